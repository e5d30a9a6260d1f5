import type { FriendDynamic } from '../../../entity/friendDynamic';

/** A moment needs something visible: blanks and line breaks alone do not count. */
export function canPublish(text: string): boolean {
  return text.trim() !== '';
}

/** The moment as sent: the author and the text exactly as typed; the server sets the rest. */
export function newMoment(userId: bigint | undefined, text: string): FriendDynamic {
  return { userId, textContent: text };
}
