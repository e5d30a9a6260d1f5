import { setRoomName } from '../entity/chat';
import { FriendAccept } from '../entity/friendAccept';
import { Message } from '../entity/message';
import { WebSocketReq, encodeReq } from '../entity/websocketReq';
import { WebSocketResp, decodeResp } from '../entity/websocketResp';
import { SqlHelper, StoredUnechoed, databaseFileName } from '../dao/im';
import { isInt64 } from '../util/json';
import type { Log } from '../util/log';
import { WebSocketService, describeError, withToken } from '../util/websocketUtil';
import { Acknowledgements } from './acknowledgements';
import { ChatStateDeps, ResolvedChatDeps, resolveChatDeps } from './chatDeps';
import { HistoryPaging, OlderHistory } from './historyPaging';
import { Outbox, unechoed } from './outbox';
import { GroupChanges } from './groupChanges';
import { idRange, idsOf, mergeById, withoutRepeats } from './roomList';

/** How many messages a room shows before the rest of a long history has been read. */
const firstScreenful = 50;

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
 *
 * Three jobs live beside it: `HistoryPaging` (the server's history of a room), `Acknowledgements`
 * (which stored id each commit names to the server) and `Outbox` (sent messages not yet echoed).
 */
export class WebSocketProvider {
  private listeners = new Set<() => void>();
  private changes = 0;
  private readonly deps: ResolvedChatDeps;
  private readonly rooms = new Map<string, Message[]>();
  private readonly revisions = new Map<string, number>();
  /** Messages received for a room while one of its history queries runs. */
  private readonly arrivals = new Map<string, Set<Message[]>>();
  /** The server ids in each room's list. */
  private readonly roomIds = new Map<string, Set<string>>();
  private readonly webSocketService: WebSocketService;
  private readonly sqlHelper: SqlHelper;
  /** Groups the server says changed: created, renamed, dissolved, members added or removed. */
  readonly groupChanges = new GroupChanges();
  private readonly paging: HistoryPaging;
  private readonly acknowledgements: Acknowledgements;
  private readonly outbox = new Outbox();
  private user: { text: string; value: bigint } | undefined;
  /**
   * Grows when a user's session ends (sign-out, another user's connect): work started for the old
   * session (a history read, a commit) finds it changed and does nothing more.
   */
  private session = 0;

  constructor(deps: ChatStateDeps = {}) {
    this.deps = resolveChatDeps(deps);
    this.sqlHelper = new SqlHelper(this.deps.openDatabase, this.log);
    this.webSocketService = new WebSocketService({
      socket: this.deps.socket,
      timers: this.deps.timers,
      log: this.log,
      reconnect: this.deps.reconnect,
      handlers: {
        data: (data) => this.receive(data),
        // Every reconnection repeats the initialisation: the file is asked for again (the open
        // one is kept) and watchers hear of the new connection.
        reconnecting: () => {
          void this.openStore();
          this.notify();
        },
        opened: () => this.opened(),
      },
    });
    this.acknowledgements = new Acknowledgements((upTo) => {
      this.webSocketService.sendNow(encodeReq(WebSocketReq.acknowledge(upTo)));
    });
    this.paging = new HistoryPaging({
      fetch: (query) => this.deps.fetchHistory(query),
      list: (key) => this.rooms.get(key) ?? [],
      add: (key, messages) => this.addFromServer(key, messages),
      session: () => this.session,
      notify: () => this.notify(),
      log: this.log,
    });
  }

  private get log(): Log {
    return this.deps.log;
  }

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
   * user's room lists and unsent messages, so two users' messages never mix. The socket opens once
   * the user's store has given the messages an earlier run sent and saw no echo of: they show in
   * their rooms and go out first, in the order they were sent.
   */
  connect = (address: string): void => {
    const user = addressUserId(address);
    if (!user) {
      this.log.warn(`拒绝连接: 地址中的userId不是十进制整数, url=${address}`);
      return;
    }
    if (this.user && this.user.text !== user.text) this.endSession();
    this.user = user;
    const session = this.session;
    const kept = this.openStore()
      .then(() => this.sqlHelper.unechoed())
      .then((entries) => {
        if (session === this.session) this.restoreUnechoed(entries);
      });
    this.webSocketService.connect(withToken(address, this.deps.getToken()), address, kept);
    this.notify();
  };

  private openStore(): Promise<void> {
    if (!this.user) return Promise.resolve();
    return this.sqlHelper
      .open(databaseFileName(this.user.text))
      .catch((e: unknown) => this.log.error(`数据库打开失败: ${describeError(e)}`));
  }

  private restoreUnechoed(entries: readonly StoredUnechoed[]): void {
    const restored = this.outbox.restore(entries.map((e) => unechoed(e.message, e.reqType)));
    for (const entry of restored) this.show(entry.room, entry.message);
    if (restored.length > 0) this.notify();
  }

  /** A connection opened: what it hands starts the acknowledgements afresh, and every unechoed message goes again, in order. */
  private opened(): void {
    this.acknowledgements.connectionOpened();
    for (const entry of this.outbox.all()) this.webSocketService.sendNow(entry.frame);
  }

  /**
   * Sends one JSON-encoded frame other than a chat message (a friend request, an accept); while the
   * connection is not open it waits for the next open.
   */
  sendMessage = (text: string): void => {
    this.webSocketService.send(text);
  };

  /**
   * Sends a chat message composed in a room (`reqType` is the room's type). It shows in its room at
   * once and stays in the outbox, going out again on each new connection, until the server's echo
   * of it (which replaces the row) or its refusal comes back. The store keeps it as long, so that
   * a closed tab or a killed app sends it at the next start.
   */
  sendChat = (message: Message, reqType: bigint): void => {
    const row = { ...message, sendKey: this.deps.newSendKey() };
    const entry = unechoed(row, reqType);
    this.outbox.add(entry);
    this.sqlHelper.keepUnechoed({ message: row, reqType });
    this.log.info('发送消息');
    this.webSocketService.sendNow(entry.frame);
    this.show(entry.room, row);
    this.notify();
  };

  /** Shows a message waiting for its echo at the end of its room. */
  private show(room: string, row: Message): void {
    this.listOf(room).push(row);
    this.arrivals.get(room)?.forEach((collected) => collected.push(row));
    this.bump(room);
  }

  /**
   * Makes the room's stored history its list, then adds what the server holds beyond it (the
   * newest page when the device holds none) and stores that too. Messages that arrive while the
   * store is read are kept after the history: the store runs operations in issue order, so the
   * query holds exactly the messages whose insert was issued before it, and the later ones are
   * collected here.
   */
  createRoom = async (type: bigint, roomId: bigint): Promise<void> => {
    const key = setRoomName(type, roomId);
    const session = this.session;
    const stored = await this.readStored(key, type, roomId);
    if (session !== this.session) return;
    await this.paging.catchUp(key, type, roomId, stored === undefined ? undefined : idRange(stored)?.newest);
  };

  /** The room's stored history once it is the room's list, or undefined when the store could not be read. */
  private async readStored(key: string, type: bigint, roomId: bigint): Promise<Message[] | undefined> {
    const session = this.session;
    const collected: Message[] = [];
    let collectors = this.arrivals.get(key);
    if (!collectors) this.arrivals.set(key, (collectors = new Set()));
    collectors.add(collected);
    try {
      // A long history arrives in two steps: the screenful at its end first, where the room
      // opens, so that it shows at once, then the whole list.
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
      this.log.warn(describeError(e));
      return undefined;
    } finally {
      collectors.delete(collected);
      if (collectors.size === 0) this.arrivals.delete(key);
    }
  }

  /** Where the room's older history stands (the chat room shows a loading row at its top). */
  olderHistory = (key: string): OlderHistory => this.paging.state(key);

  /** Puts the server's page before the room's oldest message at the top of its list, and stores it. */
  loadOlder = (type: bigint, roomId: bigint): Promise<void> =>
    this.paging.loadOlder(setRoomName(type, roomId), type, roomId);

  /** Merges messages read from the server into the room's list by id and stores them. */
  private addFromServer(key: string, messages: readonly Message[]): void {
    if (messages.length === 0) return;
    const list = this.rooms.get(key) ?? [];
    const merged = mergeById(list, messages);
    if (merged.length !== list.length) this.install(key, merged);
    for (const m of messages) this.store(m, false);
  }

  private install(key: string, list: Message[]): void {
    // A message re-sent after a lost acknowledgement may be in the store and among the arrivals;
    // a message still waiting for its echo shows after the history, once; one echoed meanwhile
    // shows as its echo only.
    const unechoed = this.outbox.rowsOf(key).filter((row) => !list.includes(row));
    const sent = (m: Message) => m.id !== undefined || m.sendKey === undefined || this.outbox.has(m.sendKey);
    const shown = withoutRepeats((unechoed.length > 0 ? list.concat(unechoed) : list).filter(sent));
    this.rooms.set(key, shown);
    this.roomIds.set(key, idsOf(shown));
    this.bump(key);
    this.notify();
  }

  private bump(key: string): void {
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
  }

  private listOf(key: string): Message[] {
    let list = this.rooms.get(key);
    if (!list) this.rooms.set(key, (list = []));
    return list;
  }

  /** Every frame the server sends comes here; each kind it handles has one line. */
  private receive(data: unknown): void {
    this.log.debug(typeof data === 'string' ? data : `非文本消息: ${describeError(data)}`);
    let resp: WebSocketResp;
    try {
      resp = decodeResp(data);
    } catch (e) {
      this.log.warn(`消息解析失败: ${describeError(e)}`);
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
      case 'refused':
        this.refused(resp.fieldStr3, resp.fieldStr2);
        break;
      case 'none':
        break;
    }
    this.notify();
  }

  private receiveMessage(m: Message): void {
    const key = setRoomName(m.chatType, m.to);
    const list = this.listOf(key);
    let ids = this.roomIds.get(key);
    if (!ids) this.roomIds.set(key, (ids = new Set()));
    // The echo of the user's own message takes the place of the row shown since it was sent.
    const sent = m.sendKey !== undefined && m.from === this.user?.value ? this.outbox.take(m.sendKey) : undefined;
    const at = sent ? list.indexOf(sent.message) : -1;
    // A message the room already shows (re-sent after a lost acknowledgement) is only stored again,
    // so that it is acknowledged.
    if (m.id === undefined || !ids.has(m.id)) {
      if (m.from !== this.user?.value) this.showNotification('收到消息');
      if (at >= 0) list[at] = m;
      else list.push(m);
      if (m.id !== undefined) ids.add(m.id);
      this.bump(key);
      this.arrivals.get(key)?.forEach((collected) => collected.push(m));
    } else if (at >= 0) {
      list.splice(at, 1);
      this.bump(key);
    }
    // The store forgets the sent message in the transaction that keeps its echo.
    this.store(m, true, m.from === this.user?.value ? m.sendKey : undefined);
  }

  /** The server did not store a message the user sent: it leaves the room and the outbox, and the user is told why. */
  private refused(sendKey: string | undefined, reason: string | undefined): void {
    const sent = sendKey === undefined ? undefined : this.outbox.take(sendKey);
    if (sendKey !== undefined) this.sqlHelper.forgetUnechoed(sendKey);
    if (sent) {
      const list = this.rooms.get(sent.room);
      const at = list ? list.indexOf(sent.message) : -1;
      if (list && at >= 0) {
        list.splice(at, 1);
        this.bump(sent.room);
      }
    }
    this.log.warn(`消息未被接收: ${reason ?? ''}`);
    // A refusal of a message already answered (sent again on two connections) is told once.
    if (reason !== undefined && (sent || sendKey === undefined)) this.deps.showRefusal(reason);
  }

  /**
   * Hands a message to the store's next batch; after each batch commits, one acknowledgement goes
   * out on the open connection. Only messages that came over the socket count.
   */
  private store(m: Message, fromSocket: boolean, answered?: string): void {
    this.acknowledgements.stored(
      this.sqlHelper.insertMessage(m, answered),
      fromSocket ? Message.serverId(m) : undefined,
    );
  }

  private showNotification(text: string): void {
    this.deps.showNotification(text).catch((e: unknown) => this.log.warn(`通知失败: ${describeError(e)}`));
  }

  /** Forgets the session's room lists, acknowledgements, unsent messages and pending work; announces nothing. */
  private endSession(): void {
    this.session++;
    for (const key of this.rooms.keys()) this.bump(key);
    this.rooms.clear();
    this.roomIds.clear();
    this.paging.clear();
    this.arrivals.clear();
    this.acknowledgements.reset();
    this.outbox.clear();
  }

  /**
   * Ends the user's session on this device: the connection closes and stays closed (queued frames
   * and frames still in flight are dropped, so no notification of this user follows), the room
   * lists go, the store forgets the messages still waiting for their echo and closes once what it
   * was given is written, the token leaves secure storage, and the server is asked to revoke it
   * (`revoke`, default true; not when the server has ended the session itself). That last call is
   * best effort: the user is signed out on the device whether it answers or not. The cached user
   * record stays.
   */
  signOut = async ({ revoke = true }: { revoke?: boolean } = {}): Promise<void> => {
    const token = this.deps.getToken();
    this.webSocketService.close();
    this.user = undefined;
    this.endSession();
    this.notify();
    const forgetting = this.sqlHelper
      .clearUnechoed()
      .catch((e: unknown) => this.log.warn(`待发消息清除失败: ${describeError(e)}`));
    const closing = this.sqlHelper.close().catch((e: unknown) => this.log.warn(`数据库关闭失败: ${describeError(e)}`));
    await this.deps.dropToken().catch((e: unknown) => this.log.warn(`令牌删除失败: ${describeError(e)}`));
    if (revoke && token !== undefined)
      await this.deps.revokeToken(token).catch((e: unknown) => this.log.warn(`退出登录请求失败: ${describeError(e)}`));
    await Promise.all([forgetting, closing]);
  };

  /** Closes the socket for good, stops reconnection and closes the database. */
  dispose = (): void => {
    this.listeners.clear();
    this.webSocketService.close();
    this.sqlHelper.close().catch((e: unknown) => this.log.warn(`数据库关闭失败: ${describeError(e)}`));
  };
}
