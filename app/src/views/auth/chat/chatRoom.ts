import { ChatRoom, GROUP_ROOM } from '../../../entity/chat';
import { Message } from '../../../entity/message';
import { MAX_SEND_KEY_LENGTH, WebSocketReq, encodeReq, frameFits } from '../../../entity/websocketReq';
import { User } from '../../../entity/user';

/** The room's members by id; a later member with the same id replaces an earlier one. */
export function roomUserMap(joinUsers: readonly User[]): Map<bigint, User> {
  return new Map(joinUsers.map((u) => [u.userId, u]));
}

/** The message a send composes: the server gives it its id and time. */
export function composeMessage(room: ChatRoom, text: string): Message {
  return { to: room.roomId, from: room.currentUserId, msg: text, chatType: room.type, messageType: 0n };
}

/**
 * Whether a text sent from the room fits in one frame, counted on the frame itself (in UTF-8, a
 * Chinese character takes 3 bytes, a quote or a line break 2) with the longest send key.
 */
export function fitsOneFrame(room: ChatRoom, text: string): boolean {
  const message = { ...composeMessage(room, text), sendKey: 'k'.repeat(MAX_SEND_KEY_LENGTH) };
  return frameFits(encodeReq(WebSocketReq.fromMessage(message, room.type)));
}

export type InfoDestination =
  { route: '/chatGroupInfo'; arg: { sessionId: bigint } } | { route: '/chatInfo'; arg: User };

/**
 * Where "more" leads: a group room to its group info; any other room to the one-to-one info for the
 * last participant who is not the current user (id 0 when there is none).
 */
export function infoDestination(room: ChatRoom): InfoDestination {
  if (room.type === GROUP_ROOM) return { route: '/chatGroupInfo', arg: { sessionId: room.roomId } };
  let other = 0n;
  for (const u of room.joinUsers) if (u.userId !== room.currentUserId) other = u.userId;
  return { route: '/chatInfo', arg: User.local(other, room.chatRoomName) };
}
