import type { UserRow } from '../db/accountsDb.ts';
import type { DeptRow } from '../db/groupsDb.ts';
import type { SessionRow } from '../db/sessionsDb.ts';
import type { FriendAcceptRow, FriendRow } from '../db/friendsDb.ts';
import type { MomentRow } from '../db/momentsDb.ts';
import type { JsonObject } from '../json.ts';

/** Reply records, keys in the order the app's records list them. */
const iso = (ms: bigint) => new Date(Number(ms)).toISOString();

export function userToJson(u: UserRow, count = 0n): JsonObject {
  return { userId: u.id, username: u.username, count, regPhone: u.phone };
}

export function deptToJson(d: DeptRow): JsonObject {
  return { deptId: d.id, deptName: d.name, adminId: d.adminId };
}

export function sessionToJson(s: SessionRow): JsonObject {
  return {
    id: s.id.toString(),
    sessionId: s.roomId,
    userId: s.userId,
    sessionType: s.roomType,
    lastMessageId: s.lastMessageId,
    unReadNum: null,
    lastMessageTime: iso(s.lastMessageTime),
    lastMessageUsername: s.lastMessageUsername,
    lastMessageUserId: s.lastMessageUserId,
    lastMessageContent: s.lastMessageContent,
    sessionName: s.name,
  };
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
  return { id: m.id.toString(), publishAt: iso(m.publishedAt), userId: m.userId, textContent: m.textContent, username: m.username };
}
