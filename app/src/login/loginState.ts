import { byPhone } from '../api/dept';
import { socketAddress } from '../config';
import type { WebSocketProvider } from '../model/websocketProvider';
import { pushNamedAndRemoveAll } from '../routes/navigation';
import { restoreToken } from '../util/authToken';
import { getUser, getUserId } from '../util/cacheUtil';
import { buildErrorToast, showToast } from '../util/toast';
import { registerForPush } from '../util/pushRegistration';
import { reportsFailure } from '../util/failure';

export const LOGIN_EXPIRED_TEXT = '登录已过期，请重新登录';

/**
 * Whether the user is logged in: from a successful login (or a page load that carries a
 * tab's login on) until the login ends. The browser keeps earlier pages in its history after
 * logout; the route guard checks this so that going back does not re-enter the app.
 */
let state: 'fresh' | 'active' | 'ended' = 'fresh';

export const loginState = {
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
   * Whether a login kept by an earlier page of this browser tab may carry on here: only
   * before this page has shown the login screen or ended a login itself.
   */
  mayResume(): boolean {
    return state === 'fresh';
  },
};

/**
 * The one start of a login, after the login screen and on a page load that carries a tab's login on: the
 * chat state connects as the user (which opens the user's store). Notifications were set up at
 * start-up, for every run.
 */
export function startLogin(chat: WebSocketProvider, userId: bigint): void {
  loginState.start();
  chat.connect(socketAddress(userId));
  void registerForPush();
}

/**
 * A page load in a tab that logged in before: the same start with the token and user kept by that
 * login; false when there are none. The user's own record is then read from the server, so that a
 * token the server no longer takes ends the login (through the app frame's answer to a 401) even
 * on a screen that calls nothing itself.
 */
export function resumeLogin(chat: WebSocketProvider): Promise<boolean> {
  // Routes that need a login may all ask as the page loads; the login starts once.
  resuming ??= resume(chat);
  return resuming;
}

let resuming: Promise<boolean> | undefined;

async function resume(chat: WebSocketProvider): Promise<boolean> {
  const [token, userId] = await Promise.all([restoreToken(), getUserId()]);
  if (token === undefined || userId === undefined || !loginState.mayResume()) return false;
  startLogin(chat, userId);
  getUser()
    .then((user) => byPhone(user.phone))
    .catch(reportsFailure('读取当前用户'));
  return true;
}

/**
 * How a login ends: 'logout' the user asked (the server is told to revoke the token),
 * 'ended' the server has already ended it (deregistration, a password change), 'expired' the
 * server refused the token (the login screen says so).
 */
export type LoginEnd = 'logout' | 'ended' | 'expired';

/**
 * Every end of a login comes here: the chat state signs out once however many paths report the
 * end (the device first, then the server when it still holds the token) and the login screen
 * replaces the whole stack. Only an end the user did not ask for shows a notice.
 */
export function endLogin(chat: WebSocketProvider, how: LoginEnd): void {
  // Several calls may meet a refused token at once; only the first one acts.
  if (!signOut(chat, how) && how === 'expired') return;
  pushNamedAndRemoveAll('/login');
  if (how === 'expired') showToast(buildErrorToast(LOGIN_EXPIRED_TEXT));
}

/**
 * The login screen has come into view: whichever way the app came back to it (the browser's back
 * button too), a login still active ends there as a logout.
 */
export function loginScreenShown(chat: WebSocketProvider): void {
  signOut(chat, 'logout');
}

/** Ends the login state and signs the chat state out; false when no login was active. */
function signOut(chat: WebSocketProvider, how: LoginEnd): boolean {
  const active = loginState.isActive();
  loginState.end();
  if (active) void chat.signOut({ revoke: how === 'logout' });
  return active;
}
