import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * What a connection may hold written and not yet taken by the peer; frames beyond it wait in the
 * socket's queue. Well above a stream's own high-water mark, so that a full window always ends in a
 * drain.
 */
const WINDOW = 512 * 1024;
/** Small frames are held back to share one write; held back frames go out once they reach this size. */
const SMALL_FRAME = 8 * 1024;
const CORK_LIMIT = 64 * 1024;
/** A queue's taken head is cut off once it is this long and half of the queue. */
const QUEUE_TRIM = 1024;

/** How long a socket with frames waiting may take nothing before it is ended; the default. */
export const PACE_TIMEOUT_MS = 10_000;

/** One registered socket: its connection and the frames that wait for room on it. */
interface Outlet {
  ws: WebSocket;
  stream: Duplex;
  queue: Buffer[];
  /** Frames of the queue before this index are written. */
  head: number;
  /** Armed while something waits on the socket; ends it when the peer takes nothing meanwhile. */
  stall: NodeJS.Timeout | undefined;
  /** The connection's unwritten bytes when the stall timer was last armed or refreshed. */
  mark: number;
  /** Those waiting for room on the socket. */
  waiters: (() => void)[];
}

/**
 * A text as the whole WebSocket frame a server writes (final, text, unmasked; RFC 6455 section 5.2),
 * built once and written to any number of connections as the same bytes.
 */
export function textFrame(text: string): Buffer {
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
 * The one writer of data frames to the chat sockets. Frames are written whole and raw to the
 * connection beside the socket's own writes (pings, the closing frame), so a socket must have no
 * compression. Each socket is paced: frames go out while the connection holds less than a window
 * unread and wait in order in the socket's queue beyond it. A socket is ended only when its peer has
 * taken nothing for `paceTimeoutMs` while something waited on it, however large one frame or one
 * batch is.
 */
export class Wire {
  private readonly outlets = new WeakMap<WebSocket, Outlet>();
  private readonly corked = new Set<Duplex>();
  private releaseScheduled = false;

  constructor(
    private readonly log: (line: string) => void,
    private readonly paceTimeoutMs = PACE_TIMEOUT_MS,
  ) {}

  /** Takes a socket and its connection; refused when the socket compresses its frames. */
  register(ws: WebSocket, stream: Duplex): void {
    if (ws.extensions !== '') throw new Error(`a socket with extensions (${ws.extensions}) cannot take raw frames`);
    const o: Outlet = { ws, stream, queue: [], head: 0, stall: undefined, mark: 0, waiters: [] };
    this.outlets.set(ws, o);
    stream.on('drain', () => this.pump(o));
    ws.once('close', () => this.forget(o));
  }

  /** Writes a frame made by `textFrame` (or the same bytes) to the socket, after what waits on it. */
  send(ws: WebSocket, frame: Buffer): void {
    const o = this.outlets.get(ws);
    if (!o || ws.readyState !== ws.OPEN) return;
    if (o.head < o.queue.length || o.stream.writableLength >= WINDOW) {
      o.queue.push(frame);
      this.watch(o);
      return;
    }
    this.write(o.stream, frame);
  }

  /** Writes a text as one frame. */
  sendText(ws: WebSocket, text: string): void {
    this.send(ws, textFrame(text));
  }

  /** Whether a socket has frames waiting or half a window unread: a backlog read waits for `room`. */
  backedUp(sockets: Iterable<WebSocket>): boolean {
    for (const ws of sockets) {
      const o = this.outlets.get(ws);
      if (o && ws.readyState === ws.OPEN && this.full(o)) return true;
    }
    return false;
  }

  /** Frames wait on the socket, or half a window is unread. */
  private full(o: Outlet): boolean {
    return o.head < o.queue.length || o.stream.writableLength >= WINDOW / 2;
  }

  /**
   * Resolves once each socket has nothing waiting and less than half a window unread, or is gone: a
   * backlog may be far larger than a socket should hold, so it goes out as the peer takes it.
   */
  async room(sockets: Iterable<WebSocket>): Promise<void> {
    for (const ws of sockets) {
      for (;;) {
        const o = this.outlets.get(ws);
        if (!o || ws.readyState !== ws.OPEN) break;
        if (!this.full(o)) break;
        await new Promise<void>((resolve) => {
          o.waiters.push(resolve);
          this.watch(o);
        });
      }
    }
  }

  /**
   * The peer says it took frames written to it (a device acknowledged messages it was handed): it
   * reads, however slowly. Its connection's buffer alone moves in large steps only: the kernel
   * signals room once a third of its send buffer drained, and the peer's kernel opens its window in
   * steps as large, which a reader taking 100 KB/s frees in tens of seconds.
   */
  took(ws: WebSocket): void {
    const o = this.outlets.get(ws);
    if (o?.stall) this.refresh(o);
  }

  /** The connection took everything written: write what waits, up to a window. */
  private pump(o: Outlet): void {
    if (o.queue.length === 0 && o.waiters.length === 0) return;
    if (o.ws.readyState !== o.ws.OPEN) return this.forget(o);
    while (o.head < o.queue.length && o.stream.writableLength < WINDOW) this.write(o.stream, o.queue[o.head++]!);
    if (o.head === o.queue.length) {
      o.queue.length = 0;
      o.head = 0;
    } else if (o.head >= QUEUE_TRIM && o.head * 2 >= o.queue.length) {
      o.queue.splice(0, o.head);
      o.head = 0;
    }
    const waiters = o.waiters.splice(0);
    if (o.stall) {
      if (o.head < o.queue.length) this.refresh(o);
      else this.unwatch(o);
    }
    for (const w of waiters) w();
  }

  private watch(o: Outlet): void {
    if (o.stall) return;
    o.mark = o.stream.writableLength;
    o.stall = setTimeout(() => this.stalled(o), this.paceTimeoutMs);
    o.stall.unref();
  }

  private refresh(o: Outlet): void {
    o.mark = o.stream.writableLength;
    o.stall!.refresh();
  }

  private unwatch(o: Outlet): void {
    clearTimeout(o.stall);
    o.stall = undefined;
  }

  /** The pacing time passed with something waiting: a peer that took part of it still reads. */
  private stalled(o: Outlet): void {
    o.stall = undefined;
    if (o.ws.readyState !== o.ws.OPEN) return this.forget(o);
    const waiting = o.head < o.queue.length || o.waiters.length > 0;
    if (!waiting) return;
    if (o.stream.writableLength < o.mark) {
      this.watch(o);
      return;
    }
    this.log('socket closed: client is not reading');
    o.ws.terminate();
    this.forget(o);
  }

  /** The socket is gone: what waited on it is let go. */
  private forget(o: Outlet): void {
    this.unwatch(o);
    o.queue = [];
    o.head = 0;
    for (const w of o.waiters.splice(0)) w();
  }

  /**
   * A stored batch reaches each socket as many frames within one turn of the event loop; corking the
   * connection until the turn ends writes them with one system call instead of one each. Large frames
   * gain nothing from it and go out as they come.
   */
  private write(stream: Duplex, frame: Buffer): void {
    if (frame.length < SMALL_FRAME) this.holdBack(stream);
    else this.release(stream);
    stream.write(frame);
    if (stream.writableLength >= CORK_LIMIT) this.release(stream);
  }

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
}
