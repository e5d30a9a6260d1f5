import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { throttledLog } from '../throttledLog.ts';
import {
  aliveText,
  decodeEvent,
  encodeEvents,
  eventSource,
  rejoinedText,
  untoldText,
  type ClusterEvent,
} from './events.ts';

/** How the nodes of one deployment tell each other what happened. */
export interface Bus {
  /** Tells the other nodes; this node has acted on it itself already. */
  publish(e: ClusterEvent): void;
  /** Hears every event another node published. */
  subscribe(listener: (e: ClusterEvent) => void): void;
  /**
   * Hears that events may have been missed: the link to the other nodes is back after a break, a node
   * could not publish everything for a while, or a node stopped without a word and may have stored
   * messages it never published.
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
 * A command Redis has not answered in this time fails, so that a call waits no longer for it: every
 * caller has an answer of its own for Redis being away.
 */
const COMMAND_MS = 500;
/**
 * Session ends are told again, for a node that may not have heard them, this long after they were
 * asked; past this many, the oldest are forgotten first.
 */
const RECENT_ENDS_MS = 10 * 60_000;
const MAX_RECENT_ENDS = 10_000;

/**
 * Redis pub/sub between the nodes. While Redis is away nothing waits for it: commands fail at once
 * (or after COMMAND_MS when Redis stops answering), and what this node could not publish meanwhile
 * is not queued. What a node was not told, because it was not subscribed or because the publisher
 * could not reach Redis, its missed listeners hear of once both links are back, so that it reads
 * the messages from the database instead; the session ends of the last while are told again when
 * the publisher's links are back and when another node says it has subscribed again.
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
  /** Session ends asked on this node in the last RECENT_ENDS_MS, oldest first. */
  private recentEnds: { at: number; text: string }[] = [];
  /** Whether a session end could not be published since they were last told. */
  private endsUntold = false;
  /** Whether this node stored or sent something that it could not publish. */
  private untold = false;
  /** Whether this node subscribed again and could not say so yet. */
  private rejoined = false;
  /** Lines about events that came wrong; whoever can publish on Redis may send them without end. */
  private readonly eventLog: (line: string) => void;

  constructor(
    url: string,
    private readonly log: (line: string) => void,
  ) {
    this.eventLog = throttledLog(log, { max: 20, now: Date.now });
    // Reconnecting never stops: Redis coming back is the normal case. The subscriber alone queues
    // its commands meanwhile, since it subscribes again when the link is back.
    this.commands = new Redis(url, {
      lazyConnect: true,
      enableAutoPipelining: true,
      enableOfflineQueue: false,
      commandTimeout: COMMAND_MS,
      maxRetriesPerRequest: 0,
    });
    this.sub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null });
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

  /** A large stored batch goes as several events, which one connection to Redis publishes in order. */
  publish(e: ClusterEvent): void {
    for (const text of encodeEvents(this.node, e)) {
      if (e.kind === 'ended') {
        this.recentEnds.push({ at: Date.now(), text });
        if (this.recentEnds.length > MAX_RECENT_ENDS) this.recentEnds.shift();
      }
      this.send(text, () => {
        if (e.kind === 'ended') this.endsUntold = true;
        else this.untold = true;
      });
    }
  }

  /** Tells the session ends of the last while again: they close nothing twice. */
  private tellEnds(): void {
    const since = Date.now() - RECENT_ENDS_MS;
    while (this.recentEnds.length > 0 && this.recentEnds[0]!.at < since) this.recentEnds.shift();
    this.endsUntold = false;
    for (const { text } of this.recentEnds)
      this.send(text, () => {
        this.endsUntold = true;
      });
  }

  /** Publishes, or calls `failed` when Redis is away or does not take it. */
  private send(text: string, failed: () => void = () => {}): void {
    if (this.commands.status !== 'ready') return failed();
    this.commands.publish(CHANNEL, text).catch((err: Error) => {
      if (this.closing) return;
      this.eventLog(`redis publish failed: ${err.message}`);
      failed();
    });
  }

  /** Once Redis takes commands again, says what this node could not say while it was away. */
  private tellUntold(): void {
    if (this.commands.status !== 'ready') return;
    if (this.endsUntold) this.tellEnds();
    const notices: [boolean, string, () => void][] = [
      [this.untold, untoldText(this.node), () => (this.untold = true)],
      [this.rejoined, rejoinedText(this.node), () => (this.rejoined = true)],
    ];
    this.untold = false;
    this.rejoined = false;
    for (const [due, text, failed] of notices) if (due) this.send(text, failed);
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
      if (!got) return this.eventLog('redis event dropped: not an event');
      this.peers.set(got.node, Date.now());
      if (got.notice === 'untold') return this.missed();
      if (got.notice === 'rejoined') return this.tellEnds();
      if (!got.event) return;
      // A fault while acting on one event is that event's alone; thrown here, it would leave the
      // Redis client's handler and end the process.
      for (const listener of this.listeners) {
        try {
          listener(got.event);
        } catch (e) {
          this.eventLog(`redis event ${got.event.kind} failed: ${(e as Error).message}`);
        }
      }
    });
    let subscribedOnce = false;
    // After a reconnection ioredis subscribes again by itself; the catching up waits until Redis has
    // confirmed a subscription, so that whatever is stored after the catching up read comes as an event.
    this.sub.on('ready', () => {
      if (!subscribedOnce) return;
      this.sub.subscribe(CHANNEL).then(
        () => {
          this.missed();
          // The others may have come back before this node listened again, and told their ends then.
          this.rejoined = true;
          this.tellEnds();
          this.tellUntold();
        },
        (e: Error) => this.log(`redis subscribe failed: ${e.message}`),
      );
    });
    await Promise.all([this.commands.connect(), this.sub.connect()]);
    await this.sub.subscribe(CHANNEL);
    subscribedOnce = true;
    this.commands.on('ready', () => this.tellUntold());
    // Heard of at once, before this node takes anything: if it dies before its first second is up,
    // the others still notice that it fell silent and read what it stored.
    this.send(aliveText(this.node));
    this.alive = setInterval(() => {
      this.send(aliveText(this.node));
      this.tellUntold();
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
    // Without Redis there is nothing to say goodbye to (a quit would wait for it), only reconnecting to stop.
    await Promise.allSettled([this.commands, this.sub].map((c) => (c.status === 'ready' ? c.quit() : c.disconnect())));
  }
}
