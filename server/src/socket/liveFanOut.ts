import { performance } from 'node:perf_hooks';
import { roomKey, type LoggedMessage } from '../db/messagesDb.ts';
import { joinFrames, type FrameCache, type JoinedFrames } from './frameCache.ts';
import type { Handed } from './positions.ts';

/**
 * Handings (a message to a member's sockets) done in one turn of the event loop at most; a burst into
 * a big group goes on in the next turns, so that the node keeps answering calls and other rooms.
 */
export const HANDINGS_PER_TURN = 10_000;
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

/**
 * Messages a fan-out under way holds at most for a batch to join it: a join builds the frames of
 * what it holds again, so the batches stored during a burst of thousands wait for the next fan-out
 * instead, which starts with all of them.
 */
const JOIN_MOST = 512;

/** The connections a fan-out hands to, as the hub keeps them. */
export interface FanOutTargets<L> {
  /** The user's connections here. */
  linksOf(userId: bigint): readonly L[];
  /** Whether the connection closed. */
  gone(link: L): boolean;
  /** A batch's message for the connection: whether it goes out now, recorded as handed. */
  handOnTo(link: L, m: LoggedMessage, handed: Handed): boolean;
  /** Writes a run of `count` frames to the connection as one write. */
  write(link: L, run: Buffer, count: number): void;
  /** How many connections were opened here so far: a fan-out under way looks for new ones only when it grew. */
  opened(): number;
}

/** A connection's place in a fan-out: the index of the next message it takes. */
interface Turn<L> {
  link: L;
  next: number;
}

/** A stored batch being handed on: each member online at its start, and the member's next message. */
interface FanOutJob<L> {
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
  turns?: Turn<L>[];
  head: number;
  /** Connections that took every message so far; back in the turns when a batch joins. */
  resting: Turn<L>[];
  /** Every connection of the fan-out, made when a batch first joins it. */
  members?: Set<L>;
  /** `opened()` when the connections were last looked up. */
  openedAt: number;
}

/** Messages in the order of their ids. */
export const byId = (a: LoggedMessage, b: LoggedMessage) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Whether two batches go to the same members, so that they may be handed on as one. */
function sameRecipients(a: readonly bigint[], b: readonly bigint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export const handedOf = (m: LoggedMessage): Handed => ({
  room: roomKey(m.roomType, m.roomId),
  id: m.id,
  prevId: m.prevId,
});

/**
 * Live delivery: hands stored batches to the connections of their recipients online here, each
 * frame built once for all of them, in slices that share the turns of the event loop.
 */
export class LiveFanOut<L> {
  /** Stored batches being handed on, oldest first; the first may be partly done. */
  private readonly jobs: FanOutJob<L>[] = [];
  private fanningOut = false;
  /** When handing on last ended a turn, on `performance.now()`. */
  private handedAt = -Infinity;
  /** Handing on waits for the room's next batches to gather behind the first. */
  private gathering: NodeJS.Timeout | undefined;

  /** `storing` says how many messages this node is storing now: another node's batch may wait for them. */
  constructor(
    private readonly targets: FanOutTargets<L>,
    private readonly frames: FrameCache,
    private readonly storing: () => number,
    private readonly log: (line: string) => void,
    private readonly handingsPerTurn: number,
  ) {}

  /**
   * Hands stored messages (in id order) to those of their recipients online here. With several
   * nodes, another node's message may come after a higher id: it goes out too.
   */
  deliver(recipients: readonly bigint[], messages: readonly LoggedMessage[], fromPeer: boolean): void {
    const under = this.jobs.length === 1 ? this.jobs[0]! : undefined;
    // Another node's batch is queued instead, so that it goes out with the batch this node is storing;
    // a small room's fan-out ends within a turn or two, and nothing is gained by joining it.
    if (
      !fromPeer &&
      recipients.length >= GATHER_MEMBERS &&
      under?.turns &&
      under.messages.length + messages.length <= JOIN_MOST &&
      sameRecipients(recipients, under.recipients)
    )
      return this.join(under, messages);
    this.jobs.push({ recipients, messages, arrived: performance.now(), head: 0, fromPeer, resting: [], openedAt: 0 });
    // Another room's batch does not wait for the gathering one, nor this node's batch for another node's.
    const head = this.jobs[0]!;
    if (this.gathering && (!sameRecipients(recipients, head.recipients) || (head.fromPeer && !fromPeer))) {
      clearTimeout(this.gathering);
      this.gathering = undefined;
      this.handOnStored();
    } else if (!this.fanningOut) this.handOnStored();
  }
  /**
   * A batch for the members of the one fan-out under way joins it: each connection takes it at its
   * next slice, so that the last members are handed it with what they still had to take, rather than
   * after a whole fan-out more. Connections opened since the fan-out began take it from this batch on
   * (what came before is in their backlog read), and those that had taken everything take it again.
   */
  private join(job: FanOutJob<L>, messages: readonly LoggedMessage[]): void {
    const turns = job.turns!;
    turns.push(...job.resting);
    job.resting = [];
    if (job.head > 0) {
      turns.splice(0, job.head);
      job.head = 0;
    }
    let taken = 0;
    let least = job.messages.length;
    for (const t of turns) {
      if (t.next > taken) taken = t.next;
      if (t.next < least) least = t.next;
    }
    // Messages every connection took are let go, so that a fan-out kept busy does not grow without end.
    if (least > 0) for (const t of turns) t.next -= least;
    taken -= least;
    let all = job.messages.slice(least).concat(messages);
    // The fan-out began with another node's batch, whose ids may lie above this one's: what no
    // connection took yet goes out in id order.
    if (job.fromPeer) all = all.slice(0, taken).concat(all.slice(taken).sort(byId));
    // A connection opened meanwhile takes the new batch, and what the sort put among it.
    const from = job.fromPeer ? Math.min(taken, job.messages.length - least) : job.messages.length - least;
    this.build(job, all);
    const opened = this.targets.opened();
    if (opened !== job.openedAt) {
      job.openedAt = opened;
      job.members ??= new Set(turns.map((t) => t.link));
      for (const userId of job.recipients)
        for (const link of this.targets.linksOf(userId))
          if (!job.members.has(link) && !this.targets.gone(link)) {
            job.members.add(link);
            turns.push({ link, next: from });
          }
    }
  }

  /**
   * How long the batch at the head should still wait for the room's next ones; 0 to start now. One
   * for other members queued behind it starts it at once. Other nodes' batches wait for the one this
   * node is storing, unless one of this node's is queued already.
   */
  private gatherFor(job: FanOutJob<L>): number {
    const forPeer = job.fromPeer && this.storing() > 0 && this.jobs.every((j) => j.fromPeer);
    const forRoom =
      job.recipients.length >= GATHER_MEMBERS &&
      job.arrived - this.handedAt < BUSY_MS &&
      this.jobs.every((j) => sameRecipients(j.recipients, job.recipients));
    const until = Math.max(forPeer ? job.arrived + PEER_WAIT_MS : 0, forRoom ? job.arrived + GATHER_MS : 0);
    return Math.max(0, until - performance.now());
  }

  /**
   * Hands on stored batches in the order they came, `handingsPerTurn` at most in one turn, a write
   * to a socket counting as WRITE_COST handings. A batch goes to its recipients online when it starts
   * (one who comes online later reads it from the room), together with the batches queued behind it
   * for the same members: while a big group's batch is handed on, the next messages join it (see
   * `join`) or gather behind it and go out as one write per member. Each member takes the batch's next messages up to SLICE_BYTES as one
   * write and waits for the others' turn, so that a socket gets a burst in a few large writes rather
   * than a few frames in every turn. A fault while handing on to one member is logged and the others go on.
   * A big group's batch arriving on a busy node first waits a little for the next ones (see GATHER_MS).
   */
  private handOnStored(): void {
    this.fanningOut = true;
    let budget = this.handingsPerTurn;
    while (this.jobs.length > 0 && budget > 0) {
      const job = this.jobs[0]!;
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
        else if (!this.targets.gone(turn.link)) job.resting.push(turn);
        // A fan-out kept busy may outlive many connections: a closed one is let go.
        else job.members?.delete(turn.link);
      }
      if (job.head === job.turns.length) this.jobs.shift();
    }
    this.handedAt = performance.now();
    if (this.jobs.length > 0) setImmediate(() => this.handOnStored());
    else this.fanningOut = false;
  }

  /**
   * Takes into the job the batches queued behind it for the same members, builds its frames and
   * answers the connections open now.
   */
  private startFanOut(job: FanOutJob<L>): Turn<L>[] {
    let more = 1;
    while (more < this.jobs.length && sameRecipients(this.jobs[more]!.recipients, job.recipients)) more++;
    if (more > 1) {
      const merged = this.jobs.splice(1, more - 1);
      const messages = job.messages.concat(...merged.map((j) => j.messages));
      // Batches of several nodes interleave: a room's messages go out in the order of their ids, the
      // order in which they became visible. This node's own batches come in that order already.
      if (job.fromPeer || merged.some((j) => j.fromPeer)) messages.sort(byId);
      job.messages = messages;
    }
    this.build(job, job.messages);
    job.openedAt = this.targets.opened();
    const here: Turn<L>[] = [];
    for (const userId of job.recipients) for (const link of this.targets.linksOf(userId)) here.push({ link, next: 0 });
    return here;
  }

  /** Sets the job's messages, each as handed and their frames joined (a frame that could not be built left out). */
  private build(job: FanOutJob<L>, messages: readonly LoggedMessage[]): void {
    job.messages = messages;
    job.handed = messages.map(handedOf);
    job.frames = joinFrames(
      messages.map((m) => {
        try {
          return this.frames.frameOf(m);
        } catch (e) {
          this.log(`handing on a stored message failed: ${(e as Error).message}`);
          return undefined;
        }
      }),
    );
  }

  /**
   * Hands a connection the job's next messages, up to SLICE_BYTES and what is left of the turn's
   * `budget`, each run of them it lacks as one write; the handings it cost.
   */
  private handSlice(turn: Turn<L>, job: FanOutJob<L>, budget: number): number {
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
    while (i < end && starts[i]! - starts[from]! < SLICE_BYTES && !this.targets.gone(link)) {
      if (!(starts[i + 1]! > starts[i]! && this.targets.handOnTo(link, job.messages[i]!, handed[i]!))) {
        write();
        runFrom = i + 1;
      }
      i++;
    }
    write();
    // A connection gone meanwhile: its device reads the rest from the rooms when back.
    turn.next = !this.targets.gone(link) ? i : job.messages.length;
    return i - from + writes * WRITE_COST;
  }

  /** Writes the frames from `from` to `to` to the connection as one write; whether any went out. */
  private writeRun(link: L, bytes: Buffer, starts: readonly number[], from: number, to: number): boolean {
    if (from >= to || this.targets.gone(link)) return false;
    this.targets.write(link, bytes.subarray(starts[from], starts[to]), to - from);
    return true;
  }
}
