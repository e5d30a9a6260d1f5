import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { aliveText, decodeEvent, encodeEvent, eventSource, type ClusterEvent } from './events.ts';

/** How the nodes of one deployment tell each other what happened. */
export interface Bus {
  /** Tells the other nodes; this node has acted on it itself already. */
  publish(e: ClusterEvent): void;
  /** Hears every event another node published. */
  subscribe(listener: (e: ClusterEvent) => void): void;
  /**
   * Hears that events may have been missed: the link to the other nodes is back after a break, or a
   * node stopped without a word and may have stored messages it never published.
   */
  onMissed(listener: () => void): void;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** One process alone: there is nobody to tell. */
export const aloneBus: Bus = {
  publish: () => {},
  subscribe: () => {},
  onMissed: () => {},
  start: async () => {},
  close: async () => {},
};

const CHANNEL = 'tavlo:events';
const ALIVE_EVERY_MS = 1000;
/** A node not heard of for this long has stopped. */
const SILENT_MS = 3500;

/**
 * Redis pub/sub between the nodes. Publishing waits in the client's queue while Redis is away and
 * goes out when it is back; what was published while this node was not subscribed is lost, which
 * the missed listeners hear, so that the node reads it from the database instead.
 */
export class RedisBus implements Bus {
  private readonly node = crypto.randomUUID();
  /** Publishes, and runs the commands of whatever else keeps shared state in Redis. */
  readonly commands: Redis;
  private readonly sub: Redis;
  private closing = false;
  private alive: NodeJS.Timeout | undefined;
  /** When each other node was last heard of. */
  private readonly peers = new Map<string, number>();
  private readonly listeners: ((e: ClusterEvent) => void)[] = [];
  private readonly missedListeners: (() => void)[] = [];

  constructor(
    url: string,
    private readonly log: (line: string) => void,
  ) {
    // Never give up on a command or a reconnection: Redis coming back is the normal case.
    const options = { maxRetriesPerRequest: null, enableAutoPipelining: true, lazyConnect: true };
    this.commands = new Redis(url, options);
    this.sub = new Redis(url, { ...options, enableAutoPipelining: false });
    for (const [name, client] of [
      ['commands', this.commands],
      ['subscriber', this.sub],
    ] as const) {
      // ioredis reports every failed reconnection attempt; one line per break is enough.
      let down = false;
      client.on('error', (e: Error) => {
        if (!down && !this.closing) this.log(`redis ${name} connection lost: ${e.message}`);
        down = true;
      });
      client.on('ready', () => {
        if (down) this.log(`redis ${name} connection back`);
        down = false;
      });
    }
  }

  publish(e: ClusterEvent): void {
    this.send(encodeEvent(this.node, e));
  }

  private send(text: string): void {
    this.commands.publish(CHANNEL, text).catch((err: Error) => {
      if (!this.closing) this.log(`redis publish failed: ${err.message}`);
    });
  }

  subscribe(listener: (e: ClusterEvent) => void): void {
    this.listeners.push(listener);
  }

  onMissed(listener: () => void): void {
    this.missedListeners.push(listener);
  }

  private missed(): void {
    for (const listener of this.missedListeners) listener();
  }

  async start(): Promise<void> {
    this.sub.on('message', (_channel: string, raw: string) => {
      if (eventSource(raw) === this.node) return;
      const got = decodeEvent(raw);
      if (!got) return this.log('redis event dropped: not an event');
      this.peers.set(got.node, Date.now());
      if (got.event) for (const listener of this.listeners) listener(got.event);
    });
    let subscribedOnce = false;
    // After a reconnection ioredis subscribes again by itself; the catching up waits until Redis has
    // confirmed a subscription, so that whatever is stored after the catching up read comes as an event.
    this.sub.on('ready', () => {
      if (!subscribedOnce) return;
      this.sub.subscribe(CHANNEL).then(
        () => this.missed(),
        (e: Error) => this.log(`redis subscribe failed: ${e.message}`),
      );
    });
    await Promise.all([this.commands.connect(), this.sub.connect()]);
    await this.sub.subscribe(CHANNEL);
    subscribedOnce = true;
    // Heard of at once, before this node takes anything: if it dies before its first second is up,
    // the others still notice that it fell silent and read what it stored.
    this.send(aliveText(this.node));
    this.alive = setInterval(() => {
      if (this.commands.status === 'ready') this.send(aliveText(this.node));
      const now = Date.now();
      let lost = false;
      for (const [node, seen] of this.peers) {
        if (now - seen <= SILENT_MS) continue;
        this.peers.delete(node);
        lost = true;
      }
      if (lost) this.missed();
    }, ALIVE_EVERY_MS);
    this.alive.unref();
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.alive);
    await Promise.allSettled([this.commands.quit(), this.sub.quit()]);
  }
}
