import type { HistoryQuery } from '../api/dept';
import type { DatabaseOpener } from '../dao/database';
import type { Message } from '../entity/message';
import { socketServer } from '../config';
import { Log, log } from '../util/log';
import { ReconnectOptions, SocketConstructor, Timers } from '../util/websocketUtil';

/** What the chat state talks to; each default is the platform's, loaded only when first needed. */
export type ChatStateDeps = {
  /** Default: the global WebSocket. */
  socket?: SocketConstructor;
  /** Default: expo-sqlite in the platform's database directory. */
  openDatabase?: DatabaseOpener;
  /** Default: notificationUtil.showNotification. */
  showNotification?: (text: string) => Promise<void>;
  /** Default: an error toast. Tells the user why the server did not take a message. */
  showRefusal?: (text: string) => void;
  /** Default: the app's logger (util/log). */
  log?: Log;
  /** Default: the configured chat socket (config.socketServer). The address before its query. */
  socketServer?: string;
  /** Default: the global timers. The reconnection's waits. */
  timers?: Timers;
  /** Default: the global timers. A sent message's wait for its echo, and the wait for a backlog's end. */
  waitTimers?: Timers;
  /** Default: the app frame's answer to a refused login (httpSettings.sessionEnded). */
  sessionEnded?: () => void;
  /**
   * Default: an authenticated call for the user's own record, whose 401 reaches `sessionEnded`.
   * Asked after a socket that never opened: a browser does not tell why a handshake failed.
   */
  checkLogin?: () => Promise<unknown>;
  /** Default: 500 ms doubling up to 30 s. */
  reconnect?: ReconnectOptions;
  /** Default: the server's `GET /chat/history` (api/dept.chatHistory). */
  fetchHistory?: (query: HistoryQuery) => Promise<Message[]>;
  /** Default: drops the token from memory and secure storage (authToken.setToken). */
  dropToken?: () => Promise<void>;
  /** Default: the server's `POST /logout` with that token (api/login.logout). */
  revokeToken?: (token: string) => Promise<unknown>;
  /** Default: random bytes from the platform. The key a sent message carries, unique per message. */
  newSendKey?: () => string;
};

/** The dependencies with every default filled in; the socket may stay unset (the global one). */
export type ResolvedChatDeps = Required<Omit<ChatStateDeps, 'socket' | 'timers' | 'waitTimers' | 'reconnect'>> &
  Pick<ChatStateDeps, 'socket' | 'timers' | 'waitTimers' | 'reconnect'>;

// The platform modules are required lazily so that the chat state loads under plain Node (tests and
// benchmarks inject their own) and so that constructing it has no side effects.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded lazily, as said above */
const platform = {
  openDatabase: ((fileName) =>
    (require('../dao/expoDatabase') as typeof import('../dao/expoDatabase')).expoSqliteOpener(
      fileName,
    )) as DatabaseOpener,
  showNotification: (text: string): Promise<void> =>
    (require('../util/notificationUtil') as typeof import('../util/notificationUtil')).showNotification(text),
  showRefusal: (text: string): void => {
    const toast = require('../util/toast') as typeof import('../util/toast');
    toast.showToast(toast.buildErrorToast(text));
  },
  dropToken: (): Promise<void> =>
    (require('../util/authToken') as typeof import('../util/authToken')).setToken(undefined),
  fetchHistory: (query: HistoryQuery): Promise<Message[]> =>
    (require('../api/dept') as typeof import('../api/dept')).chatHistory(query),
  revokeToken: (token: string): Promise<unknown> =>
    (require('../api/login') as typeof import('../api/login')).logout(token),
  sessionEnded: (): void =>
    (require('../util/httpUtil') as typeof import('../util/httpUtil')).httpSettings.sessionEnded(),
  checkLogin: (): Promise<unknown> => {
    const session = (require('../session/session') as typeof import('../session/session')).currentSession();
    return (require('../api/users') as typeof import('../api/users')).byPhone(session?.user.phone ?? '');
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */

let keys = 0;

/**
 * A send key: 16 random bytes as hex where the platform has a random source, with a counter and the
 * clock beside them so that keys made in one run never repeat.
 */
export function platformSendKey(): string {
  const bytes = new Uint8Array(16);
  const random = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (random?.getRandomValues) random.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex}-${Date.now().toString(36)}-${(keys++).toString(36)}`;
}

/** Fills in the platform's defaults once, so that no call site chooses between a dependency and its default. */
export function resolveChatDeps(deps: ChatStateDeps): ResolvedChatDeps {
  return {
    openDatabase: deps.openDatabase ?? platform.openDatabase,
    showNotification: deps.showNotification ?? platform.showNotification,
    showRefusal: deps.showRefusal ?? platform.showRefusal,
    log: deps.log ?? log,
    socketServer: deps.socketServer ?? socketServer,
    fetchHistory: deps.fetchHistory ?? platform.fetchHistory,
    dropToken: deps.dropToken ?? platform.dropToken,
    revokeToken: deps.revokeToken ?? platform.revokeToken,
    newSendKey: deps.newSendKey ?? platformSendKey,
    sessionEnded: deps.sessionEnded ?? platform.sessionEnded,
    checkLogin: deps.checkLogin ?? platform.checkLogin,
    socket: deps.socket,
    timers: deps.timers,
    waitTimers: deps.waitTimers,
    reconnect: deps.reconnect,
  };
}
