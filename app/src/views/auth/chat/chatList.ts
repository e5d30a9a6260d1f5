import { byDeptIdUsers, byFriendUsers } from '../../../api/dept';
import { ChatRoom, DIRECT_ROOM, GROUP_ROOM } from '../../../entity/chat';
import { Session } from '../../../entity/session';
import { User } from '../../../entity/user';
import { pushNamed } from '../../../routes/navigation';
import { currentSession } from '../../../session/session';
import { reportFailure, reportsFailure } from '../../../util/failure';

/** What opening a conversation needs of the chat state. */
export type RoomLoader = { createRoom(type: bigint, roomId: bigint): Promise<void> };

/** The people of a conversation: a group's members, a one-to-one conversation's two users, none for other kinds. */
export function fetchParticipants(session: Session): Promise<User[]> {
  const type = session.sessionType ?? DIRECT_ROOM;
  const id = session.sessionId ?? 0n;
  if (type === GROUP_ROOM) return byDeptIdUsers(id);
  if (type === DIRECT_ROOM) return byFriendUsers(id);
  return Promise.resolve([]);
}

/**
 * Opens the room of a conversation: fetches its participants, has the chat state load the stored
 * history (without waiting for it) and pushes the room; resolves when the room closes. Nothing
 * opens when the participants cannot be fetched (the failure's text shows) or no user is cached.
 */
export async function openConversation(session: Session, chatState: RoomLoader): Promise<void> {
  let joinUsers: User[];
  try {
    joinUsers = await fetchParticipants(session);
  } catch (e) {
    reportFailure('读取会话成员', e, 'center');
    return;
  }
  const userId = currentSession()?.userId;
  const type = session.sessionType ?? DIRECT_ROOM;
  const roomId = session.sessionId ?? 0n;
  chatState.createRoom(type, roomId).catch(reportsFailure('读取聊天记录'));
  if (userId === undefined) return;
  await pushNamed('/chatRoom', ChatRoom.create(session.sessionName ?? '', type, roomId, joinUsers, userId));
}

/** The list without that session, found by identity: a row that has moved into its place stays. */
export function withoutSession(list: readonly Session[], session: Session): Session[] {
  return list.filter((s) => s !== session);
}
