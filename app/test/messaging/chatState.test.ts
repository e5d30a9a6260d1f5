/*
 * Runs the chat state against a real WebSocket server and real database files, and checks what its
 * rooms, stored history, notifications and reconnections look like from outside. A test usually
 * builds a state with `connected()`, pushes server frames through `deliver()`, reads the live
 * lists in `roomMessages`, and then reads the same room back from the file with `stored()`. The
 * per-test `live` object is shared by these helpers: it holds the server, the directory and the
 * states opened so far. Connecting is asynchronous, so tests wait for the server's side and, where
 * the client's clock or announcement count matters, for the client's side too. Recorded timers and
 * an injected clock make back-off delays checkable as numbers.
 */
import fs from 'fs';

import { DatabaseOpener } from '../../src/dao/database';
import { betterSqliteOpener } from '../support/nodeDatabase';
import { Message } from '../../src/entity/message';
import { WebSocketReq, encodeReq } from '../../src/entity/websocketReq';
import {
  TestServer,
  chatFrame,
  chatState,
  deliverFrames,
  recordingSockets,
  recordingTimers,
  respFrame,
  socketServerPerTest,
  tempDir,
} from './helpers';
import { waitFor } from '../support/waitFor';

/**
 * A room with no list gives `[]` just like an empty one, so an `[]` expectation cannot tell the
 * two apart.
 */
const texts = (list: readonly Message[] | undefined) => (list ?? []).map((m) => m.msg);

/** A promise held until its `resolve` is called. */
function gate() {
  // This placeholder only satisfies the type. The Promise constructor runs its callback
  // synchronously, so by the `return` the variable already holds the real resolver.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the chat state against a real socket server and real files', () => {
  // Read `live.server` through this object rather than keeping a copy: the restart tests assign a
  // new server to it midway.
  const live = socketServerPerTest();

  // Starts a connection and returns without waiting for it to open. The id is taken as text and
  // turned into a BigInt, so ids beyond the exact range of a number survive. `extra` is spread
  // last and can therefore override the server address. The state is added to `live.open` before
  // `connect`, so it is registered even if connecting throws.
  function connected(userId = '1', extra: Parameters<typeof chatState>[1] = {}, token?: string) {
    const chat = chatState(live.dir, { socketServer: live.server.url, ...extra });
    live.open.push(chat.state);
    chat.state.connect({ userId: BigInt(userId), token });
    return chat;
  }

  /**
   * The client's own socket is open: the server takes a connection before the client hears of it,
   * and what the client counts from its open (how long a connection held, announcements) starts then.
   */
  const opened = (chat: ReturnType<typeof connected>, what = 'the client to see its socket open') =>
    waitFor(() => chat.state.connectionStatus() !== 'connecting', what);

  /** A store whose reads of a room's history wait for `until(sql)` once `held.on` is set. */
  function heldHistoryReads(until: (sql: string) => Promise<void>) {
    // An object rather than a plain boolean, so the test can flip the flag after the opener has
    // been handed over and the `all` below sees the change.
    const held = { on: false };
    const opener: DatabaseOpener = async (name) => {
      // The database underneath is the real one. Only `all` is replaced, so inserts and other
      // calls are not held back.
      const db = await betterSqliteOpener(live.dir)(name);
      return {
        ...db,
        all: async (sql, params) => {
          // The flag is looked at when a query is made, so reads before it is set pass straight
          // through. The real query is not issued until the wait ends.
          if (held.on && sql.startsWith('SELECT id')) await until(sql);
          return db.all(sql, params);
        },
      };
    };
    return { opener, held };
  }

  // `live.server` is looked up on each call, so after a restart the frames come from the new
  // server.
  const deliver = (chat: ReturnType<typeof chatState>, frame: string) => deliverFrames(live.server, chat.state, frame);

  /** The stored history of a room, read through the chat state (the query runs after earlier inserts). */
  async function stored(chat: ReturnType<typeof chatState>, type: bigint, roomId: bigint) {
    // Opening the room reads the file into the room's list, which is then returned. That changes
    // the live list, so tests that care about the live content check it before calling this. Type
    // `0n` with id `5n` reads `chat_5`, type `1n` reads `group_5`.
    await chat.state.createRoom(type, roomId);
    return texts(chat.state.roomMessages.get(chat.state.setRoomName(type, roomId)));
  }

  // Columns: description, frame, expected notifications, expected texts in `chat_5`, expected
  // announcements. The connected user is 1, so sender 2 notifies and sender 1 does not. Frames
  // that put nothing in a room are still announced once, except the undecodable one, which gives
  // 0.
  it.each([
    ["another user's message", chatFrame('5', '2', 'hello'), ['收到消息'], ['hello'], 1],
    ["the user's own message coming back", chatFrame('5', '1', 'mine'), [], ['mine'], 1],
    [
      'a friend request from someone else',
      respFrame({ respType: '100', fieldInt1: '2', fieldInt2: '1' }),
      ['好友申请'],
      [],
      1,
    ],
    ['a friend request from oneself', respFrame({ respType: '100', fieldInt1: '1', fieldInt2: '2' }), [], [], 1],
    ['respType 1', respFrame({ respType: '1', fieldInt1: '5', fieldInt2: '2', fieldInt3: '0' }), [], [], 1],
    ['no respType', respFrame({ respType: 'absent', fieldInt1: '5', fieldInt2: '2', fieldInt3: '0' }), [], [], 1],
    [
      'a message without fieldTime3',
      respFrame({ fieldInt1: '5', fieldInt2: '2', fieldInt3: '0', fieldTime3: 'absent' }),
      [],
      [],
      0,
    ],
  ])('receives %s', async (_what, frame, notifications, inRoom, announcements) => {
    const chat = connected();
    await waitFor(() => live.server.clients.length === 1, 'the connection');
    await opened(chat);
    // Taken after the socket is open, because announcements made on opening would otherwise be
    // counted for the frame. For 'hello' the count rises by 2: one for the frame itself and one
    // for the marker, leaving the expected 1.
    const before = chat.announcements();
    await deliver(chat, frame);
    expect(chat.notifications).toEqual(notifications);
    // The message that marks the frame as handled is announced too.
    expect(chat.announcements() - before - 1).toBe(announcements);
    expect(texts(chat.state.roomMessages.get('chat_5'))).toEqual(inRoom);
    // The file must agree with the live list: what was shown is stored, and what was not shown
    // left no row.
    expect(await stored(chat, 0n, 5n)).toEqual(inRoom);
    // A frame that fails to decode leaves the connection as it was.
    expect(live.server.clients).toHaveLength(1);
  });

  it('files messages by room type and id: chat_5 and group_5 are apart, and a new room gets a list', async () => {
    const chat = connected();
    await deliver(chat, chatFrame('5', '2', 'one-to-one', '0'));
    await deliver(chat, chatFrame('5', '2', 'group', '1'));
    expect(texts(chat.state.roomMessages.get('chat_5'))).toEqual(['one-to-one']);
    expect(texts(chat.state.roomMessages.get('group_5'))).toEqual(['group']);
    // Two frames arrived but only one was for the group, so a revision of 1 shows that the message
    // in `chat_5` did not count here.
    expect(chat.state.roomRevision('group_5')).toBe(1);
    expect(await stored(chat, 1n, 5n)).toEqual(['group']);
  });

  // 9007199254740993 is 2^53 + 1, the first integer a JavaScript number cannot hold: it would
  // round to 9007199254740992. Any step that goes through a number changes the last digit and
  // fails the test.
  it('carries 9007199254740993 exactly in both directions, and adds the token to the address only', async () => {
    const chat = connected('9007199254740993', {}, 'a b&c=d');
    const text = encodeReq(
      WebSocketReq.fromMessage(
        { to: 9007199254740993n, from: 9007199254740993n, msg: 'out', chatType: 0n, messageType: 0n },
        0n,
      ),
    );
    chat.state.sendMessage(text);
    await waitFor(() => live.server.received.length === 1, 'the frame at the server');
    expect(live.server.received[0]).toBe(text);
    // Checked on the raw text, since `JSON.parse` would round the ids and hide a wrong digit.
    expect(live.server.received[0]).toContain('"fieldInt1":9007199254740993,"fieldInt2":9007199254740993');

    await deliver(chat, chatFrame('9007199254740993', '9007199254740993', 'back'));
    const [m] = chat.state.roomMessages.get('chat_9007199254740993') ?? [];
    expect([m.to, m.from]).toEqual([9007199254740993n, 9007199254740993n]);
    expect(chat.state.userId).toBe(9007199254740993n);
    // The sender is the user's own id, so no notification is due. A rounded comparison could not
    // be told from an exact one by this line alone; the checks above cover that.
    expect(chat.notifications).toEqual([]);
    expect(await stored(chat, 0n, 9007199254740993n)).toEqual(['back']);

    // The token is percent-encoded: the space becomes `%20`, `&` becomes `%26` and `=` becomes
    // `%3D`. Left raw, `&c=d` would read as a parameter of its own.
    expect(live.server.urls).toEqual(['/chat?userId=9007199254740993&token=a%20b%26c%3Dd&handed=1']);
    expect(chat.logs).toContain(`建立websocket链接,url=${live.server.address('9007199254740993')}`);
    // Looks for the token both raw and encoded, and for the word itself, so that no form of it
    // reaches the logs.
    expect(chat.logs.filter((l) => l.includes('token') || l.includes('a b&c') || l.includes('a%20b'))).toEqual([]);
  });

  // The accepted range is that of a signed 64-bit integer, -2^63 to 2^63 - 1. The second and third
  // rows sit just one step outside each end.
  it.each([
    [99999999999999999999n],
    [9223372036854775808n], // one above the signed 64-bit range
    [-9223372036854775809n], // one below it
  ])('refuses the userId %p before any file or socket is opened', async (userId) => {
    const chat = chatState(live.dir, { socketServer: live.server.url });
    live.open.push(chat.state);
    chat.state.connect({ userId, token: undefined });
    // A later connection of another state reaching the server shows that the refused one sent nothing before it.
    const otherDir = tempDir();
    // The second state gets a directory of its own, so that `live.dir` stays empty unless the
    // refused state wrote to it.
    const other = chatState(otherDir, { socketServer: live.server.url });
    live.open.push(other.state);
    other.state.connect({ userId: 7n, token: undefined });
    await waitFor(() => live.server.urls.length > 0, 'the later connection');
    expect(live.server.urls).toEqual(['/chat?userId=7']);
    expect(fs.readdirSync(live.dir)).toEqual([]);
    fs.rmSync(otherDir, { recursive: true, force: true });
    // A refused id is not kept: with no user connected, reading `userId` throws instead of
    // returning a value.
    expect(() => chat.state.userId).toThrow();
  });

  it('reconnects at once with the same address after a server-side close, and goes on storing', async () => {
    const timers = recordingTimers();
    const clock = { at: 0 };
    const chat = connected('1', { timers, reconnect: { now: () => clock.at } }, 'secret');
    await waitFor(() => live.server.clients.length === 1, 'the connection');
    // Must come before the clock moves. How long a connection held is counted from the client's
    // open, so an open seen after the step would make it 0 ms instead of 5,000.
    await opened(chat);
    await deliver(chat, chatFrame('5', '2', 'before'));
    clock.at += 5_000;
    live.server.last.close();
    await waitFor(() => live.server.clients.length === 2, 'the reconnection');
    // One reconnection with delay 0: a connection that held for 5 seconds on the injected clock is
    // retried without waiting.
    expect(timers.delays).toEqual([0]);
    expect(live.server.urls[1]).toBe(live.server.urls[0]);
    await deliver(chat, chatFrame('5', '2', 'after'));
    expect(await stored(chat, 0n, 5n)).toEqual(['before', 'after']);
  });

  it('waits longer while the server is down, reconnects when it is back, and at once again after that', async () => {
    const timers = recordingTimers(0.02);
    const clock = { at: 0 };
    const chat = connected('1', { timers, reconnect: { now: () => clock.at } });
    await waitFor(() => live.server.clients.length === 1, 'the connection');
    await opened(chat);
    // Saved before the stop, because the client keeps trying the same address and the new server
    // has to listen there.
    const port = live.server.port;
    clock.at += 5_000;
    await live.server.stop();
    await waitFor(() => timers.delays.length >= 1, 'the client to notice the close');
    // Long after the connection that held: the cap is the long one.
    clock.at += 200_000;
    await waitFor(() => timers.delays.length >= 6, 'six attempts', 8000);
    // A copy, since the client keeps retrying and adding delays while the checks run.
    const delays = timers.delays.slice();
    expect(delays[0]).toBe(0);
    for (let i = 1; i < delays.length; i++) expect(delays[i]).toBeGreaterThanOrEqual(delays[i - 1]);
    // The loop above would also accept six zeros. This line demands real growth between the second
    // and the sixth attempt.
    expect(delays[5]).toBeGreaterThan(delays[1]);
    expect(Math.max(...delays)).toBeLessThanOrEqual(30_000);

    live.server = await new TestServer().start(port);
    await waitFor(() => live.server.clients.length === 1, 'the connection after the server is back', 8000);
    await opened(chat, 'the client to see the socket after the server is back open');
    // Marks where the recorded delays stand now, so the last check sees only those added after the
    // server came back. A single 0 there shows that the grown back-off was reset by a connection
    // that held.
    const seen = timers.delays.length;
    clock.at += 5_000;
    live.server.last.close();
    await waitFor(() => live.server.clients.length === 2, 'the reconnection');
    expect(timers.delays.slice(seen)).toEqual([0]);
  }, 15_000);

  it('keeps frames sent while not open in an outbox and sends them in order on the next open', async () => {
    const timers = recordingTimers();
    const chat = connected('1', { timers });
    // `connected()` does not wait for the open, so these three are handed over while the socket is
    // still connecting and exercise the outbox too.
    ['a', 'b', 'c'].forEach((t) => chat.state.sendMessage(t));
    await waitFor(() => live.server.received.length === 3, 'the first frames');
    const port = live.server.port;
    await live.server.stop();
    // Frames handed over before the client has noticed the close would go to the dead socket.
    await waitFor(() => timers.delays.length > 0, 'the client to notice the close');
    // No server is listening yet, so both frames have to wait. The new server's `received` starts
    // empty, which is why 2 and then 3 are the counts awaited below.
    ['d', 'e'].forEach((t) => chat.state.sendMessage(t));
    live.server = await new TestServer().start(port);
    await waitFor(() => live.server.received.length === 2, 'the queued frames', 8000);
    chat.state.sendMessage('f');
    await waitFor(() => live.server.received.length === 3, 'the frame after');
    expect(live.server.received).toEqual(['d', 'e', 'f']);
  }, 15_000);

  it('sends a refused message no more, takes it out of its room and tells the user why', async () => {
    const refusals: string[] = [];
    const chat = connected('1', { showRefusal: (text) => refusals.push(text) });
    await waitFor(() => live.server.clients.length === 1 && live.server.last.readyState === 1, 'the connection');
    const compose = (msg: string) => ({ to: 7n, from: 1n, msg, chatType: 1n, messageType: 0n });
    chat.state.sendChat(compose('left the group'), 1n);
    chat.state.sendChat(compose('still waiting'), 1n);
    await waitFor(() => live.server.received.length === 2, 'both frames');
    // `fieldStr3` carries the key the client gave each message. The server's refusal and echo name
    // a message by it, so two messages with equal text stay distinct.
    const [refused, waiting] = live.server.received.map((t) => (JSON.parse(t) as { fieldStr3: string }).fieldStr3);
    expect(texts(chat.state.roomMessages.get('group_7'))).toEqual(['left the group', 'still waiting']);
    // Values are placed in the frame as JSON text, so strings bring their own quotes. The key
    // picks the message, `fieldInt1` 7 and `fieldInt3` 1 match the room `group_7`, and `fieldStr2`
    // is the text shown to the user.
    const refusal = respFrame({
      respType: '300',
      fieldStr3: JSON.stringify(refused),
      fieldStr2: '"你已不在该群聊中"',
      fieldInt1: '7',
      fieldInt3: '1',
    });
    // Told once, also when the server answers a copy sent on two connections.
    await deliver(chat, refusal);
    await deliver(chat, refusal);
    expect(refusals).toEqual(['你已不在该群聊中']);
    expect(texts(chat.state.roomMessages.get('group_7'))).toEqual(['still waiting']);
    live.server.last.close();
    await waitFor(
      () => live.server.receivedBy.length === 2 && live.server.receivedBy[1].length > 0,
      'the next connection',
    );
    // On reconnecting, messages without an echo are sent again. The refused one was sent first, so
    // if it were still waiting it would lead this list.
    expect(live.server.receivedBy[1].map((t) => (JSON.parse(t) as { fieldStr3: string }).fieldStr3)).toEqual([waiting]);
  });

  describe('sent messages waiting for their echo outlive the chat state on the device', () => {
    const compose = (msg: string) => ({ to: 5n, from: 1n, msg, chatType: 0n, messageType: 0n });
    type Sent = { fieldStr2: string; fieldStr3: string };
    // Gives `[]` for a connection that does not exist yet, so it can be polled inside `waitFor`.
    const sentOn = (connection: number) => (live.server.receivedBy[connection] ?? []).map((t) => JSON.parse(t) as Sent);
    // Builds the echo of a sent frame. `chatFrame` leaves `fieldStr3` null, and without the
    // original key the client could not match the echo to its waiting message.
    const echoOf = ({ fieldStr2, fieldStr3 }: Sent) =>
      chatFrame('5', '1', fieldStr2).replace('"fieldStr3":null', `"fieldStr3":${JSON.stringify(fieldStr3)}`);
    /** Sends one message on the first connection and gives its frame once the server has it. */
    async function sentWithoutEcho(extra: Parameters<typeof chatState>[1] = {}) {
      const chat = connected('1', extra);
      await waitFor(() => live.server.clients.length === 1 && live.server.last.readyState === 1, 'the connection');
      chat.state.sendChat(compose('before the tab closed'), 0n);
      await waitFor(() => sentOn(0).length === 1, 'the frame');
      return { chat, frame: sentOn(0)[0] };
    }
    /** A new chat state on the same files sends `next`; gives what its connection received up to it. */
    async function nextRun(connection: number) {
      // 'next' acts as an end marker. Waiting messages go out before it, so once it arrives the
      // list holds everything the new run had left over. `connection` counts the server's
      // connections from 0 within the test.
      const again = connected('1');
      again.state.sendChat(compose('next'), 0n);
      await waitFor(() => sentOn(connection).some((f) => f.fieldStr2 === 'next'), 'the message of the new run');
      return { again, sent: sentOn(connection) };
    }

    it('a new chat state shows it, sends it first with its key, and shows it once after the echo', async () => {
      const { chat, frame } = await sentWithoutEcho();
      chat.state.dispose();

      const { again, sent } = await nextRun(1);
      // The first frame must reuse the old key, so that one echo settles it whichever connection
      // sent it. The new message has a different key, hence `false`.
      expect(sent.map((f) => [f.fieldStr2, f.fieldStr3 === frame.fieldStr3])).toEqual([
        ['before the tab closed', true],
        ['next', false],
      ]);
      await again.state.createRoom(0n, 5n);
      expect(texts(again.state.roomMessages.get('chat_5'))).toEqual(['before the tab closed', 'next']);
      await deliverFrames(live.server, again.state, ...sent.map(echoOf));
      // Each message must end as one entry that has an id, not as an echoed copy beside the
      // waiting one.
      expect(again.state.roomMessages.get('chat_5')?.map((m) => [m.msg, m.id !== undefined])).toEqual([
        ['before the tab closed', true],
        ['next', true],
      ]);
      again.state.dispose();

      // The echoes took both out of the device too.
      expect((await nextRun(2)).sent.map((f) => f.fieldStr2)).toEqual(['next']);
    });

    // Each row ends the wait in its own way. The key only matters to the refusal, since a sign-out
    // drops what is waiting without naming it.
    it.each<[string, (chat: ReturnType<typeof chatState>, key: string) => Promise<void>]>([
      [
        'its refusal',
        (chat, key) =>
          deliverFrames(
            live.server,
            chat.state,
            respFrame({ respType: '300', fieldStr3: JSON.stringify(key), fieldStr2: '"对方不是你的好友"' }),
          ),
      ],
      ['a sign-out', (chat) => chat.state.signOut({ revoke: false })],
    ])('the device forgets it after %s', async (_after, end) => {
      const { chat, frame } = await sentWithoutEcho({ dropToken: async () => undefined, showRefusal: () => undefined });
      await end(chat, frame.fieldStr3);
      chat.state.dispose();
      // If the message were still kept on the device, it would come before 'next' on the second
      // connection.
      expect((await nextRun(1)).sent.map((f) => f.fieldStr2)).toEqual(['next']);
    });
  });

  it("keeps a message that arrives while createRoom's query runs, once", async () => {
    const read = gate();
    const reads = heldHistoryReads(() => read.promise);
    const chat = connected('1', { openDatabase: reads.opener });
    await deliver(chat, chatFrame('5', '2', 'old 1', '0', '"2023-08-01T09:00:00Z"'));
    await deliver(chat, chatFrame('5', '2', 'old 2', '0', '"2023-08-01T09:01:00Z"'));
    reads.held.on = true;
    // Not awaited here: the read is held by the gate, so waiting before `read.resolve()` would
    // never finish.
    const opening = chat.state.createRoom(0n, 5n);
    await deliver(chat, chatFrame('5', '2', 'live', '0', '"2023-08-01T09:02:00Z"'));
    expect(texts(chat.state.roomMessages.get('chat_5'))).toEqual(['old 1', 'old 2', 'live']);
    read.resolve();
    await opening;
    // The read result is merged with the live list. Replacing the list could lose 'live', and
    // plain appending would show the old messages twice.
    expect(texts(chat.state.roomMessages.get('chat_5'))).toEqual(['old 1', 'old 2', 'live']);
    expect(await stored(chat, 0n, 5n)).toEqual(['old 1', 'old 2', 'live']);
  });

  it('shows a sent message once when its echo comes while the room is being read', async () => {
    const read = gate();
    const reads = heldHistoryReads(() => read.promise);
    const chat = connected('1', { openDatabase: reads.opener });
    await waitFor(() => live.server.clients.length === 1 && live.server.last.readyState === 1, 'the connection');
    reads.held.on = true;
    const opening = chat.state.createRoom(0n, 5n);
    chat.state.sendChat({ to: 5n, from: 1n, msg: 'mine', chatType: 0n, messageType: 0n }, 0n);
    await waitFor(() => live.server.received.length === 1, 'the frame');
    const { fieldStr3: key } = JSON.parse(live.server.received[0]) as { fieldStr3: string };
    // The echo carries the key of the sent message while the room's read is still held, so the
    // sent entry, its echo and the read result all have to come together as one.
    await deliver(chat, chatFrame('5', '1', 'mine').replace('"fieldStr3":null', `"fieldStr3":${JSON.stringify(key)}`));
    read.resolve();
    await opening;
    expect(chat.state.roomMessages.get('chat_5')?.map((m) => [m.msg, m.id !== undefined])).toEqual([['mine', true]]);
  });

  it('opens a long history with its newest screenful first, then the whole list, each live message once', async () => {
    const gates = { first: gate(), whole: gate() };
    // The first read is recognised by its `LIMIT ?`; the held read without it is the whole
    // history. Separate gates let the test stop between the two.
    const reads = heldHistoryReads((sql) => gates[sql.includes('LIMIT ?') ? 'first' : 'whole'].promise);
    const chat = connected('1', { openDatabase: reads.opener });
    // 60 messages exceed the 50 of the first screenful, so the two reads give different lists.
    const old = Array.from({ length: 60 }, (_, i) => `old ${i}`);
    for (const [i, text] of old.entries()) {
      // One message a minute, with the minute padded to two digits: number 7 gets `09:07:00Z`.
      // Time order therefore equals the order of the array.
      await deliver(chat, chatFrame('5', '2', text, '0', `"2023-08-01T09:${String(i).padStart(2, '0')}:00Z"`));
    }
    reads.held.on = true;
    const opening = chat.state.createRoom(0n, 5n);
    // One message arrives while the first screenful is read, one while the whole history is.
    await deliver(chat, chatFrame('5', '2', 'during first', '0', '"2023-08-01T10:00:00Z"'));
    gates.first.resolve();
    // The list already held the 60 delivered messages, so a length of 50 shows that the first
    // screenful has taken its place. It runs from 'old 10' to 'old 59', which is `old.slice(10)`.
    await waitFor(() => chat.state.roomMessages.get('chat_5')?.length === 50, 'the first screenful');
    expect(texts(chat.state.roomMessages.get('chat_5'))).toEqual(old.slice(10));
    await deliver(chat, chatFrame('5', '2', 'during whole', '0', '"2023-08-01T10:01:00Z"'));
    gates.whole.resolve();
    await opening;
    // Neither message that arrived during a read may be lost or doubled when the full list
    // replaces the first screenful.
    expect(texts(chat.state.roomMessages.get('chat_5'))).toEqual([...old, 'during first', 'during whole']);
  });

  it('shows a new chat state the history of the same file oldest first, and another user only theirs', async () => {
    const first = connected('1');
    // Delivered in reverse order of their times, so the expected order shows sorting by message
    // time and not by arrival.
    await deliver(first, chatFrame('5', '2', 'later', '0', '"2023-08-01T10:00:00Z"'));
    await deliver(first, chatFrame('5', '2', 'earlier', '0', '"2023-08-01T09:00:00Z"'));
    // Reading the room waits for the earlier inserts, so both rows are in the file before the
    // state is disposed.
    await stored(first, 0n, 5n);
    first.state.dispose();

    const again = connected('1');
    // Connecting alone loads no history; the list fills when the room is opened.
    expect(texts(again.state.roomMessages.get('chat_5'))).toEqual([]);
    expect(await stored(again, 0n, 5n)).toEqual(['earlier', 'later']);

    const other = connected('2');
    await deliver(other, chatFrame('5', '1', 'for two'));
    expect(await stored(other, 0n, 5n)).toEqual(['for two']);
    expect(await stored(again, 0n, 5n)).toEqual(['earlier', 'later']);
    // Each user has a file of their own. The filter drops names with a hyphen, such as the `-wal`
    // and `-shm` files SQLite may keep beside a database.
    expect(
      fs
        .readdirSync(live.dir)
        .filter((f) => !f.includes('-'))
        .sort(),
    ).toEqual(['tavlo_1', 'tavlo_2']);
  });

  it("a new connect closes the previous connection and its reconnection, and drops the previous user's lists", async () => {
    const timers = recordingTimers();
    const sockets = recordingSockets();
    const chat = connected('1', { timers, socket: sockets.socket });
    await deliver(chat, chatFrame('5', '2', 'for one'));
    // Kept before the second `connect`, because `last` moves on to the newer connection.
    const firstClient = live.server.last;
    chat.state.connect({ userId: 2n, token: undefined });
    // The app's close handler has run once its socket reads closed: a reconnection would have asked for a timer.
    await waitFor(
      () => live.server.clients.length === 2 && firstClient.readyState === 3 && sockets.made[0]?.readyState === 3,
      'the switch',
    );
    // Exactly two sockets and no timer: the first connection's close was taken as intended and did
    // not start a retry for user 1.
    expect(sockets.made).toHaveLength(2);
    expect(live.server.urls).toEqual(['/chat?userId=1', '/chat?userId=2']);
    expect(timers.delays).toEqual([]);
    expect(chat.state.roomMessages.size).toBe(0);
    expect(chat.state.userId).toBe(2n);
  });

  it('without a WebSocket on the platform, connect does not throw: it retries with back-off', async () => {
    const timers = recordingTimers();
    // `socket` is passed as an explicit `undefined`. A throw from `connect` would surface here and
    // fail the test.
    connected('1', { timers, socket: undefined });
    await waitFor(() => timers.delays.length >= 3, 'three attempts');
    expect(timers.delays[2]).toBeGreaterThan(0);
  });

  it('dispose closes the socket for good', async () => {
    const timers = recordingTimers();
    const sockets = recordingSockets();
    const chat = connected('1', { timers, socket: sockets.socket });
    await waitFor(() => live.server.clients.length === 1 && live.server.last.readyState === 1, 'the connection');
    chat.state.dispose();
    // Waits for both ends to read closed (3). Checking earlier could pass before the client's
    // close handler had a chance to ask for a reconnection.
    await waitFor(() => live.server.last.readyState === 3 && sockets.made[0]?.readyState === 3, 'the close');
    expect(sockets.made).toHaveLength(1);
    expect(live.server.clients).toHaveLength(1);
    expect(timers.delays).toEqual([]);
  });
});
