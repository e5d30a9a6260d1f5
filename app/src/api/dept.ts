import { Dept, DeptModifyUser, DeptUsers, SaveDept } from '../entity/dept';
import { Friend } from '../entity/friend';
import { FriendAccept } from '../entity/friendAccept';
import { Feedback } from '../entity/feedback';
import { Message } from '../entity/message';
import { Report } from '../entity/report';
import { FriendDynamic, FriendDynamicPageVo, FriendDynamicQuery } from '../entity/friendDynamic';
import { Session } from '../entity/session';
import { User } from '../entity/user';
import { getUserId } from '../util/cacheUtil';
import { asAnyJson, asList, asMsgText, asRecord, asTruth, apiUrl, getCall, postCall } from './call';

// Reading calls.

export const deptById = (deptId: bigint) => getCall(apiUrl('/dept/byId', { deptId }), asRecord(Dept.fromJson));

/** The group's members, the administrator first. */
export const byDeptIdUsers = (deptId: bigint) => getCall(apiUrl('/dept/byIdUsers', { deptId }), asList(User.fromJson));

export const isSaveDept = (save: SaveDept) => postCall(apiUrl('/saveDept/isSave'), SaveDept.toJson(save), asTruth);

export const getSessions = (userId: bigint) => getCall(apiUrl('/session/list', { userId }), asList(Session.fromJson));

export const saveDeptList = (userId: bigint) => getCall(apiUrl('/saveDept/list', { userId }), asList(Dept.fromJson));

export const getFriends = (userId: bigint) => getCall(apiUrl('/friend/list', { userId }), asList(Friend.fromJson));

export const getFriendAccepts = (userId: bigint) =>
  getCall(apiUrl('/friendAccept/list', { userId }), asList(FriendAccept.fromJson));

/** The user with that number; `count` is the asker's one-to-one session with them, 0 for none. */
export async function byPhone(phone: string): Promise<User> {
  const userId = (await getUserId()) ?? 1n;
  return getCall(apiUrl('/user/byPhone', { phone, userId }), asRecord(User.fromJson));
}

/** The members of a one-to-one conversation. */
export const byFriendUsers = (friendId: bigint) =>
  getCall(apiUrl('/friend/users', { friendId }), asList(User.fromJson));

/** Which part of a room's history to read; ids are message ids, `limit` 1..200 (server default 50). */
export type HistoryQuery = { chatType: bigint; roomId: bigint; before?: bigint; after?: bigint; limit?: number };

/** A room's messages from the server, newest first; members only. */
export function chatHistory(q: HistoryQuery): Promise<Message[]> {
  const query: Record<string, bigint> = { chatType: q.chatType, roomId: q.roomId };
  if (q.before !== undefined) query.before = q.before;
  if (q.after !== undefined) query.after = q.after;
  if (q.limit !== undefined) query.limit = BigInt(q.limit);
  return getCall(apiUrl('/chat/history', query), asList(Message.fromHistoryJson));
}

export const queryDynamic = (query: FriendDynamicQuery) =>
  postCall(apiUrl('/friendDynamic/query'), FriendDynamicQuery.toJson(query), asRecord(FriendDynamicPageVo.fromJson));

// Changing calls: callers only wait for success or failure.

export const createDept = (d: DeptUsers) => postCall(apiUrl('/dept/create'), DeptUsers.toJson(d), asAnyJson);

export const deptAddUser = (d: DeptModifyUser) =>
  postCall(apiUrl('/dept/addUser'), DeptModifyUser.toJson(d), asAnyJson);

export const deptDeleteUser = (d: DeptModifyUser) =>
  postCall(apiUrl('/dept/deleteUser'), DeptModifyUser.toJson(d), asAnyJson);

export const updateDeptById = (d: Dept) => postCall(apiUrl('/dept/update'), Dept.toJson(d), asAnyJson);

export const deleteDept = (d: Dept) => postCall(apiUrl('/dept/delete'), Dept.toJson(d), asAnyJson);

export const saveDeptAdd = (s: SaveDept) => postCall(apiUrl('/saveDept/save'), SaveDept.toJson(s), asAnyJson);

export const saveDeptDelete = (s: SaveDept) => postCall(apiUrl('/saveDept/delete'), SaveDept.toJson(s), asAnyJson);

export const deleteSession = (id: string) => getCall(apiUrl('/session/delete', { id }), asAnyJson);

export const publishDynamic = (d: FriendDynamic) =>
  postCall(apiUrl('/friendDynamic/publish'), FriendDynamic.toJson(d), asMsgText);

export const deleteDynamic = (dynamicId: string) => getCall(apiUrl('/friendDynamic/delete', { dynamicId }), asMsgText);

/** Reports a moment or a user; the result is the reply's "msg". */
export const sendReport = (r: Report) => postCall(apiUrl('/report'), Report.toJson(r), asMsgText);

/** Sends feedback on the app; the result is the reply's "msg". */
export const sendFeedback = (f: Feedback) => postCall(apiUrl('/feedback'), Feedback.toJson(f), asMsgText);
