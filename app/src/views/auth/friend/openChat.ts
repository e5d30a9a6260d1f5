import { ChatRoom } from '../../../entity/chat';
import type { User } from '../../../entity/user';
import type { WebSocketProvider } from '../../../model/websocketProvider';
import { pushNamed } from '../../../routes/navigation';
import { reportsFailure } from '../../../util/failure';

/**
 * Opens a room: the chat state starts loading its history (not awaited; the room shows what is
 * loaded as it arrives) and the chat room screen is pushed.
 */
export function openChatRoom(
  chat: WebSocketProvider,
  name: string,
  type: bigint,
  roomId: bigint,
  members: readonly User[],
  currentUserId: bigint,
): void {
  chat.createRoom(type, roomId).catch(reportsFailure('读取聊天记录'));
  void pushNamed('/chatRoom', ChatRoom.create(name, type, roomId, members, currentUserId));
}
