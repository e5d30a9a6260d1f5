import http from 'node:http';
import client from 'prom-client';
import type { Counters } from './coordination/limits.ts';
import type { SocketSeats } from './coordination/socketSeats.ts';

/** The few instrument shapes the modules see; prom-client's own satisfy them. */
export interface Counter {
  inc(n?: number): void;
}
export interface Gauge {
  inc(): void;
  dec(): void;
}
export interface Timer {
  /** Starts timing; the function it answers ends it. */
  startTimer(): () => unknown;
}

/** What the server counts. Modules are given these and call them where the event happens. */
export interface Meters {
  socketsOpen: Gauge;
  messagesStored: Counter;
  /** Messages written to a recipient's connection, each recipient counted. */
  messagesHanded: Counter;
  /** Inbox rows removed on devices' acknowledgements. */
  messagesAcknowledged: Counter;
  storeBatch: Timer;
  /** A request refused by the limit named. */
  refused(limit: string): void;
  /** An event published on the bus to the nodes holding its recipients, or to every node. */
  busPublished(to: 'nodes' | 'all'): void;
  /** An event from the bus refused: not signed with the key, not well formed, or naming recipients not in the room. */
  busRefused(reason: 'signature' | 'content' | 'recipients'): void;
  httpRequest(route: string, status: number, seconds: number): void;
  /** Devices' pushes of a channel ("fcm", "jpush") by how they ended, or that they are tried again. */
  pushSent(channel: string, outcome: string, devices: number): void;
}

const nothing = { inc() {}, dec() {}, startTimer: () => () => undefined };

/** For a server without a metrics listener, and for parts built alone in tests. */
export const noMeters: Meters = {
  socketsOpen: nothing,
  messagesStored: nothing,
  messagesHanded: nothing,
  messagesAcknowledged: nothing,
  storeBatch: nothing,
  refused() {},
  busPublished() {},
  busRefused() {},
  httpRequest() {},
  pushSent() {},
};

export interface Probes {
  /** Whether the database answers. */
  database(): Promise<boolean>;
  /** Whether Redis answers; undefined for a node alone. */
  redis?: () => boolean;
  /** Inbox rows not yet acknowledged. */
  unacknowledged(): Promise<number>;
  /** Chat messages accepted and not yet stored (they wait while the database is away). */
  chatWaiting(): number;
  /** Sockets not read from until their waiting chat messages are stored. */
  socketsPaused(): number;
  /** Devices' push notices waiting, being sent, or held after a push for the same room. */
  pushWaiting(): number;
}

/** Meters kept in a prom-client registry of their own, with Node's process metrics beside them. */
export function promMeters(probes: Probes): { meters: Meters; registry: client.Registry } {
  const registers = [new client.Registry()];
  const registry = registers[0]!;
  client.collectDefaultMetrics({ register: registry });
  const counter = (name: string, help: string) => new client.Counter({ name, help, registers });
  const refusals = new client.Counter({
    name: 'tavlo_refusals_total',
    help: 'Requests refused by a limit',
    labelNames: ['limit'],
    registers,
  });
  const published = new client.Counter({
    name: 'tavlo_bus_events_published_total',
    help: 'Events published on the bus, to the nodes holding their recipients or to every node',
    labelNames: ['to'],
    registers,
  });
  const busRefusals = new client.Counter({
    name: 'tavlo_bus_events_refused_total',
    help: 'Events from the bus refused',
    labelNames: ['reason'],
    registers,
  });
  const requests = new client.Histogram({
    name: 'tavlo_http_request_duration_seconds',
    help: 'API request durations',
    labelNames: ['route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  new client.Gauge({
    name: 'tavlo_database_up',
    help: '1 when the database answers',
    registers,
    async collect() {
      this.set((await probes.database()) ? 1 : 0);
    },
  });
  if (probes.redis) {
    const up = probes.redis;
    new client.Gauge({
      name: 'tavlo_redis_up',
      help: '1 when Redis answers',
      registers,
      collect() {
        this.set(up() ? 1 : 0);
      },
    });
  }
  new client.Gauge({
    name: 'tavlo_messages_unacknowledged',
    help: "Messages handed to this node's sockets that their devices have not acknowledged yet",
    registers,
    async collect() {
      // A scrape while the database is away still answers, without this figure.
      this.set(await probes.unacknowledged().catch(() => Number.NaN));
    },
  });
  new client.Gauge({
    name: 'tavlo_chat_messages_waiting',
    help: 'Chat messages accepted and not yet stored',
    registers,
    collect() {
      this.set(probes.chatWaiting());
    },
  });
  new client.Gauge({
    name: 'tavlo_sockets_paused',
    help: 'Chat sockets not read until their waiting messages are stored',
    registers,
    collect() {
      this.set(probes.socketsPaused());
    },
  });
  new client.Gauge({
    name: 'tavlo_push_notices_waiting',
    help: "Devices' push notices waiting, being sent, or held after a push for the same room",
    registers,
    collect() {
      this.set(probes.pushWaiting());
    },
  });
  const pushes = new client.Counter({
    name: 'tavlo_push_sent_total',
    help: "Devices' pushes by channel and outcome (sent, retried, given_up, refused, unknown_token, queue_full)",
    labelNames: ['channel', 'outcome'],
    registers,
  });
  const meters: Meters = {
    socketsOpen: new client.Gauge({ name: 'tavlo_sockets_open', help: 'Open chat sockets', registers }),
    messagesStored: counter('tavlo_messages_stored_total', 'Chat messages stored'),
    messagesHanded: counter('tavlo_messages_handed_total', 'Chat messages written to recipients'),
    messagesAcknowledged: counter(
      'tavlo_messages_acknowledged_total',
      'Handed messages acknowledged as stored by devices',
    ),
    storeBatch: new client.Histogram({
      name: 'tavlo_store_batch_duration_seconds',
      help: 'Time to store one batch of chat messages',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    }),
    refused: (limit) => refusals.labels(limit).inc(),
    busPublished: (to) => published.labels(to).inc(),
    busRefused: (reason) => busRefusals.labels(reason).inc(),
    httpRequest: (route, status, seconds) => requests.labels(route, String(status)).observe(seconds),
    pushSent: (channel, outcome, devices) => {
      if (devices > 0) pushes.labels(channel, outcome).inc(devices);
    },
  };
  return { meters, registry };
}

/** Counters that count their refusals in the metrics, by the limit's name (the key's first part). */
export function meteredCounters(counters: Counters, meters: Meters): Counters {
  return {
    take: async (key, limit, now) => {
      const ok = await counters.take(key, limit, now);
      if (!ok) meters.refused(key.slice(0, key.indexOf(':')));
      return ok;
    },
    giveBack: (key, at) => counters.giveBack(key, at),
    clear: (key) => counters.clear(key),
  };
}

/** Seats that count the sockets refused for want of one. */
export function meteredSeats(seats: SocketSeats, meters: Meters): SocketSeats {
  return {
    take: async (userId, max) => {
      const seat = await seats.take(userId, max);
      if (!seat) meters.refused('sockets');
      return seat;
    },
    online: (userIds) => seats.online(userIds),
    close: () => seats.close(),
  };
}

/** Serves the registry's text at /metrics on a listener of its own. */
export async function serveMetrics(
  registry: client.Registry,
  port: number,
  host: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/metrics') return void res.writeHead(404).end();
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const addr = server.address();
  return {
    port: typeof addr === 'object' && addr ? addr.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
