import { useChatStateOnce } from '../model/chatState';
import { SessionOwner, sessionOwner } from './session';

/** The owner of the login over the app's chat state, for a screen that starts or ends one. */
export function useSession(): SessionOwner {
  return sessionOwner(useChatStateOnce());
}
