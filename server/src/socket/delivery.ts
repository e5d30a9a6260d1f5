import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { roomKey, roomOfKey, type LoggedMessage, type PositionRow, type StoredMessage } from '../db/messagesDb.ts';
import type { MessageService } from '../services/messages.ts';
import { chatMessageText, handedFrame } from './frames.ts';
import { noMeters, type Meters } from '../metrics.ts';
import { ReadPositions, type Handed } from './positions.ts';
import { PACE_TIMEOUT_MS, textFrame, Wire } from './wire.ts';

const BACKLOG_PAGE = 500;
/** Positions moved by acknowledgements are written back together, at most this often. */
const POSITIONS_WRITE_MS = 200;
/**
 * Handed messages a user's sockets here may leave unacknowledged, by default; past it they are handed
 * nothing more until the device acknowledges, and what they miss meanwhile comes from the rooms.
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
/** Chat frames kept built, at most: members catching up on the same room share them. */
const FRAMES_KEPT = 20_000;
/** Live messages held back for a connection while its backlog is read; past it the read goes on instead. */
const MAX_HELD = 10_000;
/**
 * Backlog messages handed in one turn of the event loop by all reads together: many members coming
 * online at once leave room in every turn for new handshakes and live delivery.
 */
const CATCH_UP_PER_TURN = 5_000;
/** Backlog pages kept for members who read the same rooms from the same ids (a storm of reconnections). */
const PAGES_KEPT = 64;
/** A backlog read that failed (the database away) is tried again after this, doubling up to the most. */
const RETRY_FIRST_MS = 500;
const RETRY_MOST_MS = 30_000;

interface Link {
  userId: bigint;
  sockets: Set<WebSocket>;
  positions: ReadPositions;
  /** Counts the times the user came online; a backlog read of an earlier time stops handing. */
  generation: number;
  /** The backlog is being read: live messages that do not link up with what was handed wait. */
  catchingUp: boolean;
  held: LoggedMessage[];
  /** Read the backlog once more when the current read ends. */
  again: boolean;
  /** Positions moved and not yet written back, by room. */
  moved: Map<string, bigint>;
  /** Writes of its positions under way: until they land, the link holds what the database lacks. */
  writes: number;
  /** The backlog reads of this user, one after the other. */
  reading: Promise<void>;
  /** Handed nothing since the unacknowledged reached the cap: the rooms are read once it acknowledges. */
  behind: boolean;
  /** Those waiting for the device to acknowledge below the cap. */
  wakers: (() => void)[];
}

/** How a hub paces its sockets; each has a default. */
export interface HubLimits {
  /** Handings done in one turn of the event loop at most. */
  handingsPerTurn: number;
  /** How long a socket with frames waiting may take nothing before it is ended. */
  paceTimeoutMs: number;
  /** Handed messages a user's sockets here may leave unacknowledged before they are handed no more. */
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
  /** Members in the order of their slices, a member with more to take again at the end; `head` next. */
  turns?: { link: Link; next: number }[];
  head: number;
}

/** Messages read from the rooms, oldest first, with the room of each. */
interface BacklogPage {
  messages: StoredMessage[];
  rooms: string[];
  /** The messages' chat frames, joined when first needed. */
  frames?: JoinedFrames;
}

/**
 * Chat frames one after the other, and where each starts (the end last; a frame left out starts
 * where the next does): a run of them goes to a socket as one write.
 */
interface JoinedFrames {
  bytes: Buffer;
  starts: number[];
}

function joinFrames(frames: readonly (Buffer | undefined)[]): JoinedFrames {
  const starts = [0];
  for (const f of frames) starts.push(starts[starts.length - 1]! + (f?.length ?? 0));
  return {
    bytes: Buffer.concat(
      frames.filter((f) => f !== undefined),
      starts[starts.length - 1],
    ),
    starts,
  };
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

/** A backlog page kept, with the rooms it was read from; `full` once it landed with a whole page. */
interface KeptPage {
  rooms: ReadonlySet<string>;
  page: Promise<BacklogPage>;
  full: boolean;
}

/**
 * A chat message as the whole WebSocket frame a server writes (final, text, unmasked; RFC 6455
 * section 5.2), built once and written to every recipient's connection as the same bytes.
 */
export function chatFrame(m: StoredMessage): Buffer {
  return textFrame(chatMessageText(m));
}

/**
 * Hands stored messages to every open socket of each recipient, once per connection. What a
 * member's devices have stored is a read position per room, moved by their acknowledgements and
 * written back in batches; when the member comes online the rooms are read beyond the positions.
 */
export class DeliveryHub {
  private readonly links = new Map<bigint, Link>();
  /** Position writes run one after the other, so that a later one never lands before an earlier. */
  private writing: Promise<void> = Promise.resolve();
  private writeTimer: NodeJS.Timeout | undefined;
  private readonly wire: Wire;
  private readonly limits: HubLimits;
  /** Stored batches being handed on, oldest first; the first may be partly done. */
  private readonly fanOut: FanOutJob[] = [];
  private fanningOut = false;
  /** When handing on last ended a turn, on `performance.now()`. */
  private handedAt = -Infinity;
  /** Handing on waits for the room's next batches to gather behind the first. */
  private gathering: NodeJS.Timeout | undefined;
  /**
   * Frames built, in two generations of up to half of FRAMES_KEPT, the older let go whole: a Map's
   * first key, once many were deleted from its front, is found only by walking past each of them,
   * which cost more than building the frame.
   */
  private frames = new Map<bigint, Buffer>();
  private olderFrames = new Map<bigint, Buffer>();
  /** What the backlog reads may still hand in this turn, and the end of the turn they wait for. */
  /** The sockets that asked to be told when what was kept for their user has been handed. */
  private readonly toldWhenHanded = new WeakSet<WebSocket>();
  private catchUpLeft = CATCH_UP_PER_TURN;
  private turnEnds: Promise<void> | undefined;
  /**
   * Backlog pages read, by the rooms and ids they were read from. A whole page stays what a read
   * would find, since a room's later messages come above its ids and the reader goes on above them.
   * A short one says the rooms hold nothing more: it is dropped when a message of one of its rooms
   * is handed on, so that a reader who comes online later does not miss it.
   */
  private readonly pages = new Map<string, KeptPage>();

  constructor(
    private readonly messages: MessageService,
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
  }

  /** The message's chat frame, built once for everyone who is handed it soon. */
  private frameOf(m: StoredMessage): Buffer {
    let frame = this.frames.get(m.id) ?? this.olderFrames.get(m.id);
    if (!frame) {
      frame = chatFrame(m);
      this.frames.set(m.id, frame);
      if (this.frames.size >= FRAMES_KEPT / 2) {
        this.olderFrames = this.frames;
        this.frames = new Map();
      }
    }
    return frame;
  }

  /** `toldWhenHanded` (default false): the socket asked to be told when its backlog has been handed. */
  attach(userId: bigint, ws: WebSocket, stream: Duplex, toldWhenHanded = false): void {
    this.wire.register(ws, stream);
    if (toldWhenHanded) this.toldWhenHanded.add(ws);
    const link = this.links.get(userId) ?? this.newLink(userId);
    // A socket still closing counts as gone: a device that dropped its connection and opened another
    // at once must not miss what was handed to the old one while it closed.
    const firstSocket = ![...link.sockets].some((s) => s.readyState === s.OPEN);
    link.sockets.add(ws);
    // A user coming online is handed the rooms beyond the positions; later sockets start with live
    // messages, and are told so at once unless a read is still under way.
    if (!firstSocket && !link.catchingUp && toldWhenHanded) this.wire.sendText(ws, handedFrame(new Date()));
    if (firstSocket) {
      const generation = ++link.generation;
      this.wake(link);
      link.behind = false;
      link.catchingUp = true;
      link.held = [];
      link.reading = link.reading.then(() => this.readBacklog(link, generation, true));
    }
  }

  private newLink(userId: bigint): Link {
    const link: Link = {
      userId,
      sockets: new Set(),
      positions: new ReadPositions(),
      generation: 0,
      catchingUp: false,
      held: [],
      again: false,
      moved: new Map(),
      writes: 0,
      reading: Promise.resolve(),
      behind: false,
      wakers: [],
    };
    this.links.set(userId, link);
    return link;
  }

  detach(userId: bigint, ws: WebSocket): void {
    const link = this.links.get(userId);
    if (!link) return;
    link.sockets.delete(ws);
    this.wake(link);
    if (link.sockets.size > 0) return;
    // A backlog read under way stops handing, and what this connection was handed is let go at once.
    link.generation++;
    link.catchingUp = false;
    link.held = [];
    this.forgetShortPages(link.positions.rooms());
    link.positions.drop();
    // What the user's devices acknowledged is written at once: the user may come back on another node.
    if (link.moved.size > 0) void this.flushPositions().catch(() => {});
    else this.forgetIdle(link);
  }

  /**
   * Kept pages that said these rooms hold nothing more stop answering: with several nodes, this node
   * is told of a room's messages only while it holds a member, and may hold none of these now.
   */
  private forgetShortPages(rooms: readonly string[]): void {
    for (const [key, kept] of this.pages)
      if (!kept.full && rooms.some((r) => kept.rooms.has(r))) this.pages.delete(key);
  }

  /** Sends a frame to one socket. */
  sendToSocket(ws: WebSocket, text: string): void {
    this.wire.sendText(ws, text);
  }

  /**
   * The echo of a message the user had stored before and sent again, because the first echo never
   * reached the device: to the user's sockets here, again even where it was handed already.
   */
  echo(userId: bigint, m: LoggedMessage): void {
    const link = this.links.get(userId);
    if (!link) return;
    const frame = this.frameOf(m);
    if (this.hand(link, { room: roomKey(m.roomType, m.roomId), id: m.id, prevId: m.prevId }, frame)) return;
    for (const ws of link.sockets) this.wire.send(ws, frame);
  }

  /** Sends a frame to all of a user's sockets (friend requests and the like, not kept). */
  sendTo(userId: bigint, text: string): void {
    const link = this.links.get(userId);
    if (!link || link.sockets.size === 0) return;
    const frame = textFrame(text);
    for (const ws of link.sockets) this.wire.send(ws, frame);
  }

  /**
   * Hands stored messages (in id order) to those of their recipients online here, each frame built
   * once for all of them. With several nodes, another node's message may come after a higher id:
   * it goes out too. While a member's backlog is read, a message that does not link up with what
   * was handed waits for the read to end.
   */
  deliver(recipients: readonly bigint[], messages: readonly LoggedMessage[], fromPeer = false): void {
    if (this.pages.size > 0) {
      const rooms = new Set(messages.map((m) => roomKey(m.roomType, m.roomId)));
      for (const [key, kept] of this.pages)
        if (!kept.full && [...rooms].some((r) => kept.rooms.has(r))) this.pages.delete(key);
    }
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
    const forPeer = job.fromPeer && this.messages.waiting > 0 && this.fanOut.every((j) => j.fromPeer);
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
   * answers the members online now.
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
    job.handed = job.messages.map((m) => ({ room: roomKey(m.roomType, m.roomId), id: m.id, prevId: m.prevId }));
    job.frames = joinFrames(
      job.messages.map((m) => {
        try {
          return this.frameOf(m);
        } catch (e) {
          this.log(`handing on a stored message failed: ${(e as Error).message}`);
          return undefined;
        }
      }),
    );
    const here: { link: Link; next: number }[] = [];
    for (const userId of job.recipients) {
      const link = this.links.get(userId);
      if (link && link.sockets.size > 0) here.push({ link, next: 0 });
    }
    return here;
  }

  /**
   * Hands a member the job's next messages, up to SLICE_BYTES and what is left of the turn's
   * `budget`, each run of them the member lacks as one write; the handings it cost. While the
   * member's backlog is read, a message that does not link up waits for the read.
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
    while (i < end && starts[i]! - starts[from]! < SLICE_BYTES && link.sockets.size > 0) {
      if (!(starts[i + 1]! > starts[i]! && this.handOnTo(link, job.messages[i]!, handed[i]!))) {
        write();
        runFrom = i + 1;
      }
      i++;
    }
    write();
    // A member gone meanwhile reads the rest from the rooms when back.
    turn.next = link.sockets.size > 0 ? i : job.messages.length;
    return i - from + writes * WRITE_COST;
  }

  /** Records a batch's message as handed to the member, or holds it for the backlog read; whether it goes out now. */
  private handOnTo(link: Link, m: LoggedMessage, handed: Handed): boolean {
    if (link.positions.has(handed.room, handed.id)) return false;
    if (link.catchingUp && !link.positions.follows(handed)) {
      if (link.held.length < MAX_HELD) link.held.push(m);
      else link.again = true;
      return false;
    }
    if (link.positions.waiting >= this.limits.maxUnacknowledged) {
      this.fallBehind(link);
      return false;
    }
    return link.positions.hand(handed);
  }

  /** Writes the frames from `from` to `to` to the user's sockets as one write; whether any went out. */
  private writeRun(link: Link, bytes: Buffer, starts: readonly number[], from: number, to: number): boolean {
    if (from >= to || link.sockets.size === 0) return false;
    this.meters.messagesHanded.inc(to - from);
    const run = bytes.subarray(starts[from], starts[to]);
    for (const ws of link.sockets) this.wire.send(ws, run);
    return true;
  }

  /**
   * Hands a message to the user's sockets unless it was handed already or the device leaves too many
   * unacknowledged; whether it was handed now.
   */
  private hand(link: Link, m: Handed, frame: Buffer): boolean {
    if (link.positions.waiting >= this.limits.maxUnacknowledged) {
      this.fallBehind(link);
      return false;
    }
    if (!link.positions.hand(m)) return false;
    this.meters.messagesHanded.inc();
    for (const ws of link.sockets) this.wire.send(ws, frame);
    return true;
  }

  /**
   * The device was handed as much as it may leave unacknowledged. Nothing is lost: a backlog read
   * under way reads the rooms once more, else they are read beyond the positions once it acknowledges.
   */
  private fallBehind(link: Link): void {
    if (link.catchingUp) link.again = true;
    else if (!link.behind) {
      link.behind = true;
      this.log(`user ${link.userId} is handed nothing more until it acknowledges`);
    }
  }

  /** Acknowledgements took a link that fell behind well below the cap: its rooms are read again. */
  private catchUpBehind(link: Link): void {
    if (!link.behind || link.positions.waiting > this.limits.maxUnacknowledged / 2) return;
    link.behind = false;
    if (link.sockets.size === 0) return;
    const generation = link.generation;
    link.catchingUp = true;
    link.reading = link.reading.then(() => this.readBacklog(link, generation, false));
  }

  private wake(link: Link): void {
    for (const w of link.wakers.splice(0)) w();
  }

  /**
   * Hands every online user what the rooms hold beyond what this node handed: what other nodes
   * published while the link to them was down, or stored and never published because they died.
   */
  async catchUp(): Promise<void> {
    this.pages.clear();
    const reads: Promise<void>[] = [];
    for (const link of this.links.values()) {
      if (link.sockets.size === 0) continue;
      const generation = link.generation;
      // From now on, live messages that do not link up with what was handed wait for the read, so
      // that each member gets a room's messages in order after a break in the bus too.
      link.catchingUp = true;
      link.reading = link.reading.then(() => this.readBacklog(link, generation, false));
      reads.push(link.reading);
    }
    await Promise.all(reads);
  }

  /**
   * Reads the user's rooms beyond what is handed, page by page (each room going on above its own
   * last id), and hands it, sharing each turn of the event loop with the other reads and live
   * delivery. Coming online (`fresh`), the positions are read first. A read that fails is tried
   * again later, live messages that do not link up waiting meanwhile.
   */
  private async readBacklog(link: Link, generation: number, fresh: boolean, retryMs = RETRY_FIRST_MS): Promise<void> {
    const current = () => link.generation === generation && link.sockets.size > 0;
    let started = !fresh;
    try {
      if (!current()) return;
      // An earlier read that ended meanwhile let live messages go straight out again.
      link.catchingUp = true;
      if (!started) {
        const rows = await this.messages.positionsOf(link.userId);
        if (!current()) return;
        link.positions.start(new Map(rows.map((r) => [roomKey(r.roomType, r.roomId), r.upTo])));
        started = true;
      }
      do {
        link.again = false;
        for (;;) {
          const after = new Map(link.positions.rooms().map((k) => [k, link.positions.tip(k)]));
          const page = await this.backlogPage(after);
          if (!current()) return;
          for (let i = 0; i < page.messages.length;) {
            if (this.catchUpLeft <= 0) await this.nextCatchUpTurn();
            if (this.wire.backedUp(link.sockets) || link.positions.waiting >= this.limits.maxUnacknowledged)
              await this.roomToSend(link);
            if (!current()) return;
            i = this.handRun(link, page, i, after);
          }
          if (page.messages.length < BACKLOG_PAGE) break;
        }
      } while (link.again);
    } catch (e) {
      this.log(`delivery failed for user ${link.userId}, tried again in ${retryMs} ms: ${(e as Error).message}`);
      if (!current()) return;
      const next = Math.min(retryMs * 2, RETRY_MOST_MS);
      setTimeout(() => {
        link.reading = link.reading.then(() => this.readBacklog(link, generation, !started, next));
      }, retryMs).unref();
      return;
    }
    if (link.generation === generation) this.caughtUp(link);
  }

  /**
   * Hands the page's messages from `from` on while this turn, the socket and the cap leave room,
   * each run of them the member lacks as one write of the page's frames; the index to go on from.
   * `after` holds each room's last id before `from`.
   */
  private handRun(link: Link, page: BacklogPage, from: number, after: Map<string, bigint>): number {
    const { bytes, starts } = this.pageBytes(page);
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
      if (link.positions.hand({ room, id: m.id, prevId })) this.catchUpLeft -= link.sockets.size;
      else {
        write();
        runFrom = i + 1;
      }
      i++;
    }
    write();
    return i;
  }

  /** The page's frames as one buffer, made once for every member who reads the page. */
  private pageBytes(page: BacklogPage): JoinedFrames {
    return (page.frames ??= joinFrames(page.messages.map((m) => this.frameOf(m))));
  }

  /** A page of the rooms above the ids given, read once for every member who asks the same. */
  private backlogPage(after: ReadonlyMap<string, bigint>): Promise<BacklogPage> {
    const key = [...after]
      .map(([room, at]) => `${room}>${at}`)
      .sort()
      .join(' ');
    const kept = this.pages.get(key);
    if (kept) return kept.page;
    const page = this.messages
      .backlog(
        [...after].map(([room, at]) => ({ ...roomOfKey(room), after: at })),
        BACKLOG_PAGE,
      )
      .then((messages) => ({ messages, rooms: messages.map((m) => roomKey(m.roomType, m.roomId)) }));
    const entry: KeptPage = { rooms: new Set(after.keys()), page, full: false };
    this.pages.set(key, entry);
    if (this.pages.size > PAGES_KEPT) this.pages.delete(this.pages.keys().next().value!);
    // A failed read is not kept: the next asks the database again.
    page.then(
      (landed) => {
        entry.full = landed.messages.length === BACKLOG_PAGE;
      },
      () => {
        if (this.pages.get(key) === entry) this.pages.delete(key);
      },
    );
    return page;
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

  /** Hands what waited for the backlog read, in id order, and goes on with live delivery. */
  private caughtUp(link: Link): void {
    link.catchingUp = false;
    const held = link.held.sort(byId);
    link.held = [];
    for (const m of held) {
      const room = roomKey(m.roomType, m.roomId);
      if (!link.positions.has(room, m.id)) this.hand(link, { room, id: m.id, prevId: m.prevId }, this.frameOf(m));
    }
    const told = [...link.sockets].filter((ws) => this.toldWhenHanded.has(ws));
    if (told.length > 0) {
      const handed = textFrame(handedFrame(new Date()));
      for (const ws of told) this.wire.send(ws, handed);
    }
    this.forgetIdle(link);
  }

  /** A link with no sockets, no read going on and nothing to write back is let go. */
  private forgetIdle(link: Link): void {
    if (link.sockets.size > 0 || link.catchingUp || link.moved.size > 0 || link.writes > 0) return;
    // A newer link of the user may have taken its place meanwhile.
    if (this.links.get(link.userId) === link) this.links.delete(link.userId);
  }

  /** Messages handed to the sockets here that their devices have not acknowledged yet. */
  unacknowledged(): number {
    let n = 0;
    for (const link of this.links.values()) n += link.positions.waiting;
    return n;
  }

  /**
   * A device has stored everything handed to the user up to the handing of `upTo`: the positions
   * move as far as that covers. An id never handed on this connection covers nothing.
   */
  acknowledge(userId: bigint, upTo: bigint): void {
    const link = this.links.get(userId);
    if (!link) return;
    const waiting = link.positions.waiting;
    for (const [room, at] of link.positions.acknowledge(upTo)) link.moved.set(room, at);
    this.meters.messagesAcknowledged.inc(waiting - link.positions.waiting);
    if (link.positions.waiting < waiting) {
      this.wake(link);
      this.catchUpBehind(link);
    }
    if (link.moved.size > 0) this.scheduleWrite();
  }

  private scheduleWrite(): void {
    if (this.writeTimer) return;
    this.writeTimer = setTimeout(() => {
      this.writeTimer = undefined;
      void this.flushPositions().catch((e: Error) => this.log(`delivery bookkeeping failed: ${e.message}`));
    }, POSITIONS_WRITE_MS);
    this.writeTimer.unref();
  }

  /**
   * A backlog read hands the next message once the user's sockets have room for it and the device
   * may take more unacknowledged; a socket that takes nothing for the pacing time is ended meanwhile.
   */
  private async roomToSend(link: Link): Promise<void> {
    await this.wire.room(link.sockets);
    const generation = link.generation;
    while (
      link.positions.waiting >= this.limits.maxUnacknowledged &&
      link.sockets.size > 0 &&
      link.generation === generation
    )
      await new Promise<void>((resolve) => link.wakers.push(resolve));
  }

  /**
   * Writes back the positions that moved; resolves when that and every earlier write is done. Rows
   * of a failed write are kept to be written with the next.
   */
  flushPositions(): Promise<void> {
    const rows: PositionRow[] = [];
    const taken: [Link, Map<string, bigint>][] = [];
    for (const link of this.links.values()) {
      if (link.moved.size === 0) continue;
      for (const [room, upTo] of link.moved) rows.push({ userId: link.userId, ...roomOfKey(room), upTo });
      taken.push([link, link.moved]);
      link.moved = new Map();
      link.writes++;
    }
    const written = this.writing.then(() => this.messages.savePositions(rows));
    const landed = () => {
      for (const [link] of taken) link.writes--;
    };
    this.writing = written.then(
      () => {
        landed();
        for (const [link] of taken) this.forgetIdle(link);
      },
      () => {
        landed();
        for (const [link, moved] of taken) {
          // Kept on the user's link of now, so that the next write takes them.
          let home = this.links.get(link.userId);
          if (!home) this.links.set(link.userId, (home = link));
          for (const [room, upTo] of moved) if ((home.moved.get(room) ?? -1n) < upTo) home.moved.set(room, upTo);
        }
        this.scheduleWrite();
      },
    );
    return written;
  }
}
