import { setRoomName } from '../entity/chat';
import { FriendAccept } from '../entity/friendAccept';
import { Message } from '../entity/message';
import { WebSocketResp, decodeResp } from '../entity/websocketResp';
import { DatabaseOpener } from '../dao/database';
import { SqlHelper, databaseFileName } from '../dao/im';
import {
  ReconnectOptions,
  SocketConstructor,
  Timers,
  WebSocketService,
  describeError,
  withToken,
} from '../util/websocketUtil';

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
/* eslint-enable @typescript-eslint/no-require-imports */

/** How many messages a room shows before the rest of a long history has been read. */
const firstScreenful = 50;

const int64 = { min: -(2n ** 63n), max: 2n ** 63n - 1n };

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
    return value >= int64.min && value <= int64.max ? { text, value } : undefined;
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
  private readonly webSocketService: WebSocketService;
  private readonly sqlHelper: SqlHelper;
  private user: { text: string; value: bigint } | undefined;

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
    if (this.user && this.user.text !== user.text) {
      for (const key of this.rooms.keys()) this.bump(key);
      this.rooms.clear();
    }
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
   * Makes the room's stored history its list. Messages that arrive while the query runs are kept
   * after the history: the store runs operations in issue order, so the query holds exactly the
   * messages whose insert was issued before it, and the later ones are collected here.
   */
  createRoom = async (type: bigint, roomId: bigint): Promise<void> => {
    const key = setRoomName(type, roomId);
    const collected: Message[] = [];
    let collectors = this.arrivals.get(key);
    if (!collectors) this.arrivals.set(key, (collectors = new Set()));
    collectors.add(collected);
    try {
      // A long history arrives in two steps: the screenful at its top first, so that the room
      // shows at once, then the whole list.
      const first = await this.sqlHelper.selectMessages(type, roomId, firstScreenful);
      if (first.length === firstScreenful) {
        this.install(key, first);
        // The whole history holds every message stored before it is asked for; only those that
        // arrive after that are still to be added.
        collected.length = 0;
        const history = await this.sqlHelper.selectMessages(type, roomId);
        this.install(key, collected.length > 0 ? history.concat(collected) : history);
      } else {
        this.install(key, collected.length > 0 ? first.concat(collected) : first);
      }
    } catch (e) {
      this.log(describeError(e));
    } finally {
      collectors.delete(collected);
      if (collectors.size === 0) this.arrivals.delete(key);
    }
  };

  private install(key: string, list: Message[]): void {
    this.rooms.set(key, list);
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
      case 'none':
        break;
    }
    this.notify();
  }

  private receiveMessage(m: Message): void {
    if (m.from !== this.user?.value) this.showNotification('收到消息');
    const key = setRoomName(m.chatType, m.to);
    let list = this.rooms.get(key);
    if (!list) this.rooms.set(key, (list = []));
    list.push(m);
    this.bump(key);
    this.arrivals.get(key)?.forEach((collected) => collected.push(m));
    void this.sqlHelper.insertMessage(m);
  }

  private showNotification(text: string): void {
    (this.deps.showNotification ?? platformNotification)(text).catch((e: unknown) =>
      this.log(`通知失败: ${describeError(e)}`),
    );
  }

  /** Closes the socket for good, stops reconnection and closes the database. */
  dispose = (): void => {
    this.listeners.clear();
    this.webSocketService.close();
    this.sqlHelper.close().catch((e: unknown) => this.log(`数据库关闭失败: ${describeError(e)}`));
  };
}
