import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { roomKey, type LoggedMessage } from '../db/messagesDb.ts';
import type { DeliveryStore } from '../db/deliveryRepository.ts';
import { noMeters, type Meters } from '../metrics.ts';
import { BACKLOG_PAGE, BacklogPages, type BacklogPage } from './backlogPages.ts';
import { FrameCache, joinFrames, type JoinedFrames } from './frameCache.ts';
import { LinkRegistry } from './linkRegistry.ts';
import { transition, type LinkEvent, type LinkState, type Step } from './linkState.ts';
import { PositionWriteBack } from './positionWriteBack.ts';
import { ReadPositions, type Handed } from './positions.ts';
import { PACE_TIMEOUT_MS, textFrame, Wire } from './wire.ts';

/**
 * Handed messages a connection may leave unacknowledged, by default; past it it is handed nothing
 * more until the device acknowledges, and what it misses meanwhile comes from the rooms.
 */
export const MAX_UNACKNOWLEDGED = 10_000;
/**
 * Handings (a message to a member's sockets) done in one turn of the event loop at most; a burst into
 * a big group goes on in the next turns, so that the node keeps answering calls and other rooms.
 */
const HANDINGS_PER_TURN = 10_000;
/** What one member is handed of a batch before the next member's slice: a burst's write to a socket. */
const SLICE_BYTES = 32 * 1024;
/**
 * A write to a socket counted in handings: a system call costs far more than the bookkeeping of a
 * message handed, so a turn of many small writes ends sooner.
 */
const WRITE_COST = 32;
/**
 * A batch for at least this many members waits up to GATHER_MS from its arrival while the node is
 * busy (it handed something on less than BUSY_MS before), so that the room's next batches go out in
 * the same writes: on a saturated node the writes to every socket are the cost, not the messages.
 */
const GATHER_MEMBERS = 256;
const GATHER_MS = 40;
const BUSY_MS = 40;
/**
 * How long another node's batch may wait for the batch this node is storing, at most: the two go
 * to each member as one write instead of one each, so that a second node does not double the
 * system calls of every member it holds.
 */
const PEER_WAIT_MS = 10;
/** What a backlog read hands one member as one write at most. */
const RUN_BYTES = 64 * 1024;
/**
 * Backlog messages handed in one turn of the event loop by all reads together: many members coming
 * online at once leave room in every turn for new handshakes and live delivery.
 */
const CATCH_UP_PER_TURN = 5_000;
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

/** A stored batch being handed on: each member online at its start, and the member's next message. */
interface FanOutJob {
  recipients: readonly bigint[];
  /** When the batch was stored, on `performance.now()`. */
  arrived: number;
  messages: readonly LoggedMessage[];
  /** Stored by another node. */
  fromPeer: boolean;
  /** Each message as handed, and the messages' frames joined (a frame that could not be built left out); made at the start. */
  handed?: Handed[];
  frames?: JoinedFrames;
  /** Connections in the order of their slices, one with more to take again at the end; `head` next. */
  turns?: { link: Link; next: number }[];
  head: number;
}

/** Messages in the order of their ids. */
const byId = (a: LoggedMessage, b: LoggedMessage) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Whether two batches go to the same members, so that they may be handed on as one. */
function sameRecipients(a: readonly bigint[], b: readonly bigint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const handedOf = (m: LoggedMessage): Handed => ({ room: roomKey(m.roomType, m.roomId), id: m.id, prevId: m.prevId });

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
  /** Stored batches being handed on, oldest first; the first may be partly done. */
  private readonly fanOut: FanOutJob[] = [];
  private fanningOut = false;
  /** When handing on last ended a turn, on `performance.now()`. */
  private handedAt = -Infinity;
  /** Handing on waits for the room's next batches to gather behind the first. */
  private gathering: NodeJS.Timeout | undefined;
  /** What the backlog reads may still hand in this turn, and the end of the turn they wait for. */
  private catchUpLeft = CATCH_UP_PER_TURN;
  private turnEnds: Promise<void> | undefined;

  /** `storing` says how many messages this node is storing now: another node's batch may wait for them. */
  constructor(
    private readonly store: DeliveryStore,
    private readonly storing: () => number,
    private readonly log: (line: string) => void,
    private readonly meters: Meters = noMeters,
    limits: Partial<HubLimits> = {},
  ) {
    this.limits = {
      handingsPerTurn: limits.handingsPerTurn ?? HANDINGS_PER_TURN,
      paceTimeoutMs: limits.paceTimeoutMs ?? PACE_TIMEOUT_MS,
      maxUnacknowledged: limits.maxUnacknowledged ?? MAX_UNACKNOWLEDGED,
    };
    this.wire = new Wire(log, this.limits.paceTimeoutMs);
    this.pages = new BacklogPages(store, this.frames);
    this.writeBack = new PositionWriteBack(store, log);
  }

  /** A socket of the user's login opened: it reads its rooms beyond the login's positions, whatever else is open. */
  attach(userId: bigint, login: string, ws: WebSocket, stream: Duplex): void {
    this.wire.register(ws, stream);
    const link: Link = {
      userId,
      login,
      ws,
      positions: new ReadPositions(),
      state: { name: 'opening', held: [], again: false },
      reading: Promise.resolve(),
      wakers: [],
    };
    this.links.add(link);
    link.reading = this.readPositions(link);
  }

  /** The socket closed: what it was handed and did not acknowledge is owed again, to the next one. */
  detach(ws: WebSocket): void {
    const link = this.links.remove(ws);
    if (link) this.dispatch(link, { name: 'closed' });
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
    this.fanOut.push({ recipients, messages, arrived: performance.now(), head: 0, fromPeer });
    // Another room's batch does not wait for the gathering one, nor this node's batch for another node's.
    const head = this.fanOut[0]!;
    if (this.gathering && (!sameRecipients(recipients, head.recipients) || (head.fromPeer && !fromPeer))) {
      clearTimeout(this.gathering);
      this.gathering = undefined;
      this.handOnStored();
    } else if (!this.fanningOut) this.handOnStored();
  }

  /**
   * How long the batch at the head should still wait for the room's next ones; 0 to start now. One
   * for other members queued behind it starts it at once. Other nodes' batches wait for the one this
   * node is storing, unless one of this node's is queued already.
   */
  private gatherFor(job: FanOutJob): number {
    const forPeer = job.fromPeer && this.storing() > 0 && this.fanOut.every((j) => j.fromPeer);
    const forRoom =
      job.recipients.length >= GATHER_MEMBERS &&
      job.arrived - this.handedAt < BUSY_MS &&
      this.fanOut.every((j) => sameRecipients(j.recipients, job.recipients));
    const until = Math.max(forPeer ? job.arrived + PEER_WAIT_MS : 0, forRoom ? job.arrived + GATHER_MS : 0);
    return Math.max(0, until - performance.now());
  }

  /**
   * Hands on stored batches in the order they came, `handingsPerTurn` at most in one turn, a write
   * to a socket counting as WRITE_COST handings. A batch goes to its recipients online when it starts
   * (one who comes online later reads it from the room), together with the batches queued behind it
   * for the same members: while a big group's batch is handed on, the next messages gather and go
   * out as one write per member. Each member takes the batch's next messages up to SLICE_BYTES as one
   * write and waits for the others' turn, so that a socket gets a burst in a few large writes rather
   * than a few frames in every turn. A fault while handing on to one member is logged and the others go on.
   * A big group's batch arriving on a busy node first waits a little for the next ones (see GATHER_MS).
   */
  private handOnStored(): void {
    this.fanningOut = true;
    let budget = this.limits.handingsPerTurn;
    while (this.fanOut.length > 0 && budget > 0) {
      const job = this.fanOut[0]!;
      if (!job.turns) {
        const wait = this.gatherFor(job);
        if (wait > 0) {
          this.gathering = setTimeout(() => {
            this.gathering = undefined;
            this.handOnStored();
          }, wait);
          return;
        }
        budget -= job.recipients.length >> 4;
        job.turns = this.startFanOut(job);
      }
      while (job.head < job.turns.length && budget > 0) {
        const turn = job.turns[job.head++]!;
        try {
          budget -= this.handSlice(turn, job, budget);
        } catch (e) {
          // The member is left out of the rest of the batch rather than tried again without end.
          this.log(`handing on stored messages failed: ${(e as Error).message}`);
          turn.next = job.messages.length;
          budget -= WRITE_COST;
        }
        if (turn.next < job.messages.length) job.turns.push(turn);
      }
      if (job.head === job.turns.length) this.fanOut.shift();
    }
    this.handedAt = performance.now();
    if (this.fanOut.length > 0) setImmediate(() => this.handOnStored());
    else this.fanningOut = false;
  }

  /**
   * Takes into the job the batches queued behind it for the same members, builds its frames and
   * answers the connections open now.
   */
  private startFanOut(job: FanOutJob): { link: Link; next: number }[] {
    let more = 1;
    while (more < this.fanOut.length && sameRecipients(this.fanOut[more]!.recipients, job.recipients)) more++;
    if (more > 1) {
      const merged = this.fanOut.splice(1, more - 1);
      const messages = job.messages.concat(...merged.map((j) => j.messages));
      // Batches of several nodes interleave: a room's messages go out in the order of their ids, the
      // order in which they became visible. This node's own batches come in that order already.
      if (job.fromPeer || merged.some((j) => j.fromPeer)) messages.sort(byId);
      job.messages = messages;
    }
    job.handed = job.messages.map(handedOf);
    job.frames = joinFrames(
      job.messages.map((m) => {
        try {
          return this.frames.frameOf(m);
        } catch (e) {
          this.log(`handing on a stored message failed: ${(e as Error).message}`);
          return undefined;
        }
      }),
    );
    const here: { link: Link; next: number }[] = [];
    for (const userId of job.recipients) for (const link of this.links.ofUser(userId)) here.push({ link, next: 0 });
    return here;
  }

  /**
   * Hands a connection the job's next messages, up to SLICE_BYTES and what is left of the turn's
   * `budget`, each run of them it lacks as one write; the handings it cost.
   */
  private handSlice(turn: { link: Link; next: number }, job: FanOutJob, budget: number): number {
    const { link } = turn;
    const { bytes, starts } = job.frames!;
    const handed = job.handed!;
    const from = turn.next;
    const end = Math.min(job.messages.length, from + budget);
    let i = from;
    let runFrom = i;
    let writes = 0;
    const write = () => {
      if (this.writeRun(link, bytes, starts, runFrom, i)) writes++;
    };
    while (i < end && starts[i]! - starts[from]! < SLICE_BYTES && link.state.name !== 'closing') {
      if (!(starts[i + 1]! > starts[i]! && this.handOnTo(link, job.messages[i]!, handed[i]!))) {
        write();
        runFrom = i + 1;
      }
      i++;
    }
    write();
    // A connection gone meanwhile: its device reads the rest from the rooms when back.
    turn.next = link.state.name !== 'closing' ? i : job.messages.length;
    return i - from + writes * WRITE_COST;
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

  /** Writes the frames from `from` to `to` to the socket as one write; whether any went out. */
  private writeRun(link: Link, bytes: Buffer, starts: readonly number[], from: number, to: number): boolean {
    if (from >= to || link.state.name === 'closing') return false;
    this.meters.messagesHanded.inc(to - from);
    this.wire.send(link.ws, bytes.subarray(starts[from], starts[to]));
    return true;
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
   * Reads the connection's rooms beyond what is handed, page by page (each room going on above its
   * own last id), and hands it, sharing each turn of the event loop with the other reads and live
   * delivery. A read that fails is tried again later, live messages that do not link up waiting
   * meanwhile. A page that moves no room on ends the read: reading it again would find the same.
   */
  private async readBacklog(link: Link, retryMs = RETRY_FIRST_MS): Promise<void> {
    const current = () => link.state.name === 'catchingUp';
    try {
      for (;;) {
        if (!current()) return;
        const after = new Map(link.positions.rooms().map((k) => [k, link.positions.tip(k)]));
        const from = new Map(after);
        const page = await this.pages.read(after);
        if (!current()) return;
        for (let i = 0; i < page.messages.length;) {
          if (this.catchUpLeft <= 0) await this.nextCatchUpTurn();
          if (this.wire.backedUp([link.ws]) || link.positions.waiting >= this.limits.maxUnacknowledged)
            await this.roomToSend(link);
          if (!current()) return;
          i = this.handRun(link, page, i, after);
        }
        if (page.messages.length < BACKLOG_PAGE) break;
        if ([...from].every(([room, at]) => link.positions.tip(room) <= at)) {
          this.log(`a backlog page for user ${link.userId} moved no room on; the read ends`);
          break;
        }
      }
    } catch (e) {
      if (current()) this.retry(link, e, retryMs, (next) => this.readBacklog(link, next));
      return;
    }
    this.dispatch(link, { name: 'readEnded' });
  }

  /**
   * Hands the page's messages from `from` on while this turn, the socket and the cap leave room,
   * each run of them the connection lacks as one write of the page's frames; the index to go on
   * from. `after` holds each room's last id before `from`.
   */
  private handRun(link: Link, page: BacklogPage, from: number, after: Map<string, bigint>): number {
    const { bytes, starts } = this.pages.bytesOf(page);
    let i = from;
    let runFrom = i;
    const write = () => {
      this.writeRun(link, bytes, starts, runFrom, i);
    };
    while (
      i < page.messages.length &&
      this.catchUpLeft > 0 &&
      starts[i]! - starts[from]! < RUN_BYTES &&
      link.positions.waiting < this.limits.maxUnacknowledged
    ) {
      const m = page.messages[i]!;
      const room = page.rooms[i]!;
      // The page holds everything of the room between the lower end it was read from and m.
      const prevId = after.get(room)!;
      after.set(room, m.id);
      if (link.positions.hand({ room, id: m.id, prevId })) this.catchUpLeft--;
      else {
        write();
        runFrom = i + 1;
      }
      i++;
    }
    write();
    return i;
  }

  /** Waits for a turn of the event loop in which the backlog reads have room to hand again. */
  private async nextCatchUpTurn(): Promise<void> {
    while (this.catchUpLeft <= 0) {
      this.turnEnds ??= new Promise((resolve) =>
        setImmediate(() => {
          this.turnEnds = undefined;
          this.catchUpLeft = CATCH_UP_PER_TURN;
          resolve();
        }),
      );
      await this.turnEnds;
    }
  }

  /**
   * A backlog read hands the next message once the socket has room for it and the device may take
   * more unacknowledged; a socket that takes nothing for the pacing time is ended meanwhile.
   */
  private async roomToSend(link: Link): Promise<void> {
    await this.wire.room([link.ws]);
    while (link.positions.waiting >= this.limits.maxUnacknowledged && link.state.name === 'catchingUp')
      await new Promise<void>((resolve) => link.wakers.push(resolve));
  }
}
