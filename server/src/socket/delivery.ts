import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { StoredMessage } from '../db/messagesDb.ts';
import type { MessageService } from '../services/messages.ts';
import { CHAT_MESSAGE, encodeResp } from './frames.ts';
import { noMeters, type Meters } from '../metrics.ts';

/** A socket that lets this much pile up unread is closed so it holds up no one else. */
const MAX_BUFFERED = 1024 * 1024;
const DRAIN_PAGE = 500;
const PACE_TIMEOUT_MS = 10_000;
/** Small frames are held back to share one write; held back frames go out once they reach this size. */
const SMALL_FRAME = 8 * 1024;
const CORK_LIMIT = 64 * 1024;
/**
 * How long a handed id is remembered after it was acknowledged. Another node's message may come
 * twice (as an event and from catching up) or late, out of id order; within this time it is known.
 */
const REMEMBER_MS = 60_000;

interface Link {
  sockets: Set<WebSocket>;
  /** Highest message id handed to this user's sockets since the user came online. */
  cursor: bigint;
  /**
   * Ids handed to this user since the user came online and not yet acknowledged, ascending. Only
   * these may leave the inbox on an acknowledgement.
   */
  handed: bigint[];
  /**
   * Every id handed since the user came online, with which of the handings since then it was (oldest
   * first); pruned after REMEMBER_MS. Kept lean: it holds an entry for every message of a busy minute.
   */
  handedAt: Map<bigint, number>;
  /** How many ids were handed since the user came online. */
  handings: number;
  /** When handings happened: the first handing of each second, as [handing, time], oldest first. */
  clock: [number, number][];
  /** Acknowledged ids waiting to be taken out of the inbox. */
  acked: bigint[];
  /** Counts the times the user came online; a drain of an earlier time stops handing. */
  generation: number;
  draining: boolean;
  again: boolean;
  /** The drains of this user, one after the other. */
  drained: Promise<void>;
}

/**
 * A chat message as the whole WebSocket frame a server writes (final, text, unmasked; RFC 6455
 * section 5.2), built once and written to every recipient's connection as the same bytes.
 */
export function chatFrame(m: StoredMessage): Buffer {
  const text = encodeResp(CHAT_MESSAGE, new Date(Number(m.createdAt)), {
    fieldStr1: m.id.toString(),
    fieldStr3: m.sendKey,
    fieldInt1: m.roomId,
    fieldInt2: m.fromId,
    fieldStr2: m.msg,
    fieldInt3: m.roomType,
    fieldInt4: m.messageType,
  });
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head);
  return frame;
}

/**
 * Hands stored messages to every open socket of each recipient, in id order, once per connection. A
 * row leaves the user's inbox only when a socket of the user acknowledges it as stored on the device,
 * so whatever a device had not stored comes again, in order, when the user next comes online.
 */
export class DeliveryHub {
  private readonly links = new Map<bigint, Link>();
  private ackScheduled = false;
  /** Inbox removals run one after the other, so a drain that waits for them sees them all done. */
  private removing: Promise<void> = Promise.resolve();
  /** The connection under each socket, so that frames sent in one turn go out in one write. */
  private readonly streams = new WeakMap<WebSocket, Duplex>();
  private readonly corked = new Set<Duplex>();
  private releaseScheduled = false;

  constructor(
    private readonly messages: MessageService,
    private readonly log: (line: string) => void,
    private readonly meters: Meters = noMeters,
  ) {}

  socketsOf(userId: bigint): ReadonlySet<WebSocket> {
    return this.links.get(userId)?.sockets ?? new Set();
  }

  allSockets(): WebSocket[] {
    return [...this.links.values()].flatMap((l) => [...l.sockets]);
  }

  attach(userId: bigint, ws: WebSocket, stream: Duplex): void {
    this.streams.set(ws, stream);
    const link = this.links.get(userId) ?? this.newLink(userId);
    const firstSocket = link.sockets.size === 0;
    link.sockets.add(ws);
    // A user coming online reads the whole inbox again; later sockets start with live messages. Live
    // messages wait behind the backlog (draining) from now on, also while an earlier drain winds down.
    if (firstSocket) {
      const generation = ++link.generation;
      link.cursor = 0n;
      link.handed = [];
      link.handedAt = new Map();
      link.handings = 0;
      link.clock = [];
      link.draining = true;
      link.drained = link.drained.then(() => this.drain(userId, link, generation));
    }
  }

  private newLink(userId: bigint): Link {
    const link: Link = {
      sockets: new Set(),
      cursor: 0n,
      handed: [],
      handedAt: new Map(),
      handings: 0,
      clock: [],
      acked: [],
      generation: 0,
      draining: false,
      again: false,
      drained: Promise.resolve(),
    };
    this.links.set(userId, link);
    return link;
  }

  detach(userId: bigint, ws: WebSocket): void {
    const link = this.links.get(userId);
    if (!link) return;
    link.sockets.delete(ws);
    if (link.sockets.size === 0 && !link.draining && link.acked.length === 0) this.links.delete(userId);
  }

  /** Sends a frame to one socket. */
  sendToSocket(ws: WebSocket, text: string): void {
    this.send(ws, text);
  }

  /**
   * The echo of a message the user had stored before and sent again, because the first echo never
   * reached the device: to the user's sockets here, again even where it was handed already.
   */
  echo(userId: bigint, m: StoredMessage): void {
    const link = this.links.get(userId);
    if (!link) return;
    const frame = chatFrame(m);
    // While the backlog is read, the cursor marks how far it got: an id above it is written alone.
    if (!wasHanded(link, m.id) && !(link.draining && m.id > link.cursor)) return this.hand(link, m.id, frame);
    for (const ws of link.sockets) this.send(ws, frame, true);
  }

  /** Sends a frame to all of a user's sockets (friend requests and the like, not kept). */
  sendTo(userId: bigint, text: string): void {
    for (const ws of this.socketsOf(userId)) this.send(ws, text);
  }

  /**
   * Hands stored messages (in id order) to those of their recipients online here. With several nodes,
   * messages stored by different nodes may come out of id order: one below the cursor that was never
   * handed goes out too.
   */
  deliver(recipients: readonly bigint[], messages: readonly StoredMessage[]): void {
    const here: Link[] = [];
    for (const userId of recipients) {
      const link = this.links.get(userId);
      if (link && link.sockets.size > 0) here.push(link);
    }
    if (here.length === 0) return;
    const now = Date.now();
    for (const m of messages) {
      let frame: Buffer | undefined;
      for (const link of here) {
        if (wasHanded(link, m.id)) continue;
        // The backlog being read holds everything above the cursor; it is read again for what came meanwhile.
        if (link.draining && m.id > link.cursor) {
          link.again = true;
          continue;
        }
        frame ??= chatFrame(m);
        this.hand(link, m.id, frame, now);
      }
    }
  }

  private hand(link: Link, id: bigint, frame: Buffer, now = Date.now()): void {
    if (wasHanded(link, id)) return;
    if (id > link.cursor) link.cursor = id;
    const h = link.handed;
    if (h.length === 0 || h[h.length - 1]! < id) h.push(id);
    else h.splice(lowerBound(h, id), 0, id);
    const place = ++link.handings;
    link.handedAt.set(id, place);
    const last = link.clock[link.clock.length - 1];
    if (!last || now - last[1] >= 1000) link.clock.push([place, now]);
    this.meters.messagesHanded.inc();
    for (const ws of link.sockets) this.send(ws, frame, true);
  }

  /**
   * Hands every online user what the inbox holds and this node has not handed yet: what other nodes
   * published while the link to them was down, or stored and never published because they died.
   */
  async catchUp(): Promise<void> {
    await this.flushAcks();
    for (const [userId, link] of this.links) {
      if (link.sockets.size === 0 || link.draining) continue;
      const generation = link.generation;
      let after = 0n;
      try {
        for (;;) {
          const rows = await this.messages.pending(userId, after, DRAIN_PAGE);
          for (const m of rows) {
            if (link.generation !== generation || link.draining) break;
            if (link.handedAt.has(m.id)) continue;
            await this.roomToSend(link);
            this.hand(link, m.id, chatFrame(m));
          }
          if (rows.length < DRAIN_PAGE || link.generation !== generation) break;
          after = rows[rows.length - 1]!.id;
        }
      } catch (e) {
        this.log(`catching up failed for user ${userId}: ${(e as Error).message}`);
      }
    }
  }

  /**
   * A device has stored everything up to `upTo`: what was handed to the user up to there leaves the
   * inbox. Ids never handed to the user, above or between, are not touched. A device stores messages
   * in the order they came, so when `upTo` was handed, a lower id handed after it (another node's,
   * late) may not be stored yet and stays.
   */
  acknowledge(userId: bigint, upTo: bigint): void {
    const link = this.links.get(userId);
    if (!link) return;
    const cut = link.handedAt.get(upTo) ?? Infinity;
    const kept: bigint[] = [];
    let n = 0;
    for (; n < link.handed.length && link.handed[n]! <= upTo; n++) {
      const id = link.handed[n]!;
      if (link.handedAt.get(id)! > cut) kept.push(id);
      else link.acked.push(id);
    }
    if (kept.length === n) return;
    link.handed = kept.concat(link.handed.slice(n));
    this.scheduleAcks();
    forgetOld(link);
  }

  /**
   * Sends a text, or writes a whole frame (`framed`) to the connection beside the socket's own
   * writes: it has no compression or queue of its own to keep in order with.
   */
  private send(ws: WebSocket, data: Buffer | string, framed = false): void {
    if (ws.readyState !== ws.OPEN) return;
    const stream = this.streams.get(ws);
    if (stream && data.length < SMALL_FRAME) this.holdBack(stream);
    else if (stream) this.release(stream);
    if (framed) stream!.write(data);
    else ws.send(data, { binary: false });
    if (stream && stream.writableLength >= CORK_LIMIT) this.release(stream);
    if (ws.bufferedAmount > MAX_BUFFERED) {
      this.log('socket closed: client is not reading');
      ws.terminate();
    }
  }

  /**
   * A stored batch reaches each socket as many frames within one turn of the event loop; corking the
   * connection until the turn ends writes them with one system call instead of one each. Large frames
   * gain nothing from it and go out as they come, as they did before.
   */
  private holdBack(stream: Duplex): void {
    if (this.corked.has(stream)) return;
    stream.cork();
    this.corked.add(stream);
    if (!this.releaseScheduled) {
      this.releaseScheduled = true;
      process.nextTick(() => this.releaseAll());
    }
  }

  private release(stream: Duplex): void {
    if (this.corked.delete(stream)) stream.uncork();
  }

  private releaseAll(): void {
    this.releaseScheduled = false;
    for (const stream of this.corked) stream.uncork();
    this.corked.clear();
  }

  private async drain(userId: bigint, link: Link, generation: number): Promise<void> {
    const current = () => link.generation === generation && link.sockets.size > 0;
    try {
      if (!current()) return;
      await this.flushAcks();
      for (;;) {
        link.again = false;
        const rows = await this.messages.pending(userId, link.cursor, DRAIN_PAGE);
        if (!current()) return;
        for (const m of rows) {
          await this.roomToSend(link);
          if (!current()) return;
          this.hand(link, m.id, chatFrame(m));
        }
        if (rows.length < DRAIN_PAGE && !link.again) break;
      }
    } catch (e) {
      this.log(`delivery failed for user ${userId}: ${(e as Error).message}`);
    } finally {
      if (link.generation === generation) link.draining = false;
    }
  }

  /**
   * A backlog may be far larger than what a healthy socket holds unread, so it is paced: the next
   * frame waits until the sockets have written out half of the limit. One that takes no data for
   * PACE_TIMEOUT_MS has stopped reading and is closed.
   */
  private async roomToSend(link: Link): Promise<void> {
    const started = Date.now();
    for (;;) {
      const full = [...link.sockets].filter((ws) => ws.bufferedAmount > MAX_BUFFERED / 2);
      if (full.length === 0) return;
      if (Date.now() - started > PACE_TIMEOUT_MS) {
        for (const ws of full) {
          this.log('socket closed: client is not reading');
          ws.terminate();
        }
        return;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  private scheduleAcks(): void {
    if (this.ackScheduled) return;
    this.ackScheduled = true;
    setImmediate(() => {
      this.ackScheduled = false;
      void this.flushAcks().catch((e: Error) => this.log(`delivery bookkeeping failed: ${e.message}`));
    });
  }

  /** Takes out of the inboxes what devices have acknowledged; resolves when that and every earlier removal is done. */
  flushAcks(): Promise<void> {
    const taken = new Map<bigint, bigint[]>();
    for (const [userId, link] of this.links) {
      if (link.acked.length === 0) continue;
      taken.set(userId, link.acked);
      link.acked = [];
      if (link.sockets.size === 0 && !link.draining) this.links.delete(userId);
    }
    const removed = this.removing.then(() => this.messages.acknowledge(taken));
    // The chain goes on after a failure; the caller of this removal still hears of it.
    this.removing = removed.catch(() => {});
    return removed;
  }
}

/** The index of the first element not below `id` in an ascending list. */
function lowerBound(list: bigint[], id: bigint): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The cursor is the highest id handed, so only an id at or below it needs looking up. */
function wasHanded(link: Link, id: bigint): boolean {
  return id <= link.cursor && link.handedAt.has(id);
}

/**
 * Forgets handed ids that were acknowledged long enough ago, oldest first, up to the first still held.
 * Handings before the newest second on the clock that is older than REMEMBER_MS are all that old.
 */
function forgetOld(link: Link): void {
  if (link.clock.length === 0) return;
  const before = Date.now() - REMEMBER_MS;
  let old = 0;
  while (old + 1 < link.clock.length && link.clock[old + 1]![1] < before) old++;
  if (link.clock[old]![1] >= before) return;
  const until = link.clock[old]![0];
  link.clock.splice(0, old);
  for (const [id, place] of link.handedAt) {
    if (place >= until) return;
    const i = lowerBound(link.handed, id);
    if (link.handed[i] === id) return;
    link.handedAt.delete(id);
  }
}
