import { ChatRoom } from '../../../entity/chat';
import type { User } from '../../../entity/user';
import type { WebSocketProvider } from '../../../model/websocketProvider';
import { pushNamed } from '../../../routes/navigation';
import { log } from '../../../util/log';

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
  chat.createRoom(type, roomId).catch((e: unknown) => log.warn(String(e)));
  return pushNamed('/chatRoom', ChatRoom.create(name, type, roomId, members, currentUserId));
}
