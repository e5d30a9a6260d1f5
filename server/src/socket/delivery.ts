import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { roomKey, roomOfKey, type LoggedMessage, type PositionRow, type StoredMessage } from '../db/messagesDb.ts';
import type { MessageService } from '../services/messages.ts';
import { CHAT_MESSAGE, encodeResp } from './frames.ts';
import { noMeters, type Meters } from '../metrics.ts';
import { ReadPositions } from './positions.ts';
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
const HANDINGS_PER_TURN = 20_000;
/** Chat frames kept built, newest last: members catching up on the same room share them. */
const FRAMES_KEPT = 20_000;
/** Live messages held back for a connection while its backlog is read; past it the read goes on instead. */
const MAX_HELD = 10_000;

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

/**
 * A chat message as the whole WebSocket frame a server writes (final, text, unmasked; RFC 6455
 * section 5.2), built once and written to every recipient's connection as the same bytes.
 */
export function chatFrame(m: StoredMessage): Buffer {
  return textFrame(
    encodeResp(CHAT_MESSAGE, new Date(Number(m.createdAt)), {
      fieldStr1: m.id.toString(),
      fieldStr3: m.sendKey,
      fieldInt1: m.roomId,
      fieldInt2: m.fromId,
      fieldStr2: m.msg,
      fieldInt3: m.roomType,
      fieldInt4: m.messageType,
    }),
  );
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
  private readonly fanOut: { recipients: readonly bigint[]; messages: readonly LoggedMessage[]; next: number }[] = [];
  private fanningOut = false;
  private readonly frames = new Map<bigint, Buffer>();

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
    let frame = this.frames.get(m.id);
    if (!frame) {
      frame = chatFrame(m);
      this.frames.set(m.id, frame);
      if (this.frames.size > FRAMES_KEPT) this.frames.delete(this.frames.keys().next().value!);
    }
    return frame;
  }

  attach(userId: bigint, ws: WebSocket, stream: Duplex): void {
    this.wire.register(ws, stream);
    const link = this.links.get(userId) ?? this.newLink(userId);
    // A socket still closing counts as gone: a device that dropped its connection and opened another
    // at once must not miss what was handed to the old one while it closed.
    const firstSocket = ![...link.sockets].some((s) => s.readyState === s.OPEN);
    link.sockets.add(ws);
    // A user coming online is handed the rooms beyond the positions; later sockets start with live
    // messages.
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
    link.held = [];
    // What the user's devices acknowledged is written at once: the user may come back on another node.
    if (link.moved.size > 0) void this.flushPositions().catch(() => {});
    else this.forgetIdle(link);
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
    if (this.hand(link, roomKey(m.roomType, m.roomId), m, frame)) return;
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
  deliver(recipients: readonly bigint[], messages: readonly LoggedMessage[]): void {
    this.fanOut.push({ recipients, messages, next: 0 });
    if (!this.fanningOut) this.handOnStored();
  }

  /**
   * Hands on stored batches in the order they came, `handingsPerTurn` at most in one turn. Who is
   * online is looked up again in each turn. A fault while handing one message is logged and the
   * rest go on.
   */
  private handOnStored(): void {
    this.fanningOut = true;
    let budget = this.limits.handingsPerTurn;
    while (this.fanOut.length > 0) {
      const job = this.fanOut[0]!;
      const here: Link[] = [];
      for (const userId of job.recipients) {
        const link = this.links.get(userId);
        if (link && link.sockets.size > 0) here.push(link);
      }
      budget -= job.recipients.length >> 4;
      if (here.length === 0) job.next = job.messages.length;
      while (job.next < job.messages.length && budget > 0) {
        try {
          this.handOnOne(here, job.messages[job.next++]!);
        } catch (e) {
          this.log(`handing on a stored message failed: ${(e as Error).message}`);
        }
        budget -= here.length;
      }
      if (job.next === job.messages.length) this.fanOut.shift();
      if (budget <= 0 && this.fanOut.length > 0) {
        setImmediate(() => this.handOnStored());
        return;
      }
    }
    this.fanningOut = false;
  }

  private handOnOne(here: readonly Link[], m: LoggedMessage): void {
    const room = roomKey(m.roomType, m.roomId);
    let frame: Buffer | undefined;
    for (const link of here) {
      if (link.sockets.size === 0) continue;
      if (link.catchingUp && !link.positions.follows({ room, id: m.id, prevId: m.prevId })) {
        if (link.positions.has(room, m.id)) continue;
        if (link.held.length < MAX_HELD) link.held.push(m);
        else link.again = true;
        continue;
      }
      // Built once for all who get it; a member who has it already does not need it built.
      if (frame) this.hand(link, room, m, frame);
      else if (!link.positions.has(room, m.id)) this.hand(link, room, m, (frame = this.frameOf(m)));
    }
  }

  /**
   * Hands a message to the user's sockets unless it was handed already or the device leaves too many
   * unacknowledged; whether it was handed now.
   */
  private hand(link: Link, room: string, m: LoggedMessage, frame: Buffer): boolean {
    if (link.positions.waiting >= this.limits.maxUnacknowledged) {
      this.fallBehind(link);
      return false;
    }
    if (!link.positions.hand({ room, id: m.id, prevId: m.prevId })) return false;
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
   * last id), and hands it. Coming online (`fresh`), the positions are read first.
   */
  private async readBacklog(link: Link, generation: number, fresh: boolean): Promise<void> {
    const current = () => link.generation === generation && link.sockets.size > 0;
    try {
      if (!current()) return;
      // An earlier read that ended meanwhile let live messages go straight out again.
      link.catchingUp = true;
      if (fresh) {
        const rows = await this.messages.positionsOf(link.userId);
        if (!current()) return;
        link.positions.start(new Map(rows.map((r) => [roomKey(r.roomType, r.roomId), r.upTo])));
      }
      do {
        link.again = false;
        for (;;) {
          const after = new Map(link.positions.rooms().map((k) => [k, link.positions.tip(k)]));
          const page = await this.messages.backlog(
            [...after].map(([k, at]) => ({ ...roomOfKey(k), after: at })),
            BACKLOG_PAGE,
          );
          if (!current()) return;
          for (const m of page) {
            const room = roomKey(m.roomType, m.roomId);
            // The page holds everything of the room between the lower end it was read from and m.
            const prevId = after.get(room)!;
            after.set(room, m.id);
            if (link.positions.has(room, m.id)) continue;
            await this.roomToSend(link);
            if (!current()) return;
            this.hand(link, room, { ...m, prevId }, this.frameOf(m));
          }
          if (page.length < BACKLOG_PAGE) break;
        }
      } while (link.again);
    } catch (e) {
      this.log(`delivery failed for user ${link.userId}: ${(e as Error).message}`);
    } finally {
      if (link.generation === generation) this.caughtUp(link);
    }
  }

  /** Hands what waited for the backlog read, in id order, and goes on with live delivery. */
  private caughtUp(link: Link): void {
    link.catchingUp = false;
    const held = link.held.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    link.held = [];
    for (const m of held) {
      const room = roomKey(m.roomType, m.roomId);
      if (!link.positions.has(room, m.id)) this.hand(link, room, m, this.frameOf(m));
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
