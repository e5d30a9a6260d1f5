import { CloseCode } from 'tavlo-protocol';
import { setRoomName } from '../entity/chat';
import { FriendAccept } from '../entity/friendAccept';
import { Message } from '../entity/message';
import { FRAME_TOO_LARGE, WebSocketReq, encodeReq, frameFits } from '../entity/websocketReq';
import { WebSocketResp, decodeResp } from '../entity/websocketResp';
import { SqlHelper, StoredUnechoed, databaseFileName } from '../dao/im';
import { isInt64 } from '../util/json';
import type { Log } from '../util/log';
import { Timers, WebSocketService, defaultTimers, describeError, withToken } from '../util/websocketUtil';
import { Acknowledgements } from './acknowledgements';
import { ChatStateDeps, ResolvedChatDeps, resolveChatDeps } from './chatDeps';
import { HistoryPaging, OlderHistory } from './historyPaging';
import { ConnectionStatus, ConnectionWatch } from './connectionStatus';
import { EchoWaits } from './echoWaits';
import { Outbox, SendState, Unechoed, unechoed } from './outbox';
import { GroupChanges } from './groupChanges';
import * as roomLists from './roomLists';
import { RoomLists, Unsettled, idRange, mergeById, noRoomLists } from './roomLists';

/** How many messages a room shows before the rest of a long history has been read. */
const firstScreenful = 50;

/** The refusal of a message whose frame is over what the server takes. */
export const MESSAGE_TOO_LONG = '消息过长';

/** How many of the newest stored ids are known before the socket opens (see `notified`). */
const recentlyStored = 1000;

/** The close code of a socket whose login has ended (the server's SESSION_ENDED). */
const SESSION_ENDED = CloseCode.sessionEnded;

/**
 * The app-wide chat state: the socket, the message store and each room's messages.
 *
 * The room lists are values: each change is a function in `roomLists` that gives new lists, and
 * this class only hands it the event and keeps the result. Each room has a revision that grows with
 * every change to its list; a FlatList shows the list as `data` with
 * `extraData={state.roomRevision(key)}`.
 *
 * Three jobs live beside it: `HistoryPaging` (the server's history of a room), `Acknowledgements`
 * (which stored id each commit names to the server) and `Outbox` (sent messages not yet echoed).
 */
export class WebSocketProvider {
  private listeners = new Set<() => void>();
  private changes = 0;
  private readonly deps: ResolvedChatDeps;
  private settled: RoomLists = noRoomLists;
  /**
   * Messages received and not yet in the lists: frames read together (a burst from one read of the
   * socket) go in as one change at the end of the turn, or before anything reads the lists.
   */
  private arriving: roomLists.Arrival[] = [];
  private readonly revisions = new Map<string, number>();
  /** Names the collector of each history read. */
  private reads = 0;
  private readonly webSocketService: WebSocketService;
  private readonly sqlHelper: SqlHelper;
  /** Groups the server says changed: created, renamed, dissolved, members added or removed. */
  readonly groupChanges = new GroupChanges();
  private readonly paging: HistoryPaging;
  private readonly acknowledgements: Acknowledgements;
  private readonly outbox = new Outbox();
  private readonly echoWaits: EchoWaits;
  /** The send keys of the chat messages that went out on the current connection. */
  private readonly sentHere = new Set<string>();
  private readonly connection: ConnectionWatch;
  private checkingLogin = false;
  /**
   * The ids of messages told of (or stored by an earlier run), so that a message handed again
   * (its acknowledgement lost with a connection or a closed app) raises no second notification.
   */
  private readonly notified = new Set<string>();
  /** Who is connected, and the login's token. */
  private user: { id: bigint; token: string | undefined } | undefined;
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
        closed: (code, opened) => this.closed(code, opened),
      },
    });
    this.echoWaits = new EchoWaits((sendKey) => this.late(sendKey), this.waitTimers);
    this.connection = new ConnectionWatch(this.waitTimers, () => this.notify());
    this.acknowledgements = new Acknowledgements((upTo) => {
      this.webSocketService.sendNow(encodeReq(WebSocketReq.acknowledge(upTo)));
    });
    this.paging = new HistoryPaging({
      fetch: (query) => this.deps.fetchHistory(query),
      list: (key) => this.lists.rooms.get(key) ?? [],
      add: (key, messages) => this.addFromServer(key, messages),
      session: () => this.session,
      notify: () => this.notify(),
      log: this.log,
    });
  }

  private get log(): Log {
    return this.deps.log;
  }

  private get waitTimers(): Timers {
    return this.deps.waitTimers ?? defaultTimers;
  }

  /** Whether the chat socket is open, and whether what the server kept for the user is still coming. */
  connectionStatus = (): ConnectionStatus => this.connection.status;

  /** How a row of the user's own shows: waiting for its echo, failed, or (echoed, or not the user's) undefined. */
  sendState = (message: Message): SendState | undefined => {
    const entry = message.sendKey === undefined ? undefined : this.outbox.get(message.sendKey);
    if (!entry || entry.message !== message) return undefined;
    return entry.failed ? 'failed' : 'sending';
  };

  /** Sends a failed message again now, with its key, and waits for its echo afresh. */
  resend = (message: Message): void => {
    const entry = message.sendKey === undefined ? undefined : this.outbox.get(message.sendKey);
    if (!entry) return;
    this.setFailed(entry, false);
    this.goOut(entry);
    this.notify();
  };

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

  /** The room lists, with every message received so far in them. */
  private get lists(): RoomLists {
    if (this.arriving.length > 0) this.takeArrivals();
    return this.settled;
  }

  private set lists(next: RoomLists) {
    this.settled = next;
  }

  /** The per-room lists, by room key; a room that has neither history nor messages is absent. */
  get roomMessages(): ReadonlyMap<string, readonly Message[]> {
    return this.lists.rooms;
  }

  /** Grows with every change to the room's list (0 for a room never touched). */
  roomRevision = (key: string): number => {
    if (this.arriving.length > 0) this.takeArrivals();
    return this.revisions.get(key) ?? 0;
  };

  /** The logged-in user's id; set by `connect`. */
  get userId(): bigint {
    if (!this.user) throw new Error('userId is read before connect');
    return this.user.id;
  }

  setRoomName = (type: bigint | undefined, id: bigint | undefined): string => setRoomName(type, id);

  /**
   * Connects as the user, with the login's token when the server gave one. Any previous connection is
   * closed and its reconnection stopped first; connecting as another user also drops the previous
   * user's room lists and unsent messages, so two users' messages never mix. The socket opens once
   * the user's store has given the messages an earlier run sent and saw no echo of: they show in
   * their rooms and go out first, in the order they were sent.
   */
  connect = ({ userId, token }: { userId: bigint; token: string | undefined }): void => {
    // The id names the user's store file and the socket's address.
    if (!isInt64(userId)) {
      this.log.warn(`拒绝连接: userId不在64位整数范围内, userId=${userId.toString()}`);
      return;
    }
    const address = `${this.deps.socketServer}?userId=${userId.toString()}`;
    if (this.user && this.user.id !== userId) this.endSession();
    this.user = { id: userId, token };
    const session = this.session;
    const kept = this.openStore()
      .then(() => Promise.all([this.sqlHelper.unechoed(), this.sqlHelper.recentIds(recentlyStored)]))
      .then(([entries, ids]) => {
        if (session !== this.session) return;
        for (const id of ids) this.notified.add(id);
        this.restoreUnechoed(entries);
      });
    // A server that gives login tokens says when a backlog is handed, to a socket that asks.
    this.connection.connecting(token !== undefined);
    const url = token === undefined ? address : `${withToken(address, token)}&handed=1`;
    this.webSocketService.connect(url, address, kept);
    this.notify();
  };

  private openStore(): Promise<void> {
    if (!this.user) return Promise.resolve();
    return this.sqlHelper
      .open(databaseFileName(this.user.id.toString()))
      .catch((e: unknown) => this.log.error(`数据库打开失败: ${describeError(e)}`));
  }

  private restoreUnechoed(entries: readonly StoredUnechoed[]): void {
    const restored = this.outbox.restore(entries.map((e) => unechoed(e.message, e.reqType, e.failed)));
    for (const entry of restored) {
      this.apply(roomLists.shown(this.lists, entry.room, entry.message));
      if (!entry.failed) this.echoWaits.start(entry.message.sendKey);
    }
    if (restored.length > 0) this.notify();
  }

  /**
   * A connection opened: what it hands starts the acknowledgements afresh, and every unechoed
   * message goes again, in order; one that waits for its echo waits afresh from now, one shown as
   * failed stays so until its echo comes.
   */
  private opened(): void {
    this.acknowledgements.connectionOpened();
    this.sentHere.clear();
    this.connection.opened();
    for (const entry of this.outbox.all()) this.goOut(entry);
    this.notify();
  }

  /**
   * A connection ended. A socket closed for a frame over the server's limit names no message: of
   * those that went out on it, the largest is refused, since it is over the limit if any one is. A
   * socket closed or refused for an ended login ends the login; a browser does not say why a
   * handshake failed, so after one the login is checked with a call.
   */
  private closed(code: number | undefined, opened: boolean): void {
    this.connection.closed();
    if (code === FRAME_TOO_LARGE) {
      let largest: Unechoed | undefined;
      for (const key of this.sentHere) {
        const entry = this.outbox.get(key);
        if (entry && (!largest || entry.frame.length > largest.frame.length)) largest = entry;
      }
      if (largest) this.refused(largest.message.sendKey, MESSAGE_TOO_LONG);
      this.notify();
    }
    this.sentHere.clear();
    if (code === SESSION_ENDED) this.deps.sessionEnded();
    else if (!opened) this.checkLogin();
  }

  private checkLogin(): void {
    if (this.checkingLogin || this.user?.token === undefined) return;
    this.checkingLogin = true;
    this.deps
      .checkLogin()
      .catch(() => undefined)
      .finally(() => {
        this.checkingLogin = false;
      });
  }

  /** Sends one unechoed message on the open socket (or keeps it for the next), unless it is over the frame limit. */
  private goOut(entry: Unechoed): void {
    const key = entry.message.sendKey;
    // Kept by a run that did not check the size: sent, it would close every connection.
    if (!frameFits(entry.frame)) return this.refused(key, MESSAGE_TOO_LONG);
    if (this.webSocketService.sendNow(entry.frame)) this.sentHere.add(key);
    if (!entry.failed) this.echoWaits.start(key);
  }

  /** A message waited too long for its echo: it shows as failed, also after a restart. */
  private late(sendKey: string): void {
    const entry = this.outbox.get(sendKey);
    if (!entry || entry.failed) return;
    this.setFailed(entry, true);
    this.notify();
  }

  private setFailed(entry: Unechoed, failed: boolean): void {
    if (entry.failed === failed) return;
    entry.failed = failed;
    this.sqlHelper.markFailed(entry.message.sendKey, failed);
    this.bump(entry.room);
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
    // The chat room keeps its text within the limit; this holds for any other caller.
    if (!frameFits(entry.frame)) return this.deps.showRefusal(MESSAGE_TOO_LONG);
    this.outbox.add(entry);
    this.sqlHelper.keepUnechoed({ message: row, reqType });
    this.log.info('发送消息');
    this.goOut(entry);
    this.apply(roomLists.shown(this.lists, entry.room, row));
    this.notify();
  };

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
    const read = ++this.reads;
    this.lists = roomLists.collecting(this.lists, key, read);
    const install = (next: RoomLists) => {
      this.apply(next);
      this.notify();
    };
    try {
      // A long history arrives in two steps: the screenful at its end first, where the room
      // opens, so that it shows at once, then the whole list.
      const first = await this.sqlHelper.selectMessages(type, roomId, firstScreenful);
      if (session !== this.session) return undefined;
      if (first.length < firstScreenful) {
        install(roomLists.historyInstalled(this.lists, read, first, this.unsettled(key)));
        return first;
      }
      install(roomLists.installed(this.lists, key, first, this.unsettled(key)));
      // The whole history holds every message stored before it is asked for; only those that
      // arrive after that are still to be added.
      this.lists = roomLists.collectedAfresh(this.lists, read);
      const history = await this.sqlHelper.selectMessages(type, roomId);
      if (session !== this.session) return undefined;
      install(roomLists.historyInstalled(this.lists, read, history, this.unsettled(key)));
      return history;
    } catch (e) {
      this.log.warn(describeError(e));
      return undefined;
    } finally {
      this.lists = roomLists.collectorEnded(this.lists, read);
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
    const list = this.lists.rooms.get(key) ?? [];
    const merged = mergeById(list, messages);
    if (merged.length !== list.length) {
      this.apply(roomLists.installed(this.lists, key, merged, this.unsettled(key)));
      this.notify();
    }
    for (const m of messages) this.store(m, false);
  }

  /**
   * The room's messages still waiting for their echo, and which rows still count as sent. A message
   * re-sent after a lost acknowledgement may be in the store and among the arrivals; one echoed
   * meanwhile shows as its echo only.
   */
  private unsettled(key: string): Unsettled {
    return {
      rows: this.outbox.rowsOf(key),
      isSent: (m) => m.id !== undefined || m.sendKey === undefined || this.outbox.has(m.sendKey),
    };
  }

  /** Keeps the new lists; each room whose list changed gets a new revision. */
  private apply(next: RoomLists): void {
    const before = this.lists.rooms;
    this.lists = next;
    for (const [key, list] of next.rooms) if (before.get(key) !== list) this.bump(key);
  }

  private bump(key: string): void {
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
  }

  /** Every frame the server sends comes here; each kind it handles has one line. */
  private receive(data: unknown): void {
    this.log.debug(typeof data === 'string' ? data : `非文本消息: ${describeError(data)}`);
    this.connection.frame();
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
        if (FriendAccept.fromSocketResp(resp).from !== this.user?.id) this.showNotification('好友申请');
        break;
      case 'groupChange':
        this.groupChanges.receive(resp);
        break;
      case 'refused':
        this.refused(resp.fieldStr3, resp.fieldStr2);
        break;
      case 'handed':
        this.connection.handed();
        break;
      case 'none':
        break;
    }
    this.notify();
  }

  private receiveMessage(m: Message): void {
    const key = setRoomName(m.chatType, m.to);
    // The echo of the user's own message takes the place of the row shown since it was sent; an
    // echo without a key (from a server that keeps none) is the oldest of the room with its text.
    const own = m.from !== undefined && m.from === this.user?.id;
    const sent = !own
      ? undefined
      : m.sendKey !== undefined
        ? this.outbox.take(m.sendKey)
        : this.outbox.takeEcho(key, m.msg);
    if (sent) this.echoWaits.stop(sent.message.sendKey);
    if (this.arriving.length === 0) queueMicrotask(() => this.takeArrivals());
    this.arriving.push({ m, sent: sent?.message });
    // The store forgets the sent message in the transaction that keeps its echo.
    this.store(m, true, sent?.message.sendKey ?? (own ? m.sendKey : undefined));
  }

  /** The messages received since the lists last took them go in; each new to its room is told of. */
  private takeArrivals(): void {
    const arrivals = this.arriving;
    if (arrivals.length === 0) return;
    this.arriving = [];
    const { lists, added } = roomLists.receivedAll(this.settled, arrivals);
    this.apply(lists);
    // A message the room already shows (re-sent after a lost acknowledgement) is only stored again,
    // so that it is acknowledged.
    arrivals.forEach(({ m }, i) => {
      if (!added[i]) return;
      const own = m.from !== undefined && m.from === this.user?.id;
      if (!own && (m.id === undefined || !this.notified.has(m.id))) this.showNotification('收到消息');
      if (m.id !== undefined) this.notified.add(m.id);
    });
  }

  /** The server did not store a message the user sent: it leaves the room and the outbox, and the user is told why. */
  private refused(sendKey: string | undefined, reason: string | undefined): void {
    const sent = sendKey === undefined ? undefined : this.outbox.take(sendKey);
    if (sendKey !== undefined) {
      this.sqlHelper.forgetUnechoed(sendKey);
      this.echoWaits.stop(sendKey);
      this.sentHere.delete(sendKey);
    }
    if (sent) this.apply(roomLists.refused(this.lists, sent.room, sent.message));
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
    for (const key of this.lists.rooms.keys()) this.bump(key);
    this.lists = noRoomLists;
    this.paging.clear();
    this.acknowledgements.reset();
    this.outbox.clear();
    this.notified.clear();
    this.echoWaits.clear();
    this.sentHere.clear();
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
    const token = this.user?.token;
    this.webSocketService.close();
    this.user = undefined;
    this.endSession();
    this.connection.closed();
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
