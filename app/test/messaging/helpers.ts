import fs from 'fs';
import os from 'os';
import path from 'path';
import { AddressInfo } from 'net';
import { IncomingMessage } from 'http';
import { WebSocket, WebSocketServer } from 'ws';

import { recordingLog } from '../support/log';
import { RealServer } from '../support/realServer';
import { waitFor } from '../support/waitFor';
import { betterSqliteOpener } from '../support/nodeDatabase';
import { ChatStateDeps } from '../../src/model/chatDeps';
import { WebSocketProvider } from '../../src/model/websocketProvider';
import { SocketConstructor, SocketLike, Timers } from '../../src/util/websocketUtil';

export const NodeSocket = WebSocket as unknown as SocketConstructor;

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-messaging-'));
}

/** The real server with demo data in a folder of its own, started before each test and stopped after it. */
export function realServerPerTest(): { dir: string; server: RealServer } {
  const real = {} as { dir: string; server: RealServer };
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    real.dir = tempDir();
    real.server = new RealServer(path.join(real.dir, 'server'));
    await real.server.startOnFreePorts();
  }, 120_000);
  afterEach(async () => {
    jest.restoreAllMocks();
    await real.server.stop();
    fs.rmSync(real.dir, { recursive: true, force: true });
  });
  return real;
}

/**
 * A test socket server and a folder of its own for each test, and the chat states opened on them,
 * disposed after it; a test may put a new server in its place.
 */
export function socketServerPerTest(): { dir: string; server: TestServer; open: { dispose(): void }[] } {
  const live = { dir: '', server: undefined as unknown as TestServer, open: [] as { dispose(): void }[] };
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    live.dir = tempDir();
    live.server = await new TestServer().start();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    live.open.splice(0).forEach((s) => s.dispose());
    await live.server.stop();
    fs.rmSync(live.dir, { recursive: true, force: true });
  });
  return live;
}

/** A real chat socket server on 127.0.0.1 that records what it is asked and sent. */
export class TestServer {
  readonly urls: string[] = [];
  readonly received: string[] = [];
  /** What each connection received, by connection in the order they came. */
  readonly receivedBy: string[][] = [];
  readonly clients: WebSocket[] = [];
  private wss: WebSocketServer | undefined;
  port = 0;

  /** `maxPayload` default: the `ws` package's (100 MiB). */
  async start(port = 0, maxPayload?: number): Promise<this> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port, path: '/chat', ...(maxPayload ? { maxPayload } : {}) });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
      this.urls.push(req.url ?? '');
      this.clients.push(ws);
      // A frame over `maxPayload` closes the socket with 1009 and reports an error here too.
      ws.on('error', () => undefined);
      const mine: string[] = [];
      this.receivedBy.push(mine);
      ws.on('message', (data: Buffer) => {
        this.received.push(data.toString());
        mine.push(data.toString());
      });
    });
    this.wss = wss;
    this.port = (wss.address() as AddressInfo).port;
    return this;
  }

  /** The chat socket's address before its query, as the chat state is given it (`socketServer`). */
  get url(): string {
    return `ws://127.0.0.1:${this.port}/chat`;
  }

  address(userId: string | bigint): string {
    return `ws://127.0.0.1:${this.port}/chat?userId=${userId.toString()}`;
  }

  get last(): WebSocket {
    const ws = this.clients[this.clients.length - 1];
    if (!ws) throw new Error('no client connected');
    return ws;
  }

  /**
   * A barrier on one connection: pings it and waits for the answer, which the client sends after
   * everything it sent before, and which a connection the client has closed never gives.
   */
  roundTrip(ws: WebSocket = this.last): Promise<void> {
    return new Promise((resolve, reject) => {
      ws.once('pong', () => resolve());
      ws.once('close', () => reject(new Error('the connection closed before the ping was answered')));
      ws.ping();
    });
  }

  /** Sends a frame to the newest connection of that user once there is one. */
  async push(text: string, userId: bigint): Promise<void> {
    const query = `?userId=${userId.toString()}`;
    const target = () =>
      this.clients.filter((c, i) => this.urls[i].includes(query) && c.readyState === WebSocket.OPEN).pop();
    await waitFor(() => target() !== undefined, `a connection of user ${userId}`);
    target()?.send(text);
  }

  async stop(): Promise<void> {
    this.clients.forEach((c) => c.terminate());
    await new Promise<void>((resolve) => (this.wss ? this.wss.close(() => resolve()) : resolve()));
    this.wss = undefined;
  }
}

const time = '"2023-08-01T09:05:03.250Z"';

/** An incoming frame as the server writes it: every slot present, times in all five. Values are JSON literals. */
export function respFrame(slots: Record<string, string>): string {
  const all: Record<string, string> = {
    respType: '0',
    fieldInt1: 'null',
    fieldInt2: 'null',
    fieldInt3: 'null',
    fieldInt4: 'null',
    fieldInt5: 'null',
    fieldStr1: 'null',
    fieldStr2: 'null',
    fieldStr3: 'null',
    fieldStr4: 'null',
    fieldStr5: 'null',
    fieldTime1: time,
    fieldTime2: time,
    fieldTime3: time,
    fieldTime4: time,
    fieldTime5: time,
    ...slots,
  };
  return `{${Object.entries(all)
    .filter(([, v]) => v !== 'absent')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
}

/** A chat message frame: room `to`, sender `from`, room type `chatType`. */
export function chatFrame(to: string, from: string, msg: string, chatType = '0', createAt = time): string {
  return respFrame({
    respType: '0',
    fieldStr1: `"m-${Math.random()}"`,
    fieldInt1: to,
    fieldInt2: from,
    fieldStr2: JSON.stringify(msg),
    fieldTime1: createAt,
    fieldInt3: chatType,
    fieldInt4: '0',
  });
}

/** A room no test uses; the user's own message to it marks how far the chat state has read. */
const markRoom = 999_999n;

/**
 * Pushes frames to the chat state's user and resolves once it has handled every one: the socket
 * hands frames over in order, so when the user's own message sent after them shows in its room, the
 * frames before it are handled too, also one that changes nothing a test could watch. That last
 * message is announced once and notifies nobody.
 */
export async function deliverFrames(server: TestServer, state: WebSocketProvider, ...frames: string[]): Promise<void> {
  const key = state.setRoomName(0n, markRoom);
  const shown = () => state.roomMessages.get(key)?.length ?? 0;
  const before = shown();
  const user = state.userId;
  for (const frame of frames) await server.push(frame, user);
  await server.push(chatFrame(markRoom.toString(), user.toString(), 'mark'), user);
  await waitFor(() => shown() > before, 'the frames to be handled');
}

/** A chat state on real files and real sockets, with what it printed and notified kept for the test. */
export function chatState(dir: string, extra: ChatStateDeps = {}) {
  const logs = recordingLog();
  const notifications: string[] = [];
  const state = new WebSocketProvider({
    socket: NodeSocket,
    openDatabase: betterSqliteOpener(dir),
    showNotification: async (text) => {
      notifications.push(text);
    },
    log: logs.log,
    // A message's wait for its echo and the wait for a backlog's end run only when a test says so.
    waitTimers: manualTimers(),
    // Suites about the server's history pass `fetchHistory: undefined` to read it from their API server.
    fetchHistory: async () => {
      throw new Error('no history server in this test');
    },
    ...extra,
  });
  let announcements = 0;
  state.subscribe(() => announcements++);
  return { state, logs: logs.lines, notifications, announcements: () => announcements };
}

/** The Node socket constructor, keeping each socket it makes, so that a test can count connection attempts. */
export function recordingSockets(): { socket: SocketConstructor; made: SocketLike[] } {
  const made: SocketLike[] = [];
  const socket = function (url: string) {
    const s = new NodeSocket(url);
    made.push(s);
    return s;
  } as unknown as SocketConstructor;
  return { socket, made };
}

/** Real timers whose requested delays are recorded and shortened, so back-off can be watched quickly. */
export function recordingTimers(scale = 0.01): Timers & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    setTimeout: (callback, ms) => {
      delays.push(ms);
      return setTimeout(callback, ms * scale);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** A message as the server holds it, with the frame that delivers it and its history record. */
export type ServerMessage = { id: bigint; to: bigint; from: bigint; msg: string; chatType: bigint };

function isoOf(m: ServerMessage): string {
  // Later ids are later in time, one second apart, as the server stamps them.
  return new Date(Date.UTC(2023, 7, 1, 9) + Number(m.id) * 1000).toISOString();
}

export function serverFrame(m: ServerMessage): string {
  return chatFrame(m.to.toString(), m.from.toString(), m.msg, m.chatType.toString(), `"${isoOf(m)}"`).replace(
    /"fieldStr1":"[^"]*"/,
    `"fieldStr1":"${m.id}"`,
  );
}

export function historyRecord(m: ServerMessage): string {
  return (
    `{"id":"${m.id}","to":${m.to},"from":${m.from},"msg":${JSON.stringify(m.msg)},` +
    `"createAt":"${isoOf(m)}","chatType":${m.chatType},"messageType":0}`
  );
}

/** Messages with ids `first`..`last` in one room, from user 2 unless told. */
export function serverMessages(
  first: number,
  last: number,
  room = { to: 5n, chatType: 0n },
  from = 2n,
): ServerMessage[] {
  return Array.from({ length: last - first + 1 }, (_, i) => ({
    id: BigInt(first + i),
    ...room,
    from,
    msg: `m${first + i}`,
  }));
}

/**
 * `GET /chat/history` over `messages` as the server answers it: one room, ids below `before` and
 * above `after`, newest first, at most `limit` (default 50).
 */
export function historyReply(messages: readonly ServerMessage[], url: string): { status: number; body: string } {
  const q = new URL(url, 'http://x').searchParams;
  const big = (k: string) => (q.get(k) === null ? undefined : BigInt(q.get(k) as string));
  const [chatType, roomId, before, after] = [big('chatType'), big('roomId'), big('before'), big('after')];
  const limit = Number(q.get('limit') ?? 50);
  const page = messages
    .filter((m) => m.chatType === chatType && m.to === roomId)
    .filter((m) => (before === undefined || m.id < before) && (after === undefined || m.id > after))
    .sort((a, b) => (a.id < b.id ? 1 : -1))
    .slice(0, limit);
  return { status: 200, body: `[${page.map(historyRecord).join(',')}]` };
}

/** The acknowledgement frames among what the server received, as the ids they name. */
export function acks(received: readonly string[]): bigint[] {
  return received
    .filter((t) => t.startsWith('{"reqType":200,'))
    .map((t) => {
      expect(t).toMatch(
        /^\{"reqType":200,"fieldInt1":\d+,"fieldInt2":null,"fieldInt3":null,"fieldInt4":null,"fieldInt5":null,"fieldStr1":null,"fieldStr2":null,"fieldStr3":null,"fieldStr4":null,"fieldStr5":null,"fieldTime1":null,"fieldTime2":null,"fieldTime3":null,"fieldTime4":null,"fieldTime5":null\}$/,
      );
      return BigInt(/"fieldInt1":(\d+)/.exec(t)?.[1] as string);
    });
}

/** Timers that run only when the test says so, for waits far longer than a test should take. */
export function manualTimers(): Timers & { pending: () => number[]; fire: (ms?: number) => void } {
  let next = 0;
  const waiting = new Map<number, { ms: number; callback: () => void }>();
  return {
    setTimeout: (callback, ms) => {
      waiting.set(++next, { ms, callback });
      return next;
    },
    clearTimeout: (handle) => {
      waiting.delete(handle as number);
    },
    pending: () => [...waiting.values()].map((w) => w.ms),
    /** Runs the waits of that length (default all) that are due, in the order they were set. */
    fire: (ms) => {
      for (const [handle, w] of [...waiting]) {
        if (ms !== undefined && w.ms !== ms) continue;
        waiting.delete(handle);
        w.callback();
      }
    },
  };
}
