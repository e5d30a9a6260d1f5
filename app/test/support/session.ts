import { User } from '../../src/entity/user';
import { Session, sessionState } from '../../src/session/session';

/** Marks a login active, as a login leaves it, without connecting anything; gives the session. */
export function startSession(userId = 7n, token?: string, userName = 'alice'): Session {
  const session = { userId, token, user: User.local(userId, userName) };
  sessionState.start(session);
  return session;
}
