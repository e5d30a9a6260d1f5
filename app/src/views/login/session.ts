import { byPhone } from '../../api/dept';
import { socketAddress } from '../../config';
import type { WebSocketProvider } from '../../model/websocketProvider';
import { pushNamedAndRemoveAll } from '../../navigation';
import { restoreToken } from '../../util/authToken';
import { getUser, getUserId } from '../../util/cacheUtil';
import { buildErrorToast, showToast } from '../../util/toast';
import { registerForPush } from '../../util/pushRegistration';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/**
 * Whether the app is in a logged-in session: from a successful login (or a page load that carries a
 * tab's login on) until the session ends. The browser keeps earlier pages in its history after
 * logout; the route guard checks this so that going back does not re-enter the app.
 */
let state: 'fresh' | 'active' | 'ended' = 'fresh';

export const session = {
  start(): void {
    state = 'active';
  },
  end(): void {
    state = 'ended';
  },
  isActive(): boolean {
    return state === 'active';
  },
  /**
   * Whether a login kept by an earlier page of this browser tab may carry the session on: only
   * before this page has shown the login screen or ended a session itself.
   */
  mayResume(): boolean {
    return state === 'fresh';
  },
};

/**
 * The one start of a session, after a login and on a page load that carries a tab's login on: the
 * chat state connects as the user (which opens the user's store). Notifications were set up at
 * start-up, for every run.
 */
export function startSession(chat: WebSocketProvider, userId: bigint): void {
  session.start();
  chat.connect(socketAddress(userId));
  void registerForPush();
}

/**
 * A page load in a tab that logged in before: the same start with the token and user kept by that
 * login; false when there are none. The user's own record is then read from the server, so that a
 * token the server no longer takes ends the session (through the app frame's answer to a 401) even
 * on a screen that calls nothing itself.
 */
export function resumeSession(chat: WebSocketProvider): Promise<boolean> {
  // Routes that need a login may all ask as the page loads; the session starts once.
  resuming ??= resume(chat);
  return resuming;
}

let resuming: Promise<boolean> | undefined;

async function resume(chat: WebSocketProvider): Promise<boolean> {
  const [token, userId] = await Promise.all([restoreToken(), getUserId()]);
  if (token === undefined || userId === undefined || !session.mayResume()) return false;
  startSession(chat, userId);
  getUser()
    .then((user) => byPhone(user.phone))
    .catch(() => undefined);
  return true;
}

/**
 * How a session ends: 'logout' the user asked (the server is told to revoke the token),
 * 'ended' the server has already ended it (deregistration, a password change), 'expired' the
 * server refused the token (the login screen says so).
 */
export type SessionEnd = 'logout' | 'ended' | 'expired';

/**
 * Every end of a session comes here: the chat state signs out once however many paths report the
 * end (the device first, then the server when it still holds the token) and the login screen
 * replaces the whole stack. Only an end the user did not ask for shows a notice.
 */
export function endSession(chat: WebSocketProvider, how: SessionEnd): void {
  // Several calls may meet a refused token at once; only the first one acts.
  if (!signOut(chat, how) && how === 'expired') return;
  pushNamedAndRemoveAll('/login');
  if (how === 'expired') showToast(buildErrorToast(SESSION_EXPIRED_TEXT));
}

/**
 * The login screen has come into view: whichever way the app came back to it (the browser's back
 * button too), a session still active ends there as a logout.
 */
export function loginScreenShown(chat: WebSocketProvider): void {
  signOut(chat, 'logout');
}

/** Ends the session state and signs the chat state out; false when no session was active. */
function signOut(chat: WebSocketProvider, how: SessionEnd): boolean {
  const active = session.isActive();
  session.end();
  if (active) void chat.signOut({ revoke: how === 'logout' });
  return active;
}
