import { ChatRoom } from '../../../entity/chat';
import type { User } from '../../../entity/user';
import type { WebSocketProvider } from '../../../model/websocketProvider';
import { pushNamed } from '../../../routes/navigation';
import { log } from '../../../util/log';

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
  chat.createRoom(type, roomId).catch((e: unknown) => log.warn(String(e)));
  void pushNamed('/chatRoom', ChatRoom.create(name, type, roomId, members, currentUserId));
}
