import { ChatRoom } from '../../../entity/chat';
import type { User } from '../../../entity/user';
import type { WebSocketProvider } from '../../../model/websocketProvider';
import { pushNamed } from '../../../routes/navigation';
import { reportsFailure } from '../../../util/failure';

/**
 * Opens a room: the chat state starts loading its history (not awaited; the room shows what is
 * loaded as it arrives) and the chat room screen is pushed; resolves when the room closes.
 */
export function openChatRoom(
  chat: WebSocketProvider,
  name: string,
  type: bigint,
  roomId: bigint,
  members: readonly User[],
  currentUserId: bigint,
): Promise<unknown> {
  chat.createRoom(type, roomId).catch(reportsFailure('读取聊天记录'));
  return pushNamed('/chatRoom', ChatRoom.create(name, type, roomId, members, currentUserId));
}
