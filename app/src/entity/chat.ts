import { RoomType } from 'tavlo-protocol';
import { User } from './user';

/** A room's type, the chatType of its messages: a one-to-one conversation or a group. */
export const DIRECT_ROOM = RoomType.direct;
export const GROUP_ROOM = RoomType.group;

/** What a chat room is opened with. */
export type ChatRoom = {
  readonly chatRoomName: string;
  /** DIRECT_ROOM or GROUP_ROOM; the chatType and reqType of messages sent from the room. */
  readonly type: bigint;
  /** The session id; the `to` of messages sent from the room. */
  readonly roomId: bigint;
  readonly joinUsers: readonly User[];
  readonly currentUserId: bigint;
};

export const ChatRoom = {
  create(
    chatRoomName: string,
    type: bigint,
    roomId: bigint,
    joinUsers: readonly User[],
    currentUserId: bigint,
  ): ChatRoom {
    return Object.freeze({ chatRoomName, type, roomId, joinUsers: Object.freeze([...joinUsers]), currentUserId });
  },
  is(value: unknown): value is ChatRoom {
    const v = value as ChatRoom | null;
    return (
      typeof v === 'object' &&
      v !== null &&
      typeof v.chatRoomName === 'string' &&
      typeof v.type === 'bigint' &&
      typeof v.roomId === 'bigint' &&
      Array.isArray(v.joinUsers) &&
      typeof v.currentUserId === 'bigint'
    );
  },
};

/** The key of a room's message list: "group_7" for a group, "chat_42" otherwise. */
export function setRoomName(type: bigint | undefined, id: bigint | undefined): string {
  return `${type === GROUP_ROOM ? 'group' : 'chat'}_${id === undefined ? '' : id.toString()}`;
}
