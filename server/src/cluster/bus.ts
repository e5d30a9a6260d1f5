import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { decodeEvent, encodeEvent, type ClusterEvent } from './events.ts';

export interface BusHandlers {
  /** An event another node published. */
  event(e: ClusterEvent): void;
  /**
   * Events may have been missed: the link to the other nodes is back after a break, or a node
   * stopped without a word and may have stored messages it never published.
   */
  missed(): void;
}

/** How the nodes of one deployment tell each other what happened. */
export interface Bus {
  /** Tells the other nodes; this node has acted on it itself already. */
  publish(e: ClusterEvent): void;
  start(handlers: BusHandlers): Promise<void>;
  close(): Promise<void>;
}

/** One process alone: there is nobody to tell. */
export const aloneBus: Bus = {
  publish: () => {},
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
 * `resumed` tells, so that the node reads it from the database instead.
 */
export class RedisBus implements Bus {
  private readonly node = crypto.randomUUID();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private closing = false;
  private alive: NodeJS.Timeout | undefined;
  /** When each other node was last heard of. */
  private readonly peers = new Map<string, number>();

  constructor(
    url: string,
    private readonly log: (line: string) => void,
  ) {
    // Never give up on a command or a reconnection: Redis coming back is the normal case.
    const options = { maxRetriesPerRequest: null, enableAutoPipelining: true, lazyConnect: true };
    this.pub = new Redis(url, options);
    this.sub = new Redis(url, { ...options, enableAutoPipelining: false });
    for (const [name, client] of [
      ['publisher', this.pub],
      ['subscriber', this.sub],
    ] as const) {
      // ioredis reports every failed reconnection attempt; one line per break is enough.
      let down = false;
      client.on('error', (e: Error) => {
        if (!down && !this.closing) this.log(`redis ${name} lost: ${e.message}`);
        down = true;
      });
      client.on('ready', () => {
        if (down) this.log(`redis ${name} back`);
        down = false;
      });
    }
  }

  publish(e: ClusterEvent): void {
    this.pub.publish(CHANNEL, encodeEvent(this.node, e)).catch((err: Error) => {
      if (!this.closing) this.log(`redis publish failed: ${err.message}`);
    });
  }

  async start(handlers: BusHandlers): Promise<void> {
    this.sub.on('message', (_channel: string, raw: string) => {
      const got = decodeEvent(raw);
      if (!got) return this.log('redis event dropped: not an event');
      if (got.node === this.node) return;
      this.peers.set(got.node, Date.now());
      if (got.event.kind !== 'alive') handlers.event(got.event);
    });
    let subscribedOnce = false;
    // After a reconnection ioredis subscribes again by itself; the catching up waits until Redis has
    // confirmed a subscription, so that whatever is stored after the catching up read comes as an event.
    this.sub.on('ready', () => {
      if (!subscribedOnce) return;
      this.sub.subscribe(CHANNEL).then(
        () => handlers.missed(),
        (e: Error) => this.log(`redis subscribe failed: ${e.message}`),
      );
    });
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    await this.sub.subscribe(CHANNEL);
    subscribedOnce = true;
    this.alive = setInterval(() => {
      if (this.pub.status === 'ready') this.publish({ kind: 'alive' });
      const now = Date.now();
      let lost = false;
      for (const [node, seen] of this.peers) {
        if (now - seen <= SILENT_MS) continue;
        this.peers.delete(node);
        lost = true;
      }
      if (lost) handlers.missed();
    }, ALIVE_EVERY_MS);
    this.alive.unref();
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.alive);
    await Promise.allSettled([this.pub.quit(), this.sub.quit()]);
  }
}
