import { pushNamedAndRemoveAll } from '../../navigation';
import { setToken } from '../../util/authToken';
import { buildErrorToast, showToast } from '../../util/toast';
import { session } from './session';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/**
 * The server refused the session's token (it expired or was revoked): the chat state signs out, the
 * token is dropped and the login screen replaces the whole stack with one notice, however many calls
 * were refused at once.
 */
export function endExpiredSession(signOut: () => void): void {
  if (!session.isActive()) return;
  session.end();
  signOut();
  void setToken(undefined);
  pushNamedAndRemoveAll('/login');
  showToast(buildErrorToast(SESSION_EXPIRED_TEXT));
}
