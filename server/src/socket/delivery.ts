import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { StoredMessage } from '../db/messagesDb.ts';
import type { Delivery, MessageService } from '../services/messages.ts';
import { encodeResp } from './frames.ts';

/** A socket that lets this much pile up unread is closed so it holds up no one else. */
const MAX_BUFFERED = 1024 * 1024;
const DRAIN_PAGE = 500;
const PACE_TIMEOUT_MS = 10_000;
/** Small frames are held back to share one write; held back frames go out once they reach this size. */
const SMALL_FRAME = 8 * 1024;
const CORK_LIMIT = 64 * 1024;

interface Link {
  sockets: Set<WebSocket>;
  /** Highest message id handed to this user's sockets since the user came online. */
  cursor: bigint;
  draining: boolean;
  again: boolean;
  acked: Set<bigint>;
}

/** Encoded once and handed to every socket as the same bytes. */
export function chatFrame(m: StoredMessage): Buffer {
  return Buffer.from(
    encodeResp(0n, new Date(Number(m.createdAt)), {
      fieldStr1: m.id.toString(),
      fieldInt1: m.roomId,
      fieldInt2: m.fromId,
      fieldStr2: m.msg,
      fieldInt3: m.roomType,
      fieldInt4: m.messageType,
    }),
  );
}

/**
 * Hands stored messages to every open socket of each recipient, in id order, once. A row leaves the
 * user's inbox only when one of the user's sockets has taken the frame, so what a dropped socket had
 * not been handed comes again on the user's next connection.
 */
export class DeliveryHub {
  private readonly links = new Map<bigint, Link>();
  private ackScheduled = false;
  /** The connection under each socket, so that frames sent in one turn go out in one write. */
  private readonly streams = new WeakMap<WebSocket, Duplex>();
  private readonly corked = new Set<Duplex>();
  private releaseScheduled = false;

  constructor(
    private readonly messages: MessageService,
    private readonly log: (line: string) => void,
  ) {}

  socketsOf(userId: bigint): ReadonlySet<WebSocket> {
    return this.links.get(userId)?.sockets ?? new Set();
  }

  allSockets(): WebSocket[] {
    return [...this.links.values()].flatMap((l) => [...l.sockets]);
  }

  attach(userId: bigint, ws: WebSocket, stream: Duplex): void {
    this.streams.set(ws, stream);
    let link = this.links.get(userId);
    if (!link) {
      link = { sockets: new Set(), cursor: 0n, draining: false, again: false, acked: new Set() };
      this.links.set(userId, link);
    }
    const firstSocket = link.sockets.size === 0;
    link.sockets.add(ws);
    // A user coming online reads the whole inbox again; later sockets start with live messages.
    if (firstSocket) {
      link.cursor = 0n;
      void this.drain(userId, link);
    }
  }

  detach(userId: bigint, ws: WebSocket): void {
    const link = this.links.get(userId);
    if (!link) return;
    link.sockets.delete(ws);
    if (link.sockets.size === 0 && !link.draining && link.acked.size === 0) this.links.delete(userId);
  }

  /** Sends a frame to all of a user's sockets (friend requests and the like, not kept). */
  sendTo(userId: bigint, text: string): void {
    for (const ws of this.socketsOf(userId)) this.send(ws, text);
  }

  deliver(d: Delivery): void {
    let text: Buffer | undefined;
    for (const userId of d.recipients) {
      const link = this.links.get(userId);
      if (!link || link.sockets.size === 0) continue;
      if (link.draining) {
        link.again = true;
        continue;
      }
      if (d.message.id <= link.cursor) continue;
      text ??= chatFrame(d.message);
      this.hand(userId, link, d.message.id, text);
    }
  }

  private hand(userId: bigint, link: Link, id: bigint, text: Buffer): void {
    link.cursor = id;
    for (const ws of link.sockets) {
      this.send(ws, text, (err) => {
        if (err) return;
        link.acked.add(id);
        this.scheduleAcks();
      });
    }
  }

  private send(ws: WebSocket, text: Buffer | string, done?: (err?: Error) => void): void {
    if (ws.readyState !== ws.OPEN) {
      done?.(new Error('closed'));
      return;
    }
    const stream = this.streams.get(ws);
    if (stream && text.length < SMALL_FRAME) this.holdBack(stream);
    else if (stream) this.release(stream);
    ws.send(text, { binary: false }, done);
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

  private async drain(userId: bigint, link: Link): Promise<void> {
    link.draining = true;
    try {
      await this.flushAcks();
      for (;;) {
        link.again = false;
        const rows = await this.messages.pending(userId, link.cursor, DRAIN_PAGE);
        if (link.sockets.size === 0) break;
        for (const m of rows) {
          await this.roomToSend(link);
          if (link.sockets.size === 0) break;
          this.hand(userId, link, m.id, chatFrame(m));
        }
        if (rows.length < DRAIN_PAGE && !link.again) break;
      }
    } catch (e) {
      this.log(`delivery failed for user ${userId}: ${(e as Error).message}`);
    } finally {
      link.draining = false;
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

  /** Removes from the inboxes what sockets have taken. */
  async flushAcks(): Promise<void> {
    const taken = new Map<bigint, bigint[]>();
    for (const [userId, link] of this.links) {
      if (link.acked.size === 0) continue;
      taken.set(userId, [...link.acked]);
      link.acked.clear();
      if (link.sockets.size === 0 && !link.draining) this.links.delete(userId);
    }
    await this.messages.acknowledge(taken);
  }
}
