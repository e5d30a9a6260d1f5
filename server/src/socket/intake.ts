import { CloseCode } from 'tavlo-protocol';
import type { WebSocket } from 'ws';
import { ApiError } from '../services/errors.ts';
import type { FriendService } from '../services/friends.ts';
import type { MessageService } from '../services/messages.ts';
import type { FriendAcceptRow } from '../db/friendsDb.ts';
import { idFromText } from '../values.ts';
import type { DeliveryHub } from './delivery.ts';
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
  sendKeyOf,
  type WebSocketReq,
} from './frames.ts';
import { isFull, takeOne, type Allowance, type SendRate } from './sendAllowance.ts';

/** Close code for a socket that asked for more than a limit allows; the reason is the msg. */
export const TOO_MANY = CloseCode.tooMany;

const SENDING_TOO_FAST = '发送消息过于频繁，请稍后再试';
const BAD_SEND_KEY = `消息标识必须是1到${MAX_SEND_KEY}个字符`;
const BAD_CHAT_FRAME = '消息的发送者、会话或内容无效';
const MALFORMED_FRAME = '消息格式无效';
const UNKNOWN_KIND = '不支持的消息类型';
/** The refusal of a message that failed to be stored on its own, not because the database was away. */
const NOT_STORED = '服务器错误';

/** The connection a frame came on, as intake sees it. */
export interface IntakeConnection {
  userId: bigint;
  username: string;
  alive: boolean;
  /** Its chat messages not yet stored or refused. */
  waiting: number;
}

export interface IntakeOptions {
  messages: MessageService;
  friends: FriendService;
  hub: DeliveryHub;
  /** Sends a frame that is not kept to all of a user's sockets, on every node. */
  sendTo: (userId: bigint, text: string) => void;
  sendRate: SendRate;
  /** Chat messages that may wait to be stored: `perSocket` from one socket, `perNode` on this node. */
  chatWaiting: { perSocket: number; perNode: number };
  /** Lines caused by what clients send, throttled. */
  clientLog: (line: string) => void;
  log: (line: string) => void;
  now: () => number;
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

/**
 * Frames from the sockets to the services: acknowledgements to the hub, chat messages to be stored
 * (within the user's send allowance, and not read on while too many wait), friend frames.
 */
export class Intake {
  /** Sockets not read from while their chat messages wait to be stored. */
  private readonly paused = new Map<WebSocket, IntakeConnection>();
  /** What each user may still send at once. */
  private readonly allowances = new Map<bigint, Allowance>();
  /** Only acknowledgements are taken: the node is shutting down. */
  closing = false;

  constructor(private readonly o: IntakeOptions) {}

  /** One text frame from the socket. */
  take(ws: WebSocket, conn: IntakeConnection, text: string): void {
    const acked = acknowledgedId(text);
    if (acked !== undefined) return this.o.hub.acknowledge(ws, acked);
    const frame = reqFromJson(text);
    if (!frame) {
      // A sender that can be told which message it was stops sending it.
      const sendKey = sendKeyOf(text);
      if (sendKey !== undefined) this.refuseFrame(ws, sendKey, MALFORMED_FRAME, null, null);
      return this.o.clientLog(`frame from user ${conn.userId} dropped: not a valid frame`);
    }
    // While shutting down only acknowledgements are taken: each spares a device a second copy.
    if (this.closing && frame.reqType !== ACKNOWLEDGE) return;
    void this.handle(ws, conn, frame).catch((e: Error) => {
      if (e instanceof ApiError && e.status === 429) ws.close(TOO_MANY, e.msg);
      else this.o.clientLog(`frame from user ${conn.userId} dropped: ${e.message}`);
    });
  }

  /** The socket closed. */
  forget(ws: WebSocket): void {
    this.paused.delete(ws);
  }

  /** Whether the socket is not read from now: it cannot answer pings meanwhile. */
  isPaused(ws: WebSocket): boolean {
    return this.paused.has(ws);
  }

  /** Sockets not read from now, until their waiting chat messages are stored. */
  get socketsPaused(): number {
    return this.paused.size;
  }

  /** Full allowances are forgotten. */
  forgetFullAllowances(): void {
    const now = this.o.now();
    for (const [userId, a] of this.allowances) if (isFull(a, this.o.sendRate, now)) this.allowances.delete(userId);
  }

  private async handle(ws: WebSocket, conn: IntakeConnection, f: WebSocketReq): Promise<void> {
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
        if (!repeated) this.o.sendTo(request.toId, friendAcceptFrame(request));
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
        this.o.hub.acknowledge(ws, f.fieldInt1);
        return;
      }
      default:
        // A room of a type the server does not keep, or a kind it does not serve: the sender is told.
        this.refuseFrame(ws, f.fieldStr3, UNKNOWN_KIND, f.fieldInt1, f.reqType);
        throw new Error(`unknown reqType ${f.reqType}`);
    }
  }

  /** Tells the sending socket that the frame with this key (if it had one) was not taken, and why. */
  private refuseFrame(
    ws: WebSocket,
    sendKey: string | null,
    reason: string,
    roomId: bigint | null,
    roomType: bigint | null,
  ): void {
    this.o.hub.sendToSocket(ws, refusalFrame({ sendKey, reason, roomId, roomType }, new Date(this.o.now())));
  }

  /** Takes one message from the user's allowance. */
  private maySend(userId: bigint): boolean {
    const { allowance, ok } = takeOne(this.allowances.get(userId), this.o.sendRate, this.o.now());
    this.allowances.set(userId, allowance);
    return ok;
  }

  /**
   * Stores a chat message; handed over and told to the other nodes once stored, with the rest of its
   * batch. One sent again under a key stored before is echoed to the sender instead. One that is not
   * stored is refused to the sending socket, so that the device stops sending it.
   */
  private async chat(ws: WebSocket, conn: IntakeConnection, f: WebSocketReq, roomType: bigint): Promise<void> {
    const sendKey = f.fieldStr3;
    const refuse = (reason: string) => this.refuseFrame(ws, sendKey, reason, f.fieldInt1, roomType);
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
    if (stored.repeat) this.o.hub.echo(conn.userId, stored.message);
  }

  private mustWait(conn: IntakeConnection): boolean {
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
}
