/**
 * The one place that opens sockets. A socket is anything shaped like the browser's WebSocket: the
 * platform's global one in the app, the `ws` package's in tests and benchmarks.
 */

import { Log, log as appLog } from './log';

export type SocketLike = {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
};

export type SocketConstructor = new (url: string) => SocketLike;

/** The timer functions the reconnection waits with; default the global ones. */
export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type SocketHandlers = {
  open?: () => void;
  data: (data: unknown) => void;
  error: (description: string) => void;
  /** The connection has closed, or could not be made; the close code when the socket gave one. */
  done: (code?: number) => void;
};

const OPEN = 1;

function defaultSocket(): SocketConstructor {
  const global = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (!global) throw new Error('no WebSocket on this platform');
  return global;
}

export const defaultTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The address with the login token added; the token is never part of a printed address. */
export function withToken(address: string, token: string | undefined): string {
  if (!token) return address;
  return `${address}${address.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

/** A readable description of a socket error event (the `ws` package's carries a message, a browser's none). */
export function describeError(event: unknown): string {
  if (event instanceof Error) return event.message;
  const e = event as { message?: unknown; error?: unknown; type?: unknown } | null;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  if (e && e.error instanceof Error) return e.error.message;
  if (e && typeof e.type === 'string') return e.type;
  return String(event);
}

/**
 * Opens one socket (default constructor: the global WebSocket) with its handlers attached; a
 * platform without sockets or an address the constructor refuses arrive as error + done.
 */
export function openSocket(
  Socket: SocketConstructor | undefined,
  url: string,
  handlers: SocketHandlers,
): SocketLike | undefined {
  let socket: SocketLike;
  try {
    socket = new (Socket ?? defaultSocket())(url);
  } catch (e) {
    handlers.error(describeError(e));
    handlers.done();
    return undefined;
  }
  socket.onopen = () => handlers.open?.();
  socket.onmessage = (event) => handlers.data(event.data);
  socket.onerror = (event) => handlers.error(describeError(event));
  socket.onclose = (event) => {
    const code = (event as { code?: unknown } | null)?.code;
    handlers.done(typeof code === 'number' ? code : undefined);
  };
  return socket;
}

export type ReconnectOptions = {
  /** First delay after a failed attempt; default 500 ms. */
  baseDelayMs?: number;
  /** Longest delay; default 30 s. */
  maxDelayMs?: number;
  /** Longest delay while a connection that held ended less than `recentMs` ago; default 3 s. */
  recentMaxDelayMs?: number;
  /** How long after a connection that held ended the short cap applies; default 2 min. */
  recentMs?: number;
  /** How long a connection must stay open to count as one that held; default 5 s. */
  heldMs?: number;
  /** Random numbers in [0, 1) for the jitter; default Math.random. */
  random?: () => number;
  /** The clock in milliseconds; default Date.now. */
  now?: () => number;
};

/**
 * How long to wait before the next attempt after `failures` attempts in a row that failed (never
 * opened, or closed before they held): none after a connection that held, then doubling with "equal
 * jitter" (half fixed, half random, so clients that lost the server together do not come back
 * together), capped. The cap is short (`recent`) while the server answered a little while ago: a
 * restart is then over in seconds, and queued messages should go out soon after it.
 */
export function reconnectDelay(failures: number, options: ReconnectOptions = {}, recent = false): number {
  if (failures <= 0) return 0;
  const base = options.baseDelayMs ?? 500;
  const max = recent ? (options.recentMaxDelayMs ?? 3_000) : (options.maxDelayMs ?? 30_000);
  const ceiling = Math.min(max, base * 2 ** Math.min(failures - 1, 30));
  return Math.round(ceiling / 2 + (options.random ?? Math.random)() * (ceiling / 2));
}

export type WebSocketServiceOptions = {
  /** Default: the platform's global WebSocket. */
  socket?: SocketConstructor;
  /** Default: the global timers. */
  timers?: Timers;
  /** Default: the app's logger (util/log). */
  log?: Log;
  reconnect?: ReconnectOptions;
  /** Frame, error and state callbacks of the current connection only. */
  handlers: {
    data: (data: unknown) => void;
    error?: (description: string) => void;
    /** Called right before every automatic reconnection attempt. */
    reconnecting?: () => void;
    /** A connection has opened; called before the frames kept for it go out. */
    opened?: () => void;
    /** The current connection has ended (closed, or never opened); the close code when there was one. */
    closed?: (code: number | undefined, opened: boolean) => void;
  };
};

/**
 * One connection that stays up: when it ends it is reopened at once; attempts that fail wait longer
 * each time, and a connection that held makes the next reconnection immediate again. One that the
 * server closes right after it opened (a frame it will not take, a login it refuses) counts as a
 * failed attempt, so that no loop of opening and closing can spin. Frames handed over
 * while the connection is not open wait in its queue of unsent frames and go out in order when it opens.
 */
export class WebSocketService {
  private socket: SocketLike | undefined;
  private url: string | undefined;
  private shownAddress: string | undefined;
  private timer: unknown;
  private failures = 0;
  /** When the last connection that held ended (or undefined while none has). */
  private heldUntil: number | undefined;
  /** Frames handed over while the connection was not open, oldest first. */
  private unsent: string[] = [];
  private stopped = true;
  /** Grows with every connect, so that a connect waiting for its `ready` knows it was replaced. */
  private connects = 0;
  private readonly options: WebSocketServiceOptions;

  constructor(options: WebSocketServiceOptions) {
    this.options = options;
  }

  private get log(): Log {
    return this.options.log ?? appLog;
  }

  /** Whether the current connection is open. */
  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /**
   * Replaces any previous connection: that one is closed and its pending reconnection cancelled
   * before the new socket exists, so frames of two addresses never mix. `shownAs` is the address as
   * it may be printed (without the token). The unsent frames survive only a connect to the same address.
   * With `ready` the socket opens once it settles (frames handed over meanwhile wait), unless
   * another connect or a close came first.
   */
  connect(url: string, shownAs: string = url, ready?: Promise<unknown>): void {
    this.stop();
    if (shownAs !== this.shownAddress) this.unsent = [];
    this.url = url;
    this.shownAddress = shownAs;
    this.stopped = false;
    this.failures = 0;
    const connect = ++this.connects;
    if (!ready) return this.open();
    const open = () => {
      if (connect === this.connects && !this.stopped) this.open();
    };
    ready.then(open, open);
  }

  /** Sends one text frame, or keeps it for the next open; without a connection to keep (never connected, closed) it is dropped. */
  send(text: string): void {
    this.log.info('发送消息');
    if (this.socket && this.isOpen) this.socket.send(text);
    else if (this.url !== undefined) this.unsent.push(text);
  }

  /** Sends one text frame only when the connection is open now; whether it went. */
  sendNow(text: string): boolean {
    if (!this.socket || !this.isOpen) return false;
    this.socket.send(text);
    return true;
  }

  /** Ends the connection for good: no reconnection, later callbacks ignored, unsent frames dropped. */
  close(): void {
    this.stop();
    this.unsent = [];
    this.url = undefined;
    this.shownAddress = undefined;
  }

  private stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) (this.options.timers ?? defaultTimers).clearTimeout(this.timer);
    this.timer = undefined;
    const old = this.socket;
    this.socket = undefined;
    // The old socket's handlers stay attached (the `ws` package throws on an error event nobody
    // listens to); the current-socket guard in open() makes them do nothing.
    if (old) {
      try {
        old.close();
      } catch {
        // A socket that is still connecting may refuse to close; it is forgotten either way.
      }
    }
  }

  private open(): void {
    const url = this.url;
    if (url === undefined) return;
    this.log.info(`建立websocket链接,url=${this.shownAddress}`);
    let opened = false;
    let openedAt = 0;
    // Unset until openSocket returns: a socket that fails while being created reports before that.
    let self: SocketLike | undefined = undefined;
    const current = () => self !== undefined && self === this.socket && !this.stopped;
    self = openSocket(this.options.socket, url, {
      open: () => {
        if (!current()) return;
        opened = true;
        openedAt = this.now();
        this.options.handlers.opened?.();
        this.flush();
      },
      data: (data) => {
        if (current()) this.options.handlers.data(data);
      },
      error: (description) => {
        if (self === undefined || current()) {
          this.log.warn(`链接错误${description}`);
          this.options.handlers.error?.(description);
        }
      },
      done: (code) => {
        // A socket that failed while being created ends before `self` is set; it is still ours.
        if (self !== undefined && !current()) return;
        this.socket = undefined;
        const now = this.now();
        const held = opened && now - openedAt >= (this.options.reconnect?.heldMs ?? 5_000);
        if (held) this.heldUntil = now;
        this.failures = held ? 0 : this.failures + 1;
        this.options.handlers.closed?.(code, opened);
        this.scheduleReconnect();
      },
    });
    this.socket = self;
  }

  private flush(): void {
    while (this.unsent.length > 0 && this.socket && this.isOpen) {
      this.socket.send(this.unsent.shift() as string);
    }
  }

  private now(): number {
    return (this.options.reconnect?.now ?? Date.now)();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const recent =
      this.heldUntil !== undefined && this.now() - this.heldUntil < (this.options.reconnect?.recentMs ?? 120_000);
    const delay = reconnectDelay(this.failures, this.options.reconnect, recent);
    this.timer = (this.options.timers ?? defaultTimers).setTimeout(() => {
      this.timer = undefined;
      if (this.stopped) return;
      this.options.handlers.reconnecting?.();
      this.open();
    }, delay);
  }
}
