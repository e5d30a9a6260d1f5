/*
 * Runs the chat state against a real local socket server, an HTTP stub and a SQLite file in a
 * temporary directory, and compares three views: the messages in a room, the rows on disk and the
 * frames the server received. Live messages show at once, are stored in a transaction, and only
 * then are acknowledged; history pages are stored without acknowledgement. Gates hold back a
 * transaction or a reply, so that the moment in between can be checked. Since much happens in the
 * background, tests wait for a visible result before taking the next step.
 */
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { DatabaseOpener } from '../../src/dao/database';
import { betterSqliteOpener } from '../support/nodeDatabase';
import { Message } from '../../src/entity/message';
import { historyPage } from '../../src/model/historyPaging';
import { httpSettings } from '../../src/util/httpUtil';
import { StubReply, startApiStub } from '../support/apiStub';
import { nodeFetch } from '../support/nodeFetch';
import {
  ServerMessage,
  TestServer,
  acks,
  chatState,
  historyReply,
  recordingTimers,
  serverFrame,
  serverMessages,
  tempDir,
} from './helpers';
import { waitFor } from '../support/waitFor';

/**
 * A room that does not exist yet reads as an empty list, so comparisons do not need to handle
 * undefined.
 */
const texts = (list: readonly Message[] | undefined) => (list ?? []).map((m) => m.msg);
const names = (ms: readonly ServerMessage[]) => ms.map((m) => m.msg);

/** A held-back step that the test lets go of. */
function gate() {
  // The promise's executor runs at once and replaces this placeholder, so the `open` that is
  // returned is already the real one.
  let open: () => void = () => undefined;
  const passed = new Promise<void>((r) => (open = r));
  return { passed, open };
}

/** The rows of a user's file, read with a connection of its own. */
function storedRows(dir: string, userId = '1'): { id: string; msg: string }[] {
  // A separate read-only connection sees only what has been committed, so a row found here has
  // left the chat state's transaction.
  const raw = new Database(path.join(dir, `tavlo_${userId}`), { readonly: true });
  try {
    // `rowid` settles the order of rows that share the same `createAt`.
    return raw.prepare('SELECT id, msg FROM message ORDER BY createAt, rowid').all() as { id: string; msg: string }[];
  } finally {
    // Closed even when the query throws, so that no handle stays open on a file whose directory is
    // about to be deleted.
    raw.close();
  }
}

describe('the chat state keeps what it shows: acknowledgements, server history, sign-out', () => {
  let dir: string;
  let server: TestServer;
  let api: Awaited<ReturnType<typeof startApiStub>>;
  /** What the server holds, for `GET /chat/history`. */
  let held: ServerMessage[];
  /** Set by a case to hold a history reply back until it opens the gate. */
  let historyGate: Promise<void> | undefined;
  // The chat states a test has started, collected so that `afterEach` can dispose of them even
  // when the test fails halfway.
  const open: { dispose(): void }[] = [];

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    dir = tempDir();
    server = await new TestServer().start();
    api = await startApiStub();
    httpSettings.fetch = nodeFetch;
    httpSettings.token = () => 'token-1';
    held = [];
    historyGate = undefined;
    api.route('/chat/history', async (seen): Promise<StubReply> => {
      // Looked up when a request arrives: undefined lets it through at once, and a gate set in the
      // middle of a test holds only the requests that come after. `held` is read after the wait,
      // so the reply reflects what the server holds by then.
      await historyGate;
      return historyReply(held, seen.url);
    });
    api.route('/logout', () => ({ status: 200, body: '{}' }));
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    // `splice(0)` empties the list while handing its entries over, so no state is disposed of
    // twice. They go first, before the server and the directory they work with.
    open.splice(0).forEach((s) => s.dispose());
    await server.stop();
    await api.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Starts a chat state on this test's directory and server and logs it in. `extra` is spread
  // last, so a case can replace any of the defaults, such as the database opener.
  function connected(userId = '1', extra: Parameters<typeof chatState>[1] = {}) {
    const chat = chatState(dir, {
      socketServer: server.url,
      dropToken: async () => undefined,
      fetchHistory: undefined,
      ...extra,
    });
    // Registered before `connect`, so that it is cleaned up even if connecting throws.
    open.push(chat.state);
    chat.state.connect({ userId: BigInt(userId), token: 'token-1' });
    return chat;
  }

  // The key is "chat_" and the id of the other side; "chat_5" is the room that `createRoom(0n,
  // 5n)` opens.
  const room = (chat: ReturnType<typeof chatState>, key = 'chat_5') => chat.state.roomMessages.get(key);
  // Only the query strings are kept. The base is there because `URL` cannot parse a path on its
  // own.
  const historyCalls = () => api.callsTo('/chat/history').map((s) => new URL(s.url, 'http://x').search);

  describe('acknowledgement after commit', () => {
    it('shows a burst at once, acknowledges only after its transaction, once per batch, the highest id so far', async () => {
      const writing = gate();
      let first = true;
      // Wraps the real database and changes only `transaction`, so everything but the timing of
      // the first write stays genuine.
      const opener: DatabaseOpener = async (name) => {
        const db = await betterSqliteOpener(dir)(name);
        return {
          ...db,
          transaction: async (statements) => {
            if (first) {
              // Cleared before the wait, so that only this one transaction is held and another one
              // starting meanwhile would pass.
              first = false;
              await writing.passed;
            }
            return db.transaction(statements);
          },
        };
      };
      const chat = connected('1', { openDatabase: opener });
      const burst = serverMessages(1, 300);
      await waitFor(() => server.clients.length === 1 && server.last.readyState === 1, 'the connection');
      burst.forEach((m) => server.last.send(serverFrame(m)));
      // The first write is still held at the gate, so a full room here shows that display does not
      // wait for storage.
      await waitFor(() => room(chat)?.length === 300, 'all 300 in the room');
      expect(texts(room(chat))).toEqual(names(burst));
      // The first transaction is still being written: nothing is acknowledged yet.
      expect(acks(server.received)).toEqual([]);
      writing.open();
      await waitFor(() => acks(server.received).at(-1) === 300n, 'the acknowledgement of message 300');
      const sent = acks(server.received);
      // 300 messages with fewer than ten acknowledgements means they went out per batch and not
      // per message.
      expect(sent.length).toBeLessThan(10);
      // Sorting a copy must change nothing, so the ids only go up. The comparator is spelled out
      // because the default sort compares as text and a difference of bigints is not a valid
      // result.
      expect([...sent].sort((a, b) => (a < b ? -1 : 1))).toEqual(sent);
      expect(storedRows(dir).map((r) => r.msg)).toEqual(names(burst));
    });

    it('a message re-sent after a lost acknowledgement shows and is stored once, and is acknowledged again', async () => {
      const chat = connected();
      const [m] = serverMessages(7, 7);
      await server.push(serverFrame(m), 1n);
      await waitFor(() => acks(server.received).length === 1, 'the first acknowledgement');
      // Closed from the server's side, so the chat state sees a lost connection and has to
      // reconnect by itself.
      server.last.close();
      await waitFor(() => server.clients.length === 2 && server.last.readyState === 1, 'the reconnection');
      await server.push(serverFrame(m), 1n);
      await waitFor(() => acks(server.received).length === 2, 'the second acknowledgement');
      // The repeated message is acknowledged a second time, as the server may have missed the
      // first, yet it adds no room entry, notification or row.
      expect(acks(server.received)).toEqual([7n, 7n]);
      expect(texts(room(chat))).toEqual(['m7']);
      expect(chat.notifications).toEqual(['收到消息']);
      expect(storedRows(dir).map((r) => r.id)).toEqual(['7']);
    });
    it.each([
      ['after the earlier connection’s messages were written', false],
      ['while the earlier connection’s messages are still being written', true],
    ])('a new connection is acknowledged only ids it handed: %s', async (_what, holdWrite) => {
      const writing = gate();
      let first = true;
      const opener: DatabaseOpener = async (name) => {
        const db = await betterSqliteOpener(dir)(name);
        return {
          ...db,
          transaction: async (statements) => {
            // Unlike in the burst test, `first` is cleared after the wait, so every transaction
            // that starts while the gate is closed is held as well.
            if (first && holdWrite) await writing.passed;
            first = false;
            return db.transaction(statements);
          },
        };
      };
      const chat = connected('1', { openDatabase: opener });
      for (const m of serverMessages(20, 22)) await server.push(serverFrame(m), 1n);
      await waitFor(() => room(chat)?.length === 3, 'the first connection’s messages');
      // `receivedBy` splits the frames by connection. The held case skips this wait, since no
      // acknowledgement can come before the gate opens.
      if (!holdWrite) await waitFor(() => acks(server.receivedBy[0]).at(-1) === 22n, 'their acknowledgement');
      server.last.close();
      await waitFor(() => server.clients.length === 2 && server.last.readyState === 1, 'the reconnection');
      // The server hands the new connection lower ids (another node's, or ones it hands again).
      for (const m of serverMessages(10, 12)) await server.push(serverFrame(m), 1n);
      await waitFor(() => room(chat)?.length === 6, 'the second connection’s messages');
      // Opened only after both connections' messages are in the room, so in the held case the
      // writes for the first connection finish while the second is live.
      writing.open();
      await waitFor(() => acks(server.receivedBy[1]).at(-1) === 12n, 'the acknowledgement of 12');
      await waitFor(() => storedRows(dir).length === 6, 'every message stored');
      // A highest id carried over from the first connection would appear here as 20 to 22,
      // claiming messages this connection was not handed.
      expect(acks(server.receivedBy[1]).filter((id) => id < 10n || id > 12n)).toEqual([]);
    });
  });

  describe('history from the server', () => {
    // In the second row the server holds 1 to 450 and the device 1 to 10. The pages run backwards
    // from the newest: 251 to 450, then 51 to 250, then 11 to 50, which is shorter than 200 and
    // ends the loop. In the first row nothing is stored, so only the newest page, 71 to 120, is
    // fetched.
    it.each([
      {
        what: 'a device without history gets the newest page',
        stored: [] as number[],
        server: 120,
        calls: [`?chatType=0&roomId=5&limit=${historyPage}`],
        shown: serverMessages(71, 120),
      },
      {
        what: 'a device with history gets everything after its newest message, 200 at a time',
        stored: [1, 10],
        server: 450,
        calls: [
          '?chatType=0&roomId=5&after=10&limit=200',
          '?chatType=0&roomId=5&before=251&after=10&limit=200',
          '?chatType=0&roomId=5&before=51&after=10&limit=200',
        ],
        shown: serverMessages(1, 450),
      },
      {
        what: 'a device that holds everything asks once and adds nothing',
        stored: [1, 30],
        server: 30,
        calls: ['?chatType=0&roomId=5&after=30&limit=200'],
        shown: serverMessages(1, 30),
      },
    ])('$what, stores it, and acknowledges none of it', async ({ stored, server: count, calls, shown }) => {
      held = serverMessages(1, count);
      const chat = connected();
      if (stored.length > 0) {
        for (const m of serverMessages(stored[0], stored[1])) await server.push(serverFrame(m), 1n);
        // The acknowledgement follows the commit, so once it arrives the device history is on disk
        // and `createRoom` can find its newest id.
        await waitFor(() => acks(server.received).at(-1) === BigInt(stored[1]), 'the stored history');
      }
      const acknowledged = server.received.length;
      await chat.state.createRoom(0n, 5n);
      expect(historyCalls()).toEqual(calls);
      expect(texts(room(chat))).toEqual(names(shown));
      // Opening the room again must not double any message on screen or on disk.
      await chat.state.createRoom(0n, 5n);
      expect(texts(room(chat))).toEqual(names(shown));
      expect(storedRows(dir).map((r) => r.msg)).toEqual(names(shown));
      // An unchanged frame count means that storing the fetched history sent nothing to the
      // server.
      expect(server.received.length).toBe(acknowledged);
    });

    it('a failed read leaves the device history on screen and is tried again on the next opening', async () => {
      const chat = connected();
      for (const m of serverMessages(1, 3)) await server.push(serverFrame(m), 1n);
      await waitFor(() => acks(server.received).at(-1) === 3n, 'the stored history');
      held = serverMessages(1, 5);
      api.route('/chat/history', () => ({ status: 500, body: '{"msg":"服务器错误"}' }));
      // The call resolves although the read behind it fails; a rejection would fail the test here.
      await chat.state.createRoom(0n, 5n);
      expect(texts(room(chat))).toEqual(['m1', 'm2', 'm3']);
      api.route('/chat/history', (seen) => historyReply(held, seen.url));
      await chat.state.createRoom(0n, 5n);
      // The failed attempt is not remembered as done: this opening asks again and adds messages 4
      // and 5 after the stored ones.
      expect(texts(room(chat))).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    });

    it('messages arriving live while the server is read are kept once, in id order', async () => {
      held = serverMessages(1, 10);
      const chat = connected();
      await waitFor(() => server.clients.length === 1 && server.last.readyState === 1, 'the connection');
      const reply = gate();
      historyGate = reply.passed;
      // Not awaited, because the reply is held at the gate until the live messages have arrived.
      const opening = chat.state.createRoom(0n, 5n);
      // Makes sure the request has reached the server, so that the live messages fall within the
      // read and not before it.
      await waitFor(() => api.callsTo('/chat/history').length === 1, 'the history read');
      // One live message the page also holds, one newer than the page.
      const live = [...serverMessages(10, 10), ...serverMessages(11, 11)];
      // Added before the gate opens, and the reply is built after that, so the page also holds
      // message 11 and both live messages overlap with it.
      held.push(...serverMessages(11, 11));
      for (const m of live) await server.push(serverFrame(m), 1n);
      await waitFor(() => room(chat)?.length === 2, 'the live messages');
      reply.open();
      await opening;
      // The live messages were in the room first, so this order shows that the page is merged by
      // id and not appended.
      expect(texts(room(chat))).toEqual(names(serverMessages(1, 11)));
      await waitFor(() => storedRows(dir).length === 11, 'every message stored');
      expect(storedRows(dir).map((r) => r.msg)).toEqual(names(serverMessages(1, 11)));
    });

    it('reaching the top loads the next older page, one at a time, until the start of the room', async () => {
      held = serverMessages(1, 120);
      const chat = connected();
      await chat.state.createRoom(0n, 5n);
      expect(texts(room(chat))).toEqual(names(serverMessages(71, 120)));

      const reply = gate();
      // Set after the room has opened, so that only the older pages wait. Once opened, the gate
      // lets later reads pass at once.
      historyGate = reply.passed;
      const loading = chat.state.loadOlder(0n, 5n);
      // A second call while a page is loading starts no request of its own; the calls compared
      // below contain "before=71" just once.
      void chat.state.loadOlder(0n, 5n);
      expect(chat.state.olderHistory('chat_5')).toEqual({ loading: true, complete: false, pages: 0 });
      reply.open();
      await loading;
      expect(texts(room(chat))).toEqual(names(serverMessages(21, 120)));
      expect(chat.state.olderHistory('chat_5')).toEqual({ loading: false, complete: false, pages: 1 });

      // Before 21 the server has only messages 1 to 20, fewer than a full page, and so the room
      // counts as complete.
      await chat.state.loadOlder(0n, 5n);
      expect(texts(room(chat))).toEqual(names(serverMessages(1, 120)));
      expect(chat.state.olderHistory('chat_5')).toEqual({ loading: false, complete: true, pages: 2 });
      await chat.state.loadOlder(0n, 5n);
      // The first call is the one made on opening. Two older pages remain, so the `loadOlder`
      // after completion sent nothing.
      expect(historyCalls().slice(1)).toEqual([
        `?chatType=0&roomId=5&before=71&limit=${historyPage}`,
        `?chatType=0&roomId=5&before=21&limit=${historyPage}`,
      ]);
      await waitFor(() => storedRows(dir).length === 120, 'every page stored');
    });
  });

  describe('sign-out', () => {
    // Both rows expect the same outcome, so a failing logout call must not keep the user signed in
    // on the device.
    it.each([
      ['the server answers', { status: 200, body: '{}' }],
      ['the logout call fails', { status: 500, body: '{"msg":"服务器错误"}' }],
    ])(
      'closes the connection for good, drops lists and token, revokes the token on the server: %s',
      async (_what, logoutReply) => {
        api.route('/logout', () => logoutReply);
        const timers = recordingTimers();
        const dropped: string[] = [];
        const chat = connected('1', { timers, dropToken: async () => void dropped.push('dropped') });
        for (const m of serverMessages(1, 2)) await server.push(serverFrame(m), 1n);
        await waitFor(() => acks(server.received).at(-1) === 2n, 'the messages stored');
        chat.state.sendMessage('queued after the close?');
        // The frame has to arrive before signing out, so that the checks afterwards concern only
        // what is sent later.
        await waitFor(() => server.received.includes('queued after the close?'), 'the frame');

        await chat.state.signOut();
        await waitFor(() => server.last.readyState === 3, 'the close');
        expect(chat.state.roomMessages.size).toBe(0);
        // Reading the user id without a login throws instead of giving the id of the user who has
        // left.
        expect(() => chat.state.userId).toThrow();
        expect(dropped).toEqual(['dropped']);
        const [revoke] = api.callsTo('/logout');
        // The call still carries the token of the session that is ending, although the token is
        // dropped during the same sign-out.
        expect([revoke.method, revoke.headers.authorization]).toEqual(['POST', 'Bearer token-1']);
        chat.state.sendMessage('after sign-out');
        // An empty list of delays means that no reconnection was scheduled, which a lost
        // connection would have caused.
        expect(timers.delays).toEqual([]);
        expect(server.clients).toHaveLength(1);
        chat.state.connect({ userId: 1n, token: 'token-1' });
        await waitFor(() => server.clients.length === 2 && server.last.readyState === 1, 'a new login');
        chat.state.sendMessage('new session');
        await waitFor(() => server.received.includes('new session'), 'the new session’s frame');
        // Checked after the new session's frame has arrived, which gives a message queued while
        // signed out the chance to show up first.
        expect(server.received).not.toContain('after sign-out');
        expect(chat.notifications).toEqual(['收到消息', '收到消息']);
      },
    );

    it('logging in as someone else afterwards starts clean, and nothing of the first user is acknowledged', async () => {
      const chat = connected('1');
      for (const m of serverMessages(1, 2)) await server.push(serverFrame(m), 1n);
      // Waits for the room and not for the acknowledgements, so some of the first user's work may
      // still be under way when the sign-out begins.
      await waitFor(() => room(chat)?.length === 2, 'the first user’s messages');
      await chat.state.signOut();
      // Counted after the sign-out has finished, so that the slice below holds only frames sent
      // from then on.
      const before = server.received.length;
      chat.state.connect({ userId: 2n, token: 'token-1' });
      await waitFor(() => server.clients.length === 2 && server.last.readyState === 1, 'the second user');
      expect(chat.state.roomMessages.size).toBe(0);
      const [m] = serverMessages(3, 3, { to: 6n, chatType: 0n }, 1n);
      await server.push(serverFrame(m), 2n);
      await waitFor(() => acks(server.received).includes(3n), 'the second user’s acknowledgement');
      // A late acknowledgement of messages 1 or 2 would appear in this slice, sent on behalf of
      // the wrong user.
      expect(acks(server.received.slice(before))).toEqual([3n]);
      expect(texts(room(chat, 'chat_6'))).toEqual(['m3']);
      // The rows come from the second user's own file, where the first user's messages must not
      // turn up.
      expect(storedRows(dir, '2').map((r) => r.msg)).toEqual(['m3']);
    });
  });
});
