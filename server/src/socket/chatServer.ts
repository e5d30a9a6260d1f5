import http from 'node:http';
import type { Duplex } from 'node:stream';
import { CloseCode, MAX_FRAME_BYTES } from 'tavlo-protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AccountService } from '../services/accounts.ts';
import { isDatabaseAway } from '../db/dialect.ts';
import { unavailable } from '../services/errors.ts';
import type { SocketEnds } from '../coordination/socketEnds.ts';
import type { SocketSeats } from '../coordination/socketSeats.ts';
import type { FriendService } from '../services/friends.ts';
import type { MessageService } from '../services/messages.ts';
import type { DeliveryStore } from '../db/deliveryRepository.ts';
import { throttledLog } from '../throttledLog.ts';
import type { Meters } from '../metrics.ts';
import { AcceptFirst } from './acceptFirst.ts';
import { DeliveryHub, type HubLimits } from './delivery.ts';
import { Intake, type IntakeConnection } from './intake.ts';
import { Relay, type RelayBus } from './relay.ts';
import { SESSION_ENDED, SocketUpgrade, endedBy, refuse, type Owner } from './upgrade.ts';

const MAX_FRAME = MAX_FRAME_BYTES;
const LISTEN_BACKLOG = 8192;
/**
 * A shutdown waits this long at most for each step that others hold up: the store of accepted chat
 * messages (the database may be away), and the sockets' goodbye (a device may not read it).
 */
const SHUTDOWN_WAIT_MS = 2000;

export interface ChatServerOptions {
  accounts: AccountService;
  friends: FriendService;
  messages: MessageService;
  /** The read positions and the rooms' backlog, for delivery. */
  delivery: DeliveryStore;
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
  bus: RelayBus;
  log: (line: string) => void;
  meters?: Meters;
  /** The clock in milliseconds, for the limits and the throttled log. */
  now: () => number;
}

interface Connection extends Owner, IntakeConnection {
  /** Asked (`handed=1` in the address) to be told when its backlog has been handed. */
  toldWhenHanded: boolean;
}

/**
 * The chat sockets of this node: opened by the upgrade (login, seats), read by the intake, written
 * by the hub, fed by the relay; kept alive by pings and closed when their token ends.
 */
export class ChatServer {
  // Without compression: the wire writes frames to the connections ready made, and refuses a socket that compresses.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  private readonly http = http.createServer();
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly upgrade: SocketUpgrade;
  private readonly intake: Intake;
  /** A check of the open sockets' tokens is under way. */
  private checkingTokens = false;
  readonly hub: DeliveryHub;
  /** Between the bus and the hub; takes the batches stored here. */
  readonly relay: Relay;
  private closing = false;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly o: ChatServerOptions) {
    const checks = new AcceptFirst();
    this.http.on('connection', (socket: Duplex) => {
      checks.accepted(socket);
      // A balancer's probe of the port asks nothing and closes: it holds no catch-up.
      socket.once('close', () => checks.arrived(socket));
    });
    this.http.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      checks.arrived(req.socket);
      res.writeHead(426).end();
    });
    this.hub = new DeliveryHub(
      o.delivery,
      () => o.messages.waiting,
      o.log,
      o.meters,
      o.pacing,
      () => checks.turn(),
    );
    this.relay = new Relay(this.hub, o.bus, o.log);
    // Lines caused by what clients send; a client sending nonsense without end writes few of them.
    const clientLog = throttledLog(o.log, { max: 20, now: o.now });
    this.intake = new Intake({
      messages: o.messages,
      friends: o.friends,
      hub: this.hub,
      sendTo: (userId, text) => this.relay.frame(userId, text),
      sendRate: o.sendRate,
      chatWaiting: o.chatWaiting,
      clientLog,
      log: o.log,
      now: o.now,
    });
    this.upgrade = new SocketUpgrade(this.wss, {
      accounts: o.accounts,
      seats: o.seats,
      allowedOrigins: o.allowedOrigins,
      socketsPerUser: o.socketsPerUser,
      checks,
      closing: () => this.closing,
      open: (ws, stream, owner, username, toldWhenHanded) =>
        this.open(ws, stream, { ...owner, username, toldWhenHanded, alive: true, waiting: 0 }),
    });
    o.sockets.onEnd((what) => {
      const matches = endedBy(what);
      this.upgrade.end(matches);
      for (const [ws, conn] of this.connections) if (matches(conn)) ws.close(SESSION_ENDED, 'session ended');
    });
    // A fault while taking one upgrade answers that client alone; it never ends the process.
    this.http.on('upgrade', (req, socket, head) => {
      checks.arrived(socket);
      void this.upgrade.take(req, socket, head).catch((e: Error) => {
        clientLog(`socket upgrade failed: ${e.message}`);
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

  private open(ws: WebSocket, stream: Duplex, conn: Connection): void {
    this.connections.set(ws, conn);
    this.o.meters?.socketsOpen.inc();
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary || ws.readyState !== ws.OPEN) return;
      this.intake.take(ws, conn, data.toString());
    });
    ws.on('close', () => {
      this.o.meters?.socketsOpen.dec();
      this.connections.delete(ws);
      this.intake.forget(ws);
      this.hub.detach(ws);
    });
    ws.on('error', () => ws.terminate());
    this.hub.attach(conn.userId, conn.tokenHash, ws, stream, conn.toldWhenHanded);
  }

  /** Sockets not read from now, until their waiting chat messages are stored. */
  get socketsPaused(): number {
    return this.intake.socketsPaused;
  }

  /**
   * Connections that did not answer the last ping are gone, and so are those whose token has ended;
   * full allowances are forgotten.
   */
  private ping(): void {
    this.intake.forgetFullAllowances();
    for (const [ws, conn] of this.connections) {
      // Not read from, it cannot answer; it is open for what it waits for.
      if (this.intake.isPaused(ws)) continue;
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

  /** A shutdown goes on without the read positions the database does not take: they come again. */
  private flushPositions(): Promise<void> {
    return this.hub.flushPositions().catch((e: Error) => {
      this.o.log(`shutting down with read positions not written (their messages come again): ${e.message}`);
    });
  }

  /**
   * Stops taking chat frames, lets accepted ones be stored and handed over, then says goodbye with
   * 1001; what devices acknowledged until their sockets closed is written to their read positions.
   * With the database away, the store gets the goodbye's time and what it could not take is counted
   * in the log: those messages were never echoed, so their apps send them again.
   */
  async close(): Promise<void> {
    this.closing = true;
    this.intake.closing = true;
    clearInterval(this.heartbeat);
    const unstored = await this.o.messages.settle(SHUTDOWN_WAIT_MS);
    if (unstored > 0)
      this.o.log(`shutting down with ${unstored} chat messages not stored: the database did not take them`);
    await this.flushPositions();
    const closed = [...this.connections.keys()].map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close(CloseCode.goingAway, 'server shutting down');
          setTimeout(() => {
            ws.terminate();
            resolve();
          }, SHUTDOWN_WAIT_MS).unref();
        }),
    );
    await Promise.all(closed);
    await this.flushPositions();
    await this.relay.settled();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}
