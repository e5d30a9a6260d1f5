import { setRoomName } from '../entity/chat';
import { FriendAccept } from '../entity/friendAccept';
import { Message } from '../entity/message';
import { WebSocketReq, encodeReq } from '../entity/websocketReq';
import { WebSocketResp, decodeResp } from '../entity/websocketResp';
import type { HistoryQuery } from '../api/dept';
import { DatabaseOpener } from '../dao/database';
import { SqlHelper, databaseFileName } from '../dao/im';
import { isInt64 } from '../util/json';
import {
  ReconnectOptions,
  SocketConstructor,
  Timers,
  WebSocketService,
  describeError,
  withToken,
} from '../util/websocketUtil';
import { GroupChanges } from './groupChanges';
import { idRange, idsOf, mergeById, withoutRepeats } from './roomList';

/** What the chat state talks to; each default is the platform's, loaded only when first needed. */
export type ChatStateDeps = {
  /** Default: the global WebSocket. */
  socket?: SocketConstructor;
  /** Default: expo-sqlite in the platform's database directory. */
  openDatabase?: DatabaseOpener;
  /** Default: notificationUtil.showNotification. */
  showNotification?: (text: string) => Promise<void>;
  /** Default: console.log. */
  log?: (line: string) => void;
  /** Default: the login token held by authToken. */
  getToken?: () => string | undefined;
  /** Default: the global timers. */
  timers?: Timers;
  /** Default: 500 ms doubling up to 30 s. */
  reconnect?: ReconnectOptions;
  /** Default: the server's `GET /chat/history` (api/dept.chatHistory). */
  fetchHistory?: (query: HistoryQuery) => Promise<Message[]>;
  /** Default: drops the token from memory and secure storage (authToken.setToken). */
  dropToken?: () => Promise<void>;
  /** Default: the server's `POST /logout` with that token (api/login.logout). */
  revokeToken?: (token: string) => Promise<unknown>;
};

// The platform modules are required lazily so that this class loads under plain Node (tests and
// benchmarks inject their own) and so that constructing the chat state has no side effects.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded lazily, as said above */
const platformOpener: DatabaseOpener = (fileName) =>
  (require('../dao/expoDatabase') as typeof import('../dao/expoDatabase')).expoSqliteOpener(fileName);
const platformNotification = (text: string): Promise<void> =>
  (require('../util/notificationUtil') as typeof import('../util/notificationUtil')).showNotification(text);
const platformToken = (): string | undefined =>
  (require('../util/authToken') as typeof import('../util/authToken')).getToken();
const platformDropToken = (): Promise<void> =>
  (require('../util/authToken') as typeof import('../util/authToken')).setToken(undefined);
const platformHistory = (query: HistoryQuery): Promise<Message[]> =>
  (require('../api/dept') as typeof import('../api/dept')).chatHistory(query);
const platformRevoke = (token: string): Promise<unknown> =>
  (require('../api/login') as typeof import('../api/login')).logout(token);
/* eslint-enable @typescript-eslint/no-require-imports */

/** How many messages a room shows before the rest of a long history has been read. */
const firstScreenful = 50;

/** Messages per page of the server's history: a page shown at once, and the page size of a catch-up. */
export const historyPage = 50;
const catchUpPage = 200;

/** Where a room's older history stands: being read from the server, or read to its start. */
export type OlderHistory = { loading: boolean; complete: boolean };
const noOlderYet: OlderHistory = { loading: false, complete: false };

/** The "userId" query parameter when it is a decimal 64-bit integer, as written and as a value. */
export function addressUserId(address: string): { text: string; value: bigint } | undefined {
  const query = address.indexOf('?');
  if (query < 0) return undefined;
  for (const part of address
    .slice(query + 1)
    .split('#')[0]
    .split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq) !== 'userId') continue;
    const text = part.slice(eq + 1);
    if (!/^-?[0-9]{1,19}$/.test(text)) return undefined;
    const value = BigInt(text);
    return isInt64(value) ? { text, value } : undefined;
  }
  return undefined;
}

/**
 * The app-wide chat state: the socket, the message store and each room's messages.
 *
 * Room lists are appended in place, and each room has a revision that grows with every change to
 * its list: copying a list on every received message would make receiving cost grow with the
 * room's length. A FlatList shows the list as `data` with `extraData={state.roomRevision(key)}`.
 * `createRoom` replaces a room's list with a new array.
 */
export class WebSocketProvider {
  private listeners = new Set<() => void>();
  private changes = 0;
  private readonly deps: ChatStateDeps;
  private readonly rooms = new Map<string, Message[]>();
  private readonly revisions = new Map<string, number>();
  /** Messages received for a room while one of its history queries runs. */
  private readonly arrivals = new Map<string, Set<Message[]>>();
  /** The server ids in each room's list. */
  private readonly roomIds = new Map<string, Set<string>>();
  private readonly older = new Map<string, OlderHistory>();
  private readonly webSocketService: WebSocketService;
  private readonly sqlHelper: SqlHelper;
  /** Groups the server says changed: created, renamed, dissolved, members added or removed. */
  readonly groupChanges = new GroupChanges();
  private user: { text: string; value: bigint } | undefined;
  /**
   * Grows when a user's session ends (sign-out, another user's connect): work started for the old
   * session (a history read, a commit) finds it changed and does nothing more.
   */
  private session = 0;
  private acknowledged: bigint | undefined;
  /** The store's batch taking messages now, and the highest id in it that came over the socket. */
  private batch: { committed: Promise<unknown>; top: bigint | undefined } | undefined;

  constructor(deps: ChatStateDeps = {}) {
    this.deps = deps;
    this.sqlHelper = new SqlHelper(deps.openDatabase ?? platformOpener, this.log);
    this.webSocketService = new WebSocketService({
      socket: deps.socket,
      timers: deps.timers,
      log: this.log,
      reconnect: deps.reconnect,
      handlers: {
        data: (data) => this.receive(data),
        // Every reconnection repeats the initialisation: the file is asked for again (the open
        // one is kept) and watchers hear of the new connection.
        reconnecting: () => {
          this.openStore();
          this.notify();
        },
      },
    });
  }

  private log = (line: string): void => (this.deps.log ?? console.log)(line);

  /** Registers a listener told after every change; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Grows with every change, so that a watcher can tell it has missed one. */
  version = (): number => this.changes;

  protected notify(): void {
    this.changes++;
    this.listeners.forEach((l) => l());
  }

  /** The per-room lists, by room key; a room that has neither history nor messages is absent. */
  get roomMessages(): Map<string, readonly Message[]> {
    return this.rooms;
  }

  /** Grows with every change to the room's list (0 for a room never touched). */
  roomRevision = (key: string): number => this.revisions.get(key) ?? 0;

  /** The logged-in user's id; set by `connect`. */
  get userId(): bigint {
    if (!this.user) throw new Error('userId is read before connect');
    return this.user.value;
  }

  setRoomName = (type: bigint | undefined, id: bigint | undefined): string => setRoomName(type, id);

  /**
   * Connects as the user named in the address (config.socketAddress). Any previous connection is
   * closed and its reconnection stopped first; connecting as another user also drops the previous
   * user's room lists and queued frames, so two users' messages never mix.
   */
  connect = (address: string): void => {
    const user = addressUserId(address);
    if (!user) {
      this.log(`拒绝连接: 地址中的userId不是十进制整数, url=${address}`);
      return;
    }
    if (this.user && this.user.text !== user.text) this.endSession();
    this.user = user;
    this.openStore();
    const token = (this.deps.getToken ?? platformToken)();
    this.webSocketService.connect(withToken(address, token), address);
    this.notify();
  };

  private openStore(): void {
    if (!this.user) return;
    this.sqlHelper
      .open(databaseFileName(this.user.text))
      .catch((e: unknown) => this.log(`数据库打开失败: ${describeError(e)}`));
  }

  /** Sends one JSON-encoded WebSocketReq; while the connection is not open it waits in the outbox. */
  sendMessage = (text: string): void => {
    this.webSocketService.send(text);
  };

  /**
   * Makes the room's stored history its list, then adds what the server holds beyond it (the
   * newest page when the device holds none) and stores that too. Messages that arrive while the
   * store is read are kept after the history: the store runs operations in issue order, so the
   * query holds exactly the messages whose insert was issued before it, and the later ones are
   * collected here. A failed server read leaves the list as it is; the next opening tries again.
   */
  createRoom = async (type: bigint, roomId: bigint): Promise<void> => {
    const key = setRoomName(type, roomId);
    const session = this.session;
    const stored = await this.readStored(key, type, roomId);
    if (session !== this.session) return;
    const newest = stored === undefined ? undefined : idRange(stored)?.newest;
    try {
      const fetched =
        newest === undefined ? await this.newestPage(type, roomId) : await this.after(type, roomId, newest);
      if (session !== this.session) return;
      if (newest === undefined && fetched.length < historyPage) this.older.set(key, { loading: false, complete: true });
      this.addFromServer(key, fetched);
    } catch (e) {
      this.log(`历史消息读取失败: ${describeError(e)}`);
    }
  };

  /** The room's stored history once it is the room's list, or undefined when the store could not be read. */
  private async readStored(key: string, type: bigint, roomId: bigint): Promise<Message[] | undefined> {
    const session = this.session;
    const collected: Message[] = [];
    let collectors = this.arrivals.get(key);
    if (!collectors) this.arrivals.set(key, (collectors = new Set()));
    collectors.add(collected);
    try {
      // A long history arrives in two steps: the screenful at its top first, so that the room
      // shows at once, then the whole list.
      const first = await this.sqlHelper.selectMessages(type, roomId, firstScreenful);
      if (session !== this.session) return undefined;
      if (first.length < firstScreenful) {
        this.install(key, collected.length > 0 ? first.concat(collected) : first);
        return first;
      }
      this.install(key, first);
      // The whole history holds every message stored before it is asked for; only those that
      // arrive after that are still to be added.
      collected.length = 0;
      const history = await this.sqlHelper.selectMessages(type, roomId);
      if (session !== this.session) return undefined;
      this.install(key, collected.length > 0 ? history.concat(collected) : history);
      return history;
    } catch (e) {
      this.log(describeError(e));
      return undefined;
    } finally {
      collectors.delete(collected);
      if (collectors.size === 0) this.arrivals.delete(key);
    }
  }

  private history(query: HistoryQuery): Promise<Message[]> {
    return (this.deps.fetchHistory ?? platformHistory)(query);
  }

  private newestPage(chatType: bigint, roomId: bigint): Promise<Message[]> {
    return this.history({ chatType, roomId, limit: historyPage });
  }

  /** Everything after id `after`, page by page from the newest down, until a page is short. */
  private async after(chatType: bigint, roomId: bigint, after: bigint): Promise<Message[]> {
    const all: Message[] = [];
    let before: bigint | undefined;
    for (;;) {
      const page = await this.history({ chatType, roomId, after, before, limit: catchUpPage });
      all.push(...page);
      const oldest = idRange(page)?.oldest;
      if (page.length < catchUpPage || oldest === undefined) return all;
      before = oldest;
    }
  }

  /** Where the room's older history stands (the chat room shows a loading row at its top). */
  olderHistory = (key: string): OlderHistory => this.older.get(key) ?? noOlderYet;

  /**
   * Reads the page of the server's history before the oldest message the room holds, stores it and
   * puts it at the top of the list. One read at a time per room; none once the start was reached.
   */
  loadOlder = async (type: bigint, roomId: bigint): Promise<void> => {
    const key = setRoomName(type, roomId);
    const state = this.olderHistory(key);
    const oldest = idRange(this.rooms.get(key) ?? [])?.oldest;
    if (state.loading || state.complete || oldest === undefined) return;
    const session = this.session;
    this.older.set(key, { loading: true, complete: false });
    this.notify();
    let complete = false;
    try {
      const page = await this.history({ chatType: type, roomId, before: oldest, limit: historyPage });
      if (session !== this.session) return;
      complete = page.length < historyPage;
      this.addFromServer(key, page);
    } catch (e) {
      this.log(`历史消息读取失败: ${describeError(e)}`);
    } finally {
      if (session === this.session) {
        this.older.set(key, { loading: false, complete });
        this.notify();
      }
    }
  };

  /** Merges messages read from the server into the room's list by id and stores them. */
  private addFromServer(key: string, messages: readonly Message[]): void {
    if (messages.length === 0) return;
    const list = this.rooms.get(key) ?? [];
    const merged = mergeById(list, messages);
    if (merged.length !== list.length) this.install(key, merged);
    for (const m of messages) this.store(m, false);
  }

  private install(key: string, list: Message[]): void {
    // A message re-sent after a lost acknowledgement may be in the store and among the arrivals.
    const shown = withoutRepeats(list);
    this.rooms.set(key, shown);
    this.roomIds.set(key, idsOf(shown));
    this.bump(key);
    this.notify();
  }

  private bump(key: string): void {
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
  }

  private receive(data: unknown): void {
    this.log(typeof data === 'string' ? data : `非文本消息: ${describeError(data)}`);
    let resp: WebSocketResp;
    try {
      resp = decodeResp(data);
    } catch (e) {
      this.log(`消息解析失败: ${describeError(e)}`);
      return;
    }
    switch (WebSocketResp.kind(resp)) {
      case 'message':
        this.receiveMessage(Message.fromSocketResp(resp));
        break;
      case 'friendRequest':
        if (FriendAccept.fromSocketResp(resp).from !== this.user?.value) this.showNotification('好友申请');
        break;
      case 'groupChange':
        this.groupChanges.receive(resp);
        break;
      case 'none':
        break;
    }
    this.notify();
  }

  private receiveMessage(m: Message): void {
    const key = setRoomName(m.chatType, m.to);
    let list = this.rooms.get(key);
    let ids = this.roomIds.get(key);
    if (!list) this.rooms.set(key, (list = []));
    if (!ids) this.roomIds.set(key, (ids = new Set()));
    // A message the room already shows (re-sent after a lost acknowledgement) is only stored again,
    // so that it is acknowledged.
    if (m.id === undefined || !ids.has(m.id)) {
      if (m.from !== this.user?.value) this.showNotification('收到消息');
      list.push(m);
      if (m.id !== undefined) ids.add(m.id);
      this.bump(key);
      this.arrivals.get(key)?.forEach((collected) => collected.push(m));
    }
    this.store(m, true);
  }

  /**
   * Hands a message to the store's next batch; after each batch commits, one acknowledgement goes
   * out on whatever connection is open, naming the highest id committed so far. Only messages that
   * came over the socket count: a history page may hold ids above messages still on their way.
   */
  private store(m: Message, fromSocket: boolean): void {
    const committed = this.sqlHelper.insertMessage(m);
    let batch = this.batch;
    if (batch?.committed !== committed) {
      const session = this.session;
      const started = { committed, top: undefined as bigint | undefined };
      this.batch = batch = started;
      void committed.then((stored) => {
        if (!stored || session !== this.session || started.top === undefined) return;
        const top =
          this.acknowledged !== undefined && this.acknowledged > started.top ? this.acknowledged : started.top;
        this.acknowledged = top;
        this.webSocketService.send(encodeReq(WebSocketReq.acknowledge(top)));
      });
    }
    const id = fromSocket ? Message.serverId(m) : undefined;
    if (id !== undefined && (batch.top === undefined || id > batch.top)) batch.top = id;
  }

  private showNotification(text: string): void {
    (this.deps.showNotification ?? platformNotification)(text).catch((e: unknown) =>
      this.log(`通知失败: ${describeError(e)}`),
    );
  }

  /** Forgets the session's room lists, acknowledgements and pending work; announces nothing. */
  private endSession(): void {
    this.session++;
    for (const key of this.rooms.keys()) this.bump(key);
    this.rooms.clear();
    this.roomIds.clear();
    this.older.clear();
    this.arrivals.clear();
    this.acknowledged = undefined;
    this.batch = undefined;
  }

  /**
   * Ends the user's session on this device: the connection closes and stays closed (queued frames
   * and frames still in flight are dropped, so no notification of this user follows), the room
   * lists go, the store closes once what it was given is written, the token leaves secure storage,
   * and the server is asked to revoke it. That last call is best effort: the user is signed out on
   * the device whether it answers or not. The cached user record stays.
   */
  signOut = async (): Promise<void> => {
    const token = (this.deps.getToken ?? platformToken)();
    this.webSocketService.close();
    this.user = undefined;
    this.endSession();
    this.notify();
    const closing = this.sqlHelper.close().catch((e: unknown) => this.log(`数据库关闭失败: ${describeError(e)}`));
    await (this.deps.dropToken ?? platformDropToken)().catch((e: unknown) =>
      this.log(`令牌删除失败: ${describeError(e)}`),
    );
    if (token !== undefined)
      await (this.deps.revokeToken ?? platformRevoke)(token).catch((e: unknown) =>
        this.log(`退出登录请求失败: ${describeError(e)}`),
      );
    await closing;
  };

  /** Closes the socket for good, stops reconnection and closes the database. */
  dispose = (): void => {
    this.listeners.clear();
    this.webSocketService.close();
    this.sqlHelper.close().catch((e: unknown) => this.log(`数据库关闭失败: ${describeError(e)}`));
  };
}
