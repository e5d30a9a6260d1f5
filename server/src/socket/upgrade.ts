import { CloseCode } from 'tavlo-protocol';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { tokenHash, type AccountService } from '../services/accounts.ts';
import type { SocketEnd } from '../coordination/socketEnds.ts';
import type { SocketSeats } from '../coordination/socketSeats.ts';
import type { AcceptFirst } from './acceptFirst.ts';
import { writeJson } from '../json.ts';
import { idFromText } from '../values.ts';

/** Close code for a socket whose token or account has ended. */
export const SESSION_ENDED = CloseCode.sessionEnded;

/** Who a socket belongs to; `ended` marks one whose session ended while it was being opened. */
export interface Owner {
  userId: bigint;
  tokenHash: string;
  ended: boolean;
}

export function refuse(socket: Duplex, status: number, reason: string, msg?: string): void {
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

export interface UpgradeOptions {
  accounts: AccountService;
  seats: SocketSeats;
  allowedOrigins: string[];
  /** Open sockets one user may hold, on all nodes together. */
  socketsPerUser: number;
  /** Whether the node takes no new sockets: it is shutting down. */
  closing: () => boolean;
  /** Told when each socket's login check begins and ends. */
  checks: AcceptFirst;
  /** Takes a socket that opened, with its owner and name; `toldWhenHanded` when it asked (`handed=1`) to be told when its backlog has been handed. */
  open: (ws: WebSocket, stream: Duplex, owner: Owner, username: string, toldWhenHanded: boolean) => void;
}

/**
 * Opening a chat socket: the path, the origin, the login token of the user it names, and a seat
 * among the user's sockets on all nodes, held until the connection ends.
 */
export class SocketUpgrade {
  private readonly upgrading = new Set<Owner>();

  constructor(
    private readonly wss: WebSocketServer,
    private readonly o: UpgradeOptions,
  ) {}

  async take(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    if (this.o.closing()) return refuse(socket, 503, 'Service Unavailable');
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
    this.o.checks.began();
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
        this.o.open(ws, socket, owner, user.username, url.searchParams.get('handed') === '1');
      });
    } finally {
      this.upgrading.delete(owner);
      this.o.checks.ended();
    }
  }

  /** Marks the sockets being opened for a token or an account that has ended. */
  end(matches: (o: Owner) => boolean): void {
    for (const owner of this.upgrading) if (matches(owner)) owner.ended = true;
  }
}

/** Whether an owner is one whose session ended. */
export const endedBy =
  (what: SocketEnd) =>
  (o: Owner): boolean =>
    'tokenHash' in what ? o.tokenHash === what.tokenHash : o.userId === what.userId;
