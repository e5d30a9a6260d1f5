import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { tokenHash, type AccountService } from '../services/accounts.ts';
import { isDatabaseAway } from '../db/dialect.ts';
import { ApiError, unavailable } from '../services/errors.ts';
import type { SocketEnd, SocketEnds } from '../coordination/socketEnds.ts';
import type { SocketSeats } from '../coordination/socketSeats.ts';
import { writeJson } from '../json.ts';
import type { FriendService } from '../services/friends.ts';
import type { MessageService } from '../services/messages.ts';
import type { FriendAcceptRow } from '../db/friendsDb.ts';
import type { Bus } from '../cluster/bus.ts';
import type { ClusterEvent } from '../cluster/events.ts';
import type { DeliveryGroup } from '../services/messages.ts';
import { throttledLog } from '../throttledLog.ts';
import { idFromText } from '../values.ts';
import type { Meters } from '../metrics.ts';
import { DeliveryHub, type HubLimits } from './delivery.ts';
import {
  ACKNOWLEDGE,
  CHAT_DIRECT,
  CHAT_GROUP,
  FRIEND_ACCEPT,
  FRIEND_REQUEST,
  MAX_SEND_KEY,
  acknowledgedId,
  encodeResp,
  refusalFrame,
  reqFromJson,
  type WebSocketReq,
} from './frames.ts';

const MAX_FRAME = 64 * 1024;
const LISTEN_BACKLOG = 8192;
/** Close code for a socket whose token or account has ended. */
export const SESSION_ENDED = 4001;
/** Close code for a socket that asked for more than a limit allows; the reason is the msg. */
export const TOO_MANY = 4029;

const SENDING_TOO_FAST = '发送消息过于频繁，请稍后再试';
const BAD_SEND_KEY = `消息标识必须是1到${MAX_SEND_KEY}个字符`;
const BAD_CHAT_FRAME = '消息的发送者、会话或内容无效';
/** The refusal of a message that failed to be stored on its own, not because the database was away. */
const NOT_STORED = '服务器错误';

export interface ChatServerOptions {
  accounts: AccountService;
  friends: FriendService;
  messages: MessageService;
  sockets: SocketEnds;
  allowedOrigins: string[];
  /** Open sockets one user may hold, on all nodes together. */
  socketsPerUser: number;
  /** Chat messages one user may send: `perSecond` over time, `burst` at once. */
  sendRate: { perSecond: number; burst: number };
  /**
   * Chat messages that may wait to be stored (while the database is away): `perSocket` from one
   * socket, `perNode` on this node. Past either, the sockets sending them are not read until the
   * waiting ones are stored.
   */
  chatWaiting: { perSocket: number; perNode: number };
  /** How the sockets are paced: a reader's stall time and what a device may leave unacknowledged. */
  pacing?: Partial<Omit<HubLimits, 'handingsPerTurn'>>;
  seats: SocketSeats;
  pingIntervalMs: number;
  /** The other nodes of the deployment, if any; started and closed by the caller. */
  bus: Bus;
  log: (line: string) => void;
  meters?: Meters;
  /** The clock in milliseconds, for the limits and the throttled log. */
  now: () => number;
}

/** Who a socket belongs to; `ended` marks one whose session ended while it was being opened. */
interface Owner {
  userId: bigint;
  tokenHash: string;
  ended: boolean;
}

interface Connection extends Owner {
  username: string;
  alive: boolean;
  /** Its chat messages not yet stored or refused. */
  waiting: number;
}

function refuse(socket: Duplex, status: number, reason: string, msg?: string): void {
  if (!socket.writable) return;
  const body = msg === undefined ? '' : writeJson({ msg });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n` +
      (msg === undefined ? '' : 'Content-Type: application/json; charset=utf-8\r\n') +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * The chat socket at /chat. A browser's Origin must be an allowed one; apps that send their own
 * server address as Origin (React Native does) or none at all are let through to the token check.
 */
function originAllowed(req: http.IncomingMessage, allowed: string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

export function friendAcceptFrame(a: FriendAcceptRow): string {
  return encodeResp(FRIEND_REQUEST, new Date(Number(a.createdAt)), {
    fieldStr1: a.id.toString(),
    fieldInt1: a.fromId,
    fieldStr2: a.reqMsg,
    fieldInt2: a.toId,
    fieldInt3: a.resp,
    fieldInt4: a.isRead,
    fieldInt5: a.type,
    fieldStr3: a.fromUsername,
    fieldStr4: a.toUsername,
  });
}

export class ChatServer {
  // Without compression: the wire writes frames to the connections ready made, and refuses a socket that compresses.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  private readonly http = http.createServer((_req, res) => res.writeHead(426).end());
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly upgrading = new Set<Owner>();
  /** Sockets not read from while their chat messages wait to be stored. */
  private readonly paused = new Map<WebSocket, Connection>();
  /** A check of the open sockets' tokens is under way. */
  private checkingTokens = false;
  /** What each user may still send at once, as of when (a token bucket per user). */
  private readonly sendAllowance = new Map<bigint, { left: number; at: number }>();
  readonly hub: DeliveryHub;
  private closing = false;
  private heartbeat: NodeJS.Timeout | undefined;
  /** Catching up runs one at a time. */
  private catchingUp: Promise<void> = Promise.resolve();
  /** Lines caused by what clients send; a client sending nonsense without end writes few of them. */
  private readonly clientLog: (line: string) => void;

  constructor(private readonly o: ChatServerOptions) {
    this.hub = new DeliveryHub(o.messages, o.log, o.meters, o.pacing);
    this.clientLog = throttledLog(o.log, { max: 20, now: o.now });
    o.sockets.onEnd((what) => this.endSessions(what));
    o.messages.onStored((groups) => this.deliver(groups));
    o.bus.subscribe((e) => this.fromPeer(e));
    o.bus.onMissed(() => {
      this.catchingUp = this.catchingUp
        .then(() => this.hub.catchUp())
        .catch((e: Error) => this.o.log(`catching up after a break on the bus failed: ${e.message}`));
    });
    // A fault while taking one upgrade answers that client alone; it never ends the process.
    this.http.on('upgrade', (req, socket, head) => {
      void this.upgrade(req, socket, head).catch((e: Error) => {
        this.clientLog(`socket upgrade failed: ${e.message}`);
        if (isDatabaseAway(e)) refuse(socket, 503, 'Service Unavailable', unavailable().msg);
        else refuse(socket, 500, 'Internal Server Error');
      });
    });
  }

  async listen(port: number, host: string): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      // A node restarting sends its users to the others at once: the queue of connections not yet
      // accepted holds a storm of them (the kernel may cap it lower, at net.core.somaxconn).
      this.http.listen({ port, host, backlog: LISTEN_BACKLOG }, () => resolve());
    });
    this.heartbeat = setInterval(() => this.ping(), this.o.pingIntervalMs);
    const addr = this.http.address();
    return typeof addr === 'object' && addr ? addr.port : port;
  }

  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    if (this.closing) return refuse(socket, 503, 'Service Unavailable');
    const target = req.url ?? '/';
    if (!URL.canParse(target, 'http://localhost')) return refuse(socket, 400, 'Bad Request');
    const url = new URL(target, 'http://localhost');
    if (url.pathname !== '/chat') return refuse(socket, 404, 'Not Found');
    if (!originAllowed(req, this.o.allowedOrigins)) return refuse(socket, 403, 'Forbidden');
    const named = idFromText(url.searchParams.get('userId') ?? '');
    const token = url.searchParams.get('token') ?? '';
    if (named === undefined || token === '') return refuse(socket, 401, 'Unauthorized');
    // Watched for a session end from before the token is read, so that a logout at any moment counts.
    const owner: Owner = { userId: named, tokenHash: tokenHash(token), ended: false };
    this.upgrading.add(owner);
    try {
      const user = await this.o.accounts.socketOwner(owner.tokenHash);
      if (user?.userId !== named || owner.ended) return refuse(socket, 401, 'Unauthorized');
      const seat = await this.o.seats.take(named, this.o.socketsPerUser);
      if (!seat) return refuse(socket, 429, 'Too Many Requests', '连接数过多，请关闭其他连接后再试');
      // Whichever way this connection ends, refused below, cut or closed later, its seat is free again.
      socket.once('close', () => seat.release());
      if (socket.destroyed) seat.release();
      if (owner.ended) return refuse(socket, 401, 'Unauthorized');
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        if (owner.ended) return ws.close(SESSION_ENDED, 'session ended');
        this.open(ws, socket, { ...owner, username: user.username, alive: true, waiting: 0 });
      });
    } finally {
      this.upgrading.delete(owner);
    }
  }

  /** Closes the sockets of a token or an account that has ended, also those still being opened. */
  private endSessions(what: SocketEnd): void {
    const matches = (o: Owner) => ('tokenHash' in what ? o.tokenHash === what.tokenHash : o.userId === what.userId);
    for (const owner of this.upgrading) if (matches(owner)) owner.ended = true;
    for (const [ws, conn] of this.connections) if (matches(conn)) ws.close(SESSION_ENDED, 'session ended');
  }

  private open(ws: WebSocket, stream: Duplex, conn: Connection): void {
    this.connections.set(ws, conn);
    this.o.meters?.socketsOpen.inc();
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary || ws.readyState !== ws.OPEN) return;
      const text = data.toString();
      const acked = acknowledgedId(text);
      if (acked !== undefined) return this.hub.acknowledge(conn.userId, acked);
      const frame = reqFromJson(text);
      if (!frame) return this.clientLog(`frame from user ${conn.userId} dropped: not a valid frame`);
      // While shutting down only acknowledgements are taken: each spares a device a second copy.
      if (this.closing && frame.reqType !== ACKNOWLEDGE) return;
      void this.handle(ws, conn, frame).catch((e: Error) => {
        if (e instanceof ApiError && e.status === 429) ws.close(TOO_MANY, e.msg);
        else this.clientLog(`frame from user ${conn.userId} dropped: ${e.message}`);
      });
    });
    ws.on('close', () => {
      this.o.meters?.socketsOpen.dec();
      this.connections.delete(ws);
      this.paused.delete(ws);
      this.hub.detach(conn.userId, ws);
    });
    ws.on('error', () => ws.terminate());
    this.hub.attach(conn.userId, ws, stream);
  }

  private async handle(ws: WebSocket, conn: Connection, f: WebSocketReq): Promise<void> {
    switch (f.reqType) {
      case CHAT_DIRECT:
      case CHAT_GROUP:
        if (!this.maySend(conn.userId)) {
          // Frames the socket still holds are not taken; the app sends what was not echoed again.
          ws.close(TOO_MANY, SENDING_TOO_FAST);
          return;
        }
        return this.chat(ws, conn, f, f.reqType);
      case FRIEND_REQUEST: {
        if (f.fieldInt1 !== conn.userId || f.fieldInt2 === null) throw new Error('bad requester or addressee');
        const { request, repeated } = await this.o.friends.request(conn.userId, f.fieldInt2, f.fieldStr2);
        if (!repeated) this.sendTo(request.toId, friendAcceptFrame(request));
        return;
      }
      case FRIEND_ACCEPT: {
        const acceptId = f.fieldStr1 === null ? undefined : idFromText(f.fieldStr1);
        if (f.fieldInt2 !== conn.userId || acceptId === undefined) throw new Error('bad accept');
        await this.o.friends.accept(conn.userId, acceptId);
        return;
      }
      case ACKNOWLEDGE: {
        if (f.fieldInt1 === null) throw new Error('acknowledgement without an id');
        this.hub.acknowledge(conn.userId, f.fieldInt1);
        return;
      }
      default:
        throw new Error(`unknown reqType ${f.reqType}`);
    }
  }

  /** Takes one message from the user's allowance, refilled at the send rate up to the burst. */
  private maySend(userId: bigint): boolean {
    const { perSecond, burst } = this.o.sendRate;
    const now = this.o.now();
    const a = this.sendAllowance.get(userId) ?? { left: burst, at: now };
    a.left = Math.min(burst, a.left + (Math.max(0, now - a.at) * perSecond) / 1000);
    a.at = now;
    this.sendAllowance.set(userId, a);
    if (a.left < 1) return false;
    a.left -= 1;
    return true;
  }

  /**
   * Stores a chat message; handed over and told to the other nodes once stored, with the rest of its
   * batch. One sent again under a key stored before is echoed to the sender instead. One that is not
   * stored is refused to the sending socket, so that the device stops sending it.
   */
  private async chat(ws: WebSocket, conn: Connection, f: WebSocketReq, roomType: bigint): Promise<void> {
    const sendKey = f.fieldStr3;
    const refuse = (reason: string) =>
      this.hub.sendToSocket(
        ws,
        refusalFrame({ sendKey, reason, roomId: f.fieldInt1, roomType }, new Date(this.o.now())),
      );
    if (sendKey !== null && (sendKey.length === 0 || sendKey.length > MAX_SEND_KEY)) return refuse(BAD_SEND_KEY);
    if (f.fieldInt2 !== conn.userId || f.fieldInt1 === null || f.fieldStr2 === null) return refuse(BAD_CHAT_FRAME);
    conn.waiting++;
    if (this.mustWait(conn)) {
      // Frames the socket has read already still come; no more are read until these are stored.
      ws.pause();
      this.paused.set(ws, conn);
    }
    let stored;
    try {
      stored = await this.o.messages.post({
        fromId: conn.userId,
        senderName: conn.username,
        roomType,
        roomId: f.fieldInt1,
        msg: f.fieldStr2,
        messageType: f.fieldInt4 ?? 0n,
        sendKey,
      });
    } catch (e) {
      if (e instanceof ApiError && e.status === 403) return refuse(e.msg);
      // It failed on its own, so it would fail again: the device is told, and stops sending it.
      this.o.log(`chat message from user ${conn.userId} not stored: ${(e as Error).message}`);
      return refuse(NOT_STORED);
    } finally {
      conn.waiting--;
      this.resumeStored();
    }
    if (stored.repeat) this.hub.echo(conn.userId, stored.message);
  }

  /** Sockets not read from now, until their waiting chat messages are stored. */
  get socketsPaused(): number {
    return this.paused.size;
  }

  private mustWait(conn: Connection): boolean {
    const { perSocket, perNode } = this.o.chatWaiting;
    return conn.waiting >= perSocket || this.o.messages.waiting >= perNode;
  }

  /** Reads again from the sockets whose waiting messages are stored, once the node's are too. */
  private resumeStored(): void {
    if (this.paused.size === 0) return;
    const { perSocket, perNode } = this.o.chatWaiting;
    if (this.o.messages.waiting > perNode / 2) return;
    for (const [ws, conn] of this.paused) {
      if (conn.waiting > perSocket / 2) continue;
      this.paused.delete(ws);
      // It could not answer pings while it was not read.
      conn.alive = true;
      ws.resume();
    }
  }

  private deliver(groups: DeliveryGroup[]): void {
    try {
      // Told first: handing on here may take the rest of this turn, and the other nodes' members are
      // best handed a room's messages in the order of their ids.
      this.o.bus.publish({ kind: 'messages', groups });
      for (const g of groups) this.hub.deliver(g.recipients, g.messages);
    } catch (e) {
      // Stored messages stay in their rooms and reach their members beyond their read positions when they next come online.
      this.o.log(`handing on stored messages failed: ${(e as Error).message}`);
    }
  }

  private sendTo(userId: bigint, text: string): void {
    this.hub.sendTo(userId, text);
    this.o.bus.publish({ kind: 'frame', userId, text });
  }

  private fromPeer(e: ClusterEvent): void {
    switch (e.kind) {
      case 'messages':
        for (const g of e.groups) this.hub.deliver(g.recipients, g.messages, true);
        return;
      case 'frame':
        this.hub.sendTo(e.userId, e.text);
        return;
      case 'ended':
        // The shared socket ends take these and call this server's listener like a local end.
        return;
    }
  }

  /**
   * Connections that did not answer the last ping are gone, and so are those whose token has ended;
   * full allowances are forgotten.
   */
  private ping(): void {
    const now = this.o.now();
    const { perSecond, burst } = this.o.sendRate;
    for (const [userId, a] of this.sendAllowance)
      if (a.left + ((now - a.at) * perSecond) / 1000 >= burst) this.sendAllowance.delete(userId);
    for (const [ws, conn] of this.connections) {
      // Not read from, it cannot answer; it is open for what it waits for.
      if (this.paused.has(ws)) continue;
      if (!conn.alive) {
        ws.terminate();
        continue;
      }
      conn.alive = false;
      ws.ping();
    }
    if (!this.checkingTokens && this.connections.size > 0) {
      this.checkingTokens = true;
      void this.closeEnded()
        .catch((e: Error) => this.o.log(`checking the sockets' tokens failed: ${e.message}`))
        .finally(() => {
          this.checkingTokens = false;
        });
    }
  }

  /** Closes the sockets whose token was deleted (on any node or in the database) or went unused too long. */
  private async closeEnded(): Promise<void> {
    const hashes = new Set<string>();
    for (const conn of this.connections.values()) hashes.add(conn.tokenHash);
    const ended = new Set(await this.o.accounts.endedTokens([...hashes]));
    if (ended.size === 0) return;
    for (const [ws, conn] of this.connections) if (ended.has(conn.tokenHash)) ws.close(SESSION_ENDED, 'session ended');
  }

  /**
   * Stops taking chat frames, lets accepted ones be stored and handed over, then says goodbye with
   * 1001; what devices acknowledged until their sockets closed is written to their read positions.
   */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.heartbeat);
    await this.o.messages.settle();
    await this.hub.flushPositions();
    const closed = [...this.connections.keys()].map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close(1001, 'server shutting down');
          setTimeout(() => {
            ws.terminate();
            resolve();
          }, 2000).unref();
        }),
    );
    await Promise.all(closed);
    await this.hub.flushPositions();
    await this.catchingUp;
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}
