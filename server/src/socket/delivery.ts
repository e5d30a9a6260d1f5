import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { roomKey, type LoggedMessage } from '../db/messagesDb.ts';
import type { DeliveryStore } from '../db/deliveryRepository.ts';
import { noMeters, type Meters } from '../metrics.ts';
import { BacklogPages } from './backlogPages.ts';
import { BacklogReads } from './backlogReads.ts';
import { FrameCache } from './frameCache.ts';
import { HANDINGS_PER_TURN, LiveFanOut, handedOf } from './liveFanOut.ts';
import { LinkRegistry } from './linkRegistry.ts';
import { transition, type LinkEvent, type LinkState, type Step } from './linkState.ts';
import { PositionWriteBack } from './positionWriteBack.ts';
import { ReadPositions, type Handed } from './positions.ts';
import { PACE_TIMEOUT_MS, textFrame, Wire } from './wire.ts';
import { handedFrame } from './frames.ts';

/**
 * Handed messages a connection may leave unacknowledged, by default; past it it is handed nothing
 * more until the device acknowledges, and what it misses meanwhile comes from the rooms.
 */
export const MAX_UNACKNOWLEDGED = 10_000;
/** A read that failed (the database away) is tried again after this, doubling up to the most. */
const RETRY_FIRST_MS = 500;
const RETRY_MOST_MS = 30_000;

/** One open socket of a user, and where its device stands in delivery. */
interface Link {
  userId: bigint;
  /** The hash of the socket's login token: the device, whose positions are its own. */
  login: string;
  ws: WebSocket;
  positions: ReadPositions;
  state: LinkState;
  /** The reads of its positions and rooms, one after the other. */
  reading: Promise<void>;
  /** Those waiting for the device to acknowledge below the cap. */
  wakers: (() => void)[];
  /** Asked to be told each time its rooms were read and handed. */
  toldWhenHanded: boolean;
}

/** How a hub paces its sockets; each has a default. */
export interface HubLimits {
  /** Handings done in one turn of the event loop at most. */
  handingsPerTurn: number;
  /** How long a socket with frames waiting may take nothing before it is ended. */
  paceTimeoutMs: number;
  /** Handed messages a connection may leave unacknowledged before it is handed no more. */
  maxUnacknowledged: number;
}

/**
 * Hands stored messages to every open socket of each recipient, once per connection. Each login
 * (a device) has a read position per room, moved by the acknowledgements of its own sockets and
 * written back in batches; each socket reads its rooms beyond its login's positions when it opens.
 */
export class DeliveryHub {
  private readonly links = new LinkRegistry<Link>();
  private readonly wire: Wire;
  private readonly limits: HubLimits;
  private readonly frames = new FrameCache();
  private readonly pages: BacklogPages;
  private readonly writeBack: PositionWriteBack;
  private readonly live: LiveFanOut<Link>;
  private readonly reads: BacklogReads<Link>;

  /**
   * `storing` says how many messages this node is storing now: another node's batch may wait for
   * them; `afterOpenings` when work that follows sockets' opening may run: a socket's first read of
   * its rooms, a write-back of positions not asked for at once.
   */
  constructor(
    private readonly store: DeliveryStore,
    storing: () => number,
    private readonly log: (line: string) => void,
    private readonly meters: Meters = noMeters,
    limits: Partial<HubLimits> = {},
    private readonly afterOpenings: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.limits = {
      handingsPerTurn: limits.handingsPerTurn ?? HANDINGS_PER_TURN,
      paceTimeoutMs: limits.paceTimeoutMs ?? PACE_TIMEOUT_MS,
      maxUnacknowledged: limits.maxUnacknowledged ?? MAX_UNACKNOWLEDGED,
    };
    this.wire = new Wire(log, this.limits.paceTimeoutMs);
    this.pages = new BacklogPages(store, this.frames);
    this.writeBack = new PositionWriteBack(store, log, afterOpenings);
    this.reads = new BacklogReads<Link>(
      {
        reading: (link) => link.state.name === 'catchingUp',
        write: (link, run, count) => this.write(link, run, count),
      },
      this.pages,
      this.wire,
      this.limits.maxUnacknowledged,
      log,
    );
    this.live = new LiveFanOut<Link>(
      {
        linksOf: (userId) => this.links.ofUser(userId),
        gone: (link) => link.state.name === 'closing',
        handOnTo: (link, m, handed) => this.handOnTo(link, m, handed),
        write: (link, run, count) => this.write(link, run, count),
        opened: () => this.links.opened,
      },
      this.frames,
      storing,
      log,
      this.limits.handingsPerTurn,
    );
  }

  /** A socket of the user's login opened: it reads its rooms beyond the login's positions, whatever else is open. */
  attach(userId: bigint, login: string, ws: WebSocket, stream: Duplex, toldWhenHanded = false): void {
    this.wire.register(ws, stream);
    const link: Link = {
      userId,
      login,
      ws,
      positions: new ReadPositions(),
      state: { name: 'opening', held: [], again: false },
      reading: Promise.resolve(),
      wakers: [],
      toldWhenHanded,
    };
    this.links.add(link);
    link.reading = this.afterOpenings().then(() => this.readPositions(link));
  }

  /** The socket closed: what it was handed and did not acknowledge is owed again, to the next one. */
  detach(ws: WebSocket): void {
    const link = this.links.remove(ws);
    if (!link) return;
    // With several nodes this node is told of a room's messages only while it holds a member, and
    // may hold none of these rooms now: kept pages saying they hold nothing more stop answering.
    this.pages.stored(new Set(link.positions.rooms()));
    this.dispatch(link, { name: 'closed' });
  }

  /** Sends a frame to one socket. */
  sendToSocket(ws: WebSocket, text: string): void {
    this.wire.sendText(ws, text);
  }

  /**
   * The echo of a message the user had stored before and sent again, because the first echo never
   * reached the device: to the user's sockets here, again even where it was handed already. It is
   * an echo only: handed where the room stands, it says nothing of what lies below it.
   */
  echo(userId: bigint, m: LoggedMessage): void {
    const own = this.links.ofUser(userId);
    if (own.length === 0) return;
    const frame = this.frames.frameOf(m);
    for (const link of own) this.wire.send(link.ws, frame);
  }

  /** Sends a frame to all of a user's sockets (friend requests and the like, not kept). */
  sendTo(userId: bigint, text: string): void {
    const own = this.links.ofUser(userId);
    if (own.length === 0) return;
    const frame = textFrame(text);
    for (const link of own) this.wire.send(link.ws, frame);
  }

  /** Messages handed to the sockets here that their devices have not acknowledged yet. */
  unacknowledged(): number {
    let n = 0;
    for (const link of this.links.all()) n += link.positions.waiting;
    return n;
  }

  /**
   * The device of this socket has stored everything the socket was handed up to the handing of
   * `upTo`: its positions move as far as that covers. An id never handed on this socket covers nothing.
   */
  acknowledge(ws: WebSocket, upTo: bigint): void {
    const link = this.links.of(ws);
    if (!link) return;
    const waiting = link.positions.waiting;
    const moved = link.positions.acknowledge(upTo);
    for (const [room, at] of moved) this.writeBack.move(link.userId, link.login, room, at);
    this.meters.messagesAcknowledged.inc(waiting - link.positions.waiting);
    if (link.positions.waiting < waiting) {
      this.wire.took(ws);
      this.wake(link);
    }
    this.dispatch(link, {
      name: 'acked',
      moved: moved.length > 0,
      wellBelowCap: link.positions.waiting <= this.limits.maxUnacknowledged / 2,
    });
  }

  /** Writes back the positions that moved; resolves when that and every earlier write is done. */
  flushPositions(): Promise<void> {
    return this.writeBack.flush();
  }

  /**
   * Hands every connection what the rooms hold beyond what this node handed: what other nodes
   * published while the link to them was down, or stored and never published because they died.
   */
  async catchUp(): Promise<void> {
    this.pages.clear();
    const reads: Promise<void>[] = [];
    for (const link of this.links.all()) {
      this.dispatch(link, { name: 'missed' });
      reads.push(link.reading);
    }
    await Promise.all(reads);
  }

  /** Takes a connection through one transition and does what it says. */
  private dispatch(link: Link, event: LinkEvent): void {
    this.apply(link, transition(link.state, event));
  }

  private apply(link: Link, step: Step): void {
    const before = link.state.name;
    link.state = step.state;
    if (step.state.name === 'behind' && before !== 'behind')
      this.log(`user ${link.userId} is handed nothing more until it acknowledges`);
    if (step.state.name === 'closing' && before !== 'closing') this.wake(link);
    if (step.writeBack === 'now') void this.writeBack.flush().catch(() => {});
    else if (step.writeBack === 'soon') this.writeBack.soon();
    if (step.hand.length > 0) this.handNow(link, step.hand);
    // What was kept for it is handed (and what waited for the read): a socket that asked is told.
    if (before === 'catchingUp' && step.state.name === 'live' && link.toldWhenHanded)
      this.wire.sendText(link.ws, handedFrame(new Date()));
    if (step.read) link.reading = link.reading.then(() => this.readBacklog(link));
  }

  /** Hands messages one by one, in the order given, unless the connection has them; at the cap the rest come from the rooms. */
  private handNow(link: Link, messages: readonly LoggedMessage[]): void {
    for (const m of messages) {
      if (link.positions.waiting >= this.limits.maxUnacknowledged) return this.dispatch(link, { name: 'capReached' });
      if (!link.positions.hand(handedOf(m))) continue;
      this.meters.messagesHanded.inc();
      this.wire.send(link.ws, this.frames.frameOf(m));
    }
  }

  private wake(link: Link): void {
    for (const w of link.wakers.splice(0)) w();
  }

  /**
   * Hands stored messages (in id order) to those of their recipients online here, each frame built
   * once for all of them. With several nodes, another node's message may come after a higher id:
   * it goes out too. While a connection's rooms are read, a message that does not link up with what
   * was handed waits for the read to end.
   */
  deliver(recipients: readonly bigint[], messages: readonly LoggedMessage[], fromPeer = false): void {
    this.pages.stored(new Set(messages.map((m) => roomKey(m.roomType, m.roomId))));
    this.live.deliver(recipients, messages, fromPeer);
  }

  /** A batch's message stored for the connection: whether it goes out now, recorded as handed. */
  private handOnTo(link: Link, m: LoggedMessage, handed: Handed): boolean {
    const { positions } = link;
    const atCap = positions.waiting >= this.limits.maxUnacknowledged;
    // Every message of a burst passes here for every member: for a live connection the answer of
    // `transition` (hand it unless it has it; past the cap, behind) is given without building a step.
    if (link.state.name === 'live' && !atCap) return positions.hand(handed);
    const has = positions.has(handed.room, handed.id);
    const step = transition(link.state, { name: 'stored', message: m, has, follows: positions.follows(handed), atCap });
    this.apply(link, { ...step, hand: [] });
    return step.hand.length > 0 && positions.hand(handed);
  }

  /** Writes a run of `count` frames to the connection as one write. */
  private write(link: Link, run: Buffer, count: number): void {
    this.meters.messagesHanded.inc(count);
    this.wire.send(link.ws, run);
  }

  /** Reads the login's positions, then its rooms beyond them; tried again while the database is away. */
  private async readPositions(link: Link, retryMs = RETRY_FIRST_MS): Promise<void> {
    // Taken before the read: what lands in the database meanwhile is let go here.
    const pending = this.writeBack.pending(link.login);
    try {
      const rows = await this.store.positionsOf(link.userId, link.login);
      if (link.state.name !== 'opening') return;
      const start = new Map<string, bigint>();
      let baseline = false;
      for (const r of rows) {
        const room = roomKey(r.roomType, r.roomId);
        const mine = pending.get(room) ?? 0n;
        const at = mine > r.upTo ? mine : r.upTo;
        start.set(room, at);
        // A login that has no position of its own yet starts where the user stands now, and keeps
        // that whatever the user's other devices acknowledge.
        if (!r.own) {
          this.writeBack.move(link.userId, link.login, room, at);
          baseline = true;
        }
      }
      if (baseline) this.writeBack.soon();
      link.positions.raise(start);
    } catch (e) {
      this.retry(link, e, retryMs, (next) => this.readPositions(link, next));
      return;
    }
    this.dispatch(link, { name: 'positionsRead' });
  }

  private retry(link: Link, e: unknown, retryMs: number, again: (nextMs: number) => Promise<void>): void {
    this.log(`delivery failed for user ${link.userId}, tried again in ${retryMs} ms: ${(e as Error).message}`);
    const next = Math.min(retryMs * 2, RETRY_MOST_MS);
    setTimeout(() => {
      if (link.state.name !== 'closing') link.reading = link.reading.then(() => again(next));
    }, retryMs).unref();
  }

  /**
   * Reads the connection's rooms beyond what is handed and hands it; a read that fails is tried
   * again later, live messages that do not link up waiting meanwhile.
   */
  private async readBacklog(link: Link, retryMs = RETRY_FIRST_MS): Promise<void> {
    let ended: boolean;
    try {
      ended = await this.reads.read(link);
    } catch (e) {
      if (link.state.name === 'catchingUp') this.retry(link, e, retryMs, (next) => this.readBacklog(link, next));
      return;
    }
    if (ended) this.dispatch(link, { name: 'readEnded' });
  }
}
