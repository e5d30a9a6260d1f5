import type { UserRow } from '../db/usersDb.ts';
import type { DeptRow } from '../db/groupsDb.ts';
import type { SessionRow } from '../db/sessionsDb.ts';
import type { FriendAcceptRow, FriendRow } from '../db/friendsDb.ts';
import type { MomentRow } from '../db/momentsDb.ts';
import type { HistoryMessage } from '../services/history.ts';
import type { JsonObject } from '../json.ts';

/** Reply records, keys in the order the app's records list them. */
const iso = (ms: bigint) => new Date(Number(ms)).toISOString();

export function userToJson(u: UserRow, count = 0n): JsonObject {
  return { userId: u.id, username: u.username, count, regPhone: u.phone };
}

export function deptToJson(d: DeptRow): JsonObject {
  return { deptId: d.id, deptName: d.name, adminId: d.adminId };
}

const text = (v: string | null) => (v === null ? 'null' : JSON.stringify(v));
const int = (v: bigint | null) => (v === null ? 'null' : v.toString());

/**
 * The chat list as JSON text. It is asked for on every visit of the chat list, so its records are
 * written straight to text, in the same keys, order and literals as writeJson would write them.
 */
export function sessionListToJson(rows: SessionRow[]): string {
  let out = '[';
  for (const s of rows) {
    if (out.length > 1) out += ',';
    out +=
      `{"id":"${s.id}","sessionId":${s.roomId},"userId":${s.userId},"sessionType":${s.roomType}` +
      `,"lastMessageId":${text(s.lastMessageId)},"unReadNum":null,"lastMessageTime":"${iso(s.lastMessageTime)}"` +
      `,"lastMessageUsername":${text(s.lastMessageUsername)},"lastMessageUserId":${int(s.lastMessageUserId)}` +
      `,"lastMessageContent":${text(s.lastMessageContent)},"sessionName":${text(s.name)}}`;
  }
  return out + ']';
}

export function friendToJson(f: FriendRow): JsonObject {
  return { friendShipId: f.id, userId: f.userId, friendId: f.friendId, sortedKey: f.username, username: f.username };
}

export function friendAcceptToJson(a: FriendAcceptRow): JsonObject {
  return {
    id: a.id.toString(),
    from: a.fromId,
    reqMsg: a.reqMsg,
    to: a.toId,
    resp: a.resp,
    createAt: iso(a.createdAt),
    isRead: a.isRead,
    type: a.type,
    fromUsername: a.fromUsername,
    toUsername: a.toUsername,
    friend: a.isFriend,
  };
}

export function momentToJson(m: MomentRow): JsonObject {
  return {
    id: m.id.toString(),
    publishAt: iso(m.publishedAt),
    userId: m.userId,
    textContent: m.textContent,
    username: m.username,
  };
}

/** A stored chat message with its sender's name; the id is text as in the chat frames. */
export function messageToJson(m: HistoryMessage): JsonObject {
  return {
    id: m.id.toString(),
    to: m.roomId,
    from: m.fromId,
    msg: m.msg,
    createAt: iso(m.createdAt),
    chatType: m.roomType,
    messageType: m.messageType,
    fromUsername: m.fromUsername,
  };
}
