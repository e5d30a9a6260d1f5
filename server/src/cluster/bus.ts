import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Redis } from 'ioredis';
import type { DeliveryGroup } from '../services/messages.ts';
import { noMeters, type Meters } from '../metrics.ts';
import { throttledLog } from '../throttledLog.ts';
import { ArrivalCheck, type RoomMembers } from './arrivalCheck.ts';
import { SEAL_CHARS, seal, unseal } from './eventSeal.ts';
import {
  MAX_EVENT_BYTES,
  aliveText,
  decodeEvent,
  encodeEvents as encodeAll,
  eventSource,
  rejoinedText,
  untoldText,
  writtenOnce,
  type ClusterEvent,
  type MessageTexts,
} from './events.ts';
import type { Whereabouts } from './redisSocketSeats.ts';

/** How the nodes of one deployment tell each other what happened. */
export interface Bus {
  /**
   * Tells the other nodes that hold a socket of a recipient (every node, for a session end or when
   * where the recipients are is unknown); this node has acted on it itself already.
   */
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

/** Every node listens here: for session ends, the bus's own notices, and events whose recipients cannot be placed. */
const CHANNEL = 'tavlo:events';
/** A node's own channel, for events whose recipients it holds. */
export const nodeChannel = (node: string) => `${CHANNEL}:${node}`;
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

/** Events as texts that stay under the bound once sealed. */
const encodeEvents = (node: string, e: ClusterEvent, texts?: MessageTexts) =>
  encodeAll(node, e, MAX_EVENT_BYTES - SEAL_CHARS, texts);

/** What goes only where its recipients are. */
type Routed = Exclude<ClusterEvent, { kind: 'ended' }>;

/** Where the users are, from the shared socket seats. */
export interface Seating {
  /** The nodes holding each user's sockets; undefined when that cannot be said now. */
  whereabouts(userIds: readonly bigint[]): Promise<Whereabouts | undefined>;
  /** Hears that seats Redis lacked are entered: other nodes may not have told this one meanwhile. */
  onEntered(listener: () => void): void;
}

export interface RedisBusOptions {
  url: string;
  /** The key the nodes share: every event is signed with it, and one not signed with it is refused. */
  key: Buffer;
  log: (line: string) => void;
  /** The members of a room, against which the recipients of a batch from another node are checked. */
  members: RoomMembers;
  meters?: Meters;
}

/**
 * Redis pub/sub between the nodes. Each node listens on a channel of its own and on one they share;
 * a stored batch, a friend request or a group change goes only to the nodes holding a recipient's
 * socket, as the shared seats say (every node, when they cannot say). Every event is signed with the
 * key the nodes share, and what another node tells is checked before anyone is handed it.
 * While Redis is away nothing waits for it: commands fail at once
 * (or after COMMAND_MS when Redis stops answering), and what this node could not publish meanwhile
 * is not queued. What a node was not told, because it was not subscribed or because the publisher
 * could not reach Redis, its missed listeners hear of once both links are back, so that it reads
 * the messages from the database instead; the session ends of the last while are told again when
 * the publisher's links are back and when another node says it has subscribed again.
 */
export class RedisBus implements Bus {
  /** This node's name on the bus and in the seats. */
  readonly node = crypto.randomUUID();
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
  private readonly log: (line: string) => void;
  private readonly key: Buffer;
  private readonly meters: Meters;
  private readonly arrivals: ArrivalCheck;
  private seating: Seating | undefined;
  /** Events are published in the order they were asked, each once where its recipients are is known. */
  private publishing: Promise<void> = Promise.resolve();
  /** Events from other nodes are acted on in the order they came, each once it is checked. */
  private arriving: Promise<void> = Promise.resolve();

  constructor(o: RedisBusOptions) {
    const url = o.url;
    this.log = o.log;
    this.key = o.key;
    this.meters = o.meters ?? noMeters;
    this.arrivals = new ArrivalCheck(o.members);
    this.eventLog = throttledLog(o.log, { max: 20, now: Date.now });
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

  /** Places the recipients of what this node publishes by the seats; without them every node is told. */
  locateBy(seating: Seating): void {
    this.seating = seating;
    // The catching up reads what was stored for those users while no node knew they were here.
    seating.onEntered(() => this.missed());
  }

  /**
   * A session end goes to every node: each forgets its cached checks of the token. Anything else goes
   * to the nodes the seats place its recipients on, once they have answered; a large stored batch as
   * several events, which one connection to Redis publishes in order.
   */
  publish(e: ClusterEvent): void {
    if (e.kind === 'ended') {
      const text = encodeEvents(this.node, e)[0]!;
      this.recentEnds.push({ at: Date.now(), text });
      if (this.recentEnds.length > MAX_RECENT_ENDS) this.recentEnds.shift();
      this.send(text, () => (this.endsUntold = true));
      return;
    }
    const told = this.told(e);
    if (!told) return;
    const users = told.kind === 'frame' ? [told.userId] : [...new Set(told.groups.flatMap((g) => g.recipients))];
    const where = this.seating?.whereabouts(users).catch(() => undefined);
    this.publishing = this.publishing
      .then(async () => this.route(told, await where))
      .catch((err: Error) => {
        this.eventLog(`redis publish failed: ${err.message}`);
        this.untold = true;
      });
  }

  /**
   * The event as the others may take it. A message stored before and sent again has no place in its
   * room's run of ids to tell; the others read it from the database instead.
   */
  private told(e: Routed): Routed | undefined {
    if (e.kind !== 'messages') return e;
    if (e.groups.every((g) => g.messages.every((m) => m.prevId < m.id))) return e;
    this.untold = true;
    const groups = e.groups
      .map((g) => ({ recipients: g.recipients, messages: g.messages.filter((m) => m.prevId < m.id) }))
      .filter((g) => g.messages.length > 0);
    return groups.length > 0 ? { kind: 'messages', groups } : undefined;
  }

  /** Publishes to each node holding a recipient the part of the event for its recipients; to every node without `where`. */
  private route(e: Routed, where: Whereabouts | undefined): void {
    const untold = () => (this.untold = true);
    if (!where) {
      for (const text of encodeEvents(this.node, e)) this.send(text, untold);
      this.meters.busPublished('all');
      return;
    }
    const parts = new Map<string, ClusterEvent>();
    if (e.kind === 'frame') {
      for (const node of where.get(e.userId) ?? []) if (node !== this.node) parts.set(node, e);
    } else {
      const groups = new Map<string, DeliveryGroup[]>();
      for (const g of e.groups) {
        const theirs = new Map<string, bigint[]>();
        for (const r of g.recipients)
          for (const node of where.get(r) ?? []) {
            if (node === this.node) continue;
            const list = theirs.get(node);
            if (list) list.push(r);
            else theirs.set(node, [r]);
          }
        for (const [node, recipients] of theirs) {
          const list = groups.get(node);
          const part = { recipients, messages: g.messages };
          if (list) list.push(part);
          else groups.set(node, [part]);
        }
      }
      for (const [node, list] of groups) parts.set(node, { kind: 'messages', groups: list });
    }
    // Each node's part carries the batch's own lists of messages.
    const texts = writtenOnce();
    for (const [node, part] of parts) {
      for (const text of encodeEvents(this.node, part, texts)) this.send(text, untold, nodeChannel(node));
      this.meters.busPublished('nodes');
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

  /** Publishes signed, or calls `failed` when Redis is away or does not take it. */
  private send(text: string, failed: () => void = () => {}, channel = CHANNEL): void {
    if (this.commands.status !== 'ready') return failed();
    this.commands.publish(channel, seal(this.key, text)).catch((err: Error) => {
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

  /** An event as it came off Redis: refused unless signed with the key and well formed. */
  private arrived(raw: Buffer): void {
    const text = unseal(this.key, raw);
    if (text === undefined) return this.refuse('signature', 'redis event dropped: not signed with the bus key');
    if (eventSource(text) === this.node) return;
    const got = decodeEvent(text);
    if (!got) return this.refuse('content', 'redis event dropped: not an event');
    this.peers.set(got.node, Date.now());
    if (got.notice === 'untold') return this.missed();
    if (got.notice === 'rejoined') return this.tellEnds();
    const e = got.event;
    if (!e) return;
    if (e.kind === 'ended') return this.hand(e);
    const arrivedAt = performance.now();
    this.arriving = this.arriving.then(async () => {
      if (e.kind !== 'messages') return this.hand(e);
      let checked;
      try {
        checked = await this.arrivals.check(e.groups, arrivedAt);
      } catch (err) {
        // Its members are handed it once the rooms can be read.
        this.eventLog(`redis event messages not checked: ${(err as Error).message}`);
        return this.missed();
      }
      if (checked.leftOut > 0)
        this.refuse('recipients', `redis event: ${checked.leftOut} recipients not in the room left out`);
      if (checked.groups.length > 0) this.hand({ kind: 'messages', groups: checked.groups });
    });
  }

  private refuse(reason: 'signature' | 'content' | 'recipients', line: string): void {
    this.meters.busRefused(reason);
    this.eventLog(line);
  }

  /**
   * A fault while acting on one event is that event's alone; thrown here, it would leave the Redis
   * client's handler and end the process.
   */
  private hand(e: ClusterEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(e);
      } catch (err) {
        this.eventLog(`redis event ${e.kind} failed: ${(err as Error).message}`);
      }
    }
  }

  async start(): Promise<void> {
    // As bytes: the signature is checked over them as they came, and they are read as text once.
    this.sub.on('messageBuffer', (_channel: Buffer, raw: Buffer) => this.arrived(raw));
    let subscribedOnce = false;
    // After a reconnection ioredis subscribes again by itself; the catching up waits until Redis has
    // confirmed a subscription, so that whatever is stored after the catching up read comes as an event.
    this.sub.on('ready', () => {
      if (!subscribedOnce) return;
      this.sub.subscribe(CHANNEL, nodeChannel(this.node)).then(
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
    await this.sub.subscribe(CHANNEL, nodeChannel(this.node));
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
    await this.publishing;
    // Without Redis there is nothing to say goodbye to (a quit would wait for it), only reconnecting to stop.
    await Promise.allSettled([this.commands, this.sub].map((c) => (c.status === 'ready' ? c.quit() : c.disconnect())));
  }
}
