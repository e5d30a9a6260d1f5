import { byPhone } from '../api/dept';
import { User } from '../entity/user';
import type { WebSocketProvider } from '../model/websocketProvider';
import { pushNamedAndRemoveAll } from '../routes/navigation';
import { restoreToken, setToken } from '../util/authToken';
import { getUser, getUserId, setUser, setUserId } from '../util/cacheUtil';
import { reportsFailure } from '../util/failure';
import { JsonObject, isInt64 } from '../util/json';
import { registerForPush } from '../util/pushRegistration';
import { buildErrorToast, clearToasts, showToast } from '../util/toast';

export const LOGIN_EXPIRED_TEXT = '登录已过期，请重新登录';

/** The logged-in user as this device holds them: the id, the login token (none from a server that gives none), the record. */
export type Session = { readonly userId: bigint; readonly token: string | undefined; readonly user: User };

/**
 * How a login ends: 'logout' the user asked (the server is told to revoke the token),
 * 'ended' the server has already ended it (deregistration, a password change, a socket closed for
 * an ended login), 'expired' the server refused the token (the login screen says so).
 */
export type SessionEnd = 'logout' | 'ended' | 'expired';

/**
 * Whether the user is logged in: from a successful login (or a page load that carries a
 * tab's login on) until the login ends. The browser keeps earlier pages in its history after
 * logout; the route guard checks this so that going back does not re-enter the app.
 */
let state: 'fresh' | 'active' | 'ended' = 'fresh';
let current: Session | undefined;
let resuming: Promise<boolean> | undefined;

/** The session of the login under way; undefined before a login and after its end. */
export function currentSession(): Session | undefined {
  return state === 'active' ? current : undefined;
}

/** Where the login stands; `SessionOwner` moves it, and a test may set it for a screen shown over a login. */
export const sessionState = {
  /** A login is active as this session. */
  start(session: Session): void {
    state = 'active';
    current = session;
  },
  /** The login has ended; whether one was active. */
  end(): boolean {
    const active = state === 'active';
    state = 'ended';
    current = undefined;
    return active;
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

/** What a successful login reply must carry; undefined when it lacks the id or the name. */
export function readLoginReply(reply: JsonObject): { userId: bigint; cached: JsonObject; token?: string } | undefined {
  const { userId, username, token, ...rest } = reply;
  if (typeof userId !== 'bigint' || !isInt64(userId) || typeof username !== 'string') return undefined;
  // The token goes to secure storage only; the cached user is the reply without it.
  return { userId, cached: { userId, username, ...rest }, token: typeof token === 'string' ? token : undefined };
}

/** The user record of a cached reply; a reply with the id and the name only still makes one. */
function userOf(userId: bigint, cached: JsonObject): User {
  try {
    return User.fromJson(cached);
  } catch {
    return User.local(userId, typeof cached.username === 'string' ? cached.username : '');
  }
}

/**
 * The one owner of a login on this device, over the app's chat state: it starts a login (after the
 * login screen, or on a page load that carries a tab's login on) and ends it, however it ends.
 */
export class SessionOwner {
  constructor(private readonly chat: WebSocketProvider) {}

  /**
   * A successful login reply: the user and the token are kept (the token in secure storage only; a
   * reply without one also drops one held from an earlier login), the chat state connects as the
   * user, the device registers for push and the home screen replaces the stack. False, with nothing
   * changed, for a reply without the user's id or name.
   */
  login(reply: JsonObject): boolean {
    const read = readLoginReply(reply);
    if (!read) return false;
    clearToasts();
    void setUserId(read.userId);
    void setUser(read.cached);
    void setToken(read.token);
    this.start({ userId: read.userId, token: read.token, user: userOf(read.userId, read.cached) });
    pushNamedAndRemoveAll('/home');
    return true;
  }

  /**
   * A page load in a tab that logged in before: the same start with the token and user kept by that
   * login; false when there are none. The user's own record is then read from the server, so that a
   * token the server no longer takes ends the login (through the app frame's answer to a 401) even
   * on a screen that calls nothing itself.
   */
  resume(): Promise<boolean> {
    // Routes that need a login may all ask as the page loads; the login starts once.
    resuming ??= this.resumeOnce();
    return resuming;
  }

  private async resumeOnce(): Promise<boolean> {
    const [token, userId] = await Promise.all([restoreToken(), getUserId()]);
    if (token === undefined || userId === undefined || !sessionState.mayResume()) return false;
    const cached = getUser();
    const user = await cached.catch(() => User.local(userId, ''));
    // The page may have shown the login screen meanwhile.
    if (!sessionState.mayResume()) return false;
    this.start({ userId, token, user });
    cached.then((u) => byPhone(u.phone)).catch(reportsFailure('读取当前用户'));
    return true;
  }

  /** The one start of a login: the chat state connects as the user (notifications were set up at start-up, for every run). */
  private start(session: Session): void {
    sessionState.start(session);
    this.chat.connect({ userId: session.userId, token: session.token });
    void registerForPush();
  }

  /**
   * Every end of a login comes here: the chat state signs out once however many paths report the
   * end (the device first, then the server when it still holds the token) and the login screen
   * replaces the whole stack. Only an end the user did not ask for shows a notice.
   */
  end(how: SessionEnd): void {
    // Several calls may meet a refused token at once; only the first one acts.
    if (!this.signOut(how) && how === 'expired') return;
    pushNamedAndRemoveAll('/login');
    if (how === 'expired') showToast(buildErrorToast(LOGIN_EXPIRED_TEXT));
  }

  /**
   * The login screen has come into view: whichever way the app came back to it (the browser's back
   * button too), a login still active ends there as a logout.
   */
  loginScreenShown(): void {
    this.signOut('logout');
  }

  /** Ends the login state and signs the chat state out; false when no login was active. */
  private signOut(how: SessionEnd): boolean {
    const active = sessionState.end();
    if (active) void this.chat.signOut({ revoke: how === 'logout' });
    return active;
  }
}

const owners = new WeakMap<WebSocketProvider, SessionOwner>();

/** The owner of the login over this chat state. */
export function sessionOwner(chat: WebSocketProvider): SessionOwner {
  let owner = owners.get(chat);
  if (!owner) owners.set(chat, (owner = new SessionOwner(chat)));
  return owner;
}
