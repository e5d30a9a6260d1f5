import { Message } from '../../entity/message';
import { User } from '../../entity/user';

/** Where a message row puts the sender's avatar, and whose name it shows. */
export type MessagePlacement = { own: boolean; senderName: string };

/**
 * A message is the user's own by its sender id, so that it stays on the right also in a room
 * opened without the user among its members; a sender missing from the room's members gets the
 * avatar of an empty name.
 */
export function placeMessage(
  message: Message,
  currentUserId: bigint,
  userMap: ReadonlyMap<bigint, User>,
): MessagePlacement {
  const own = message.from !== undefined && message.from === currentUserId;
  const senderName = message.from === undefined ? '' : (userMap.get(message.from)?.userName ?? '');
  return { own, senderName };
}
