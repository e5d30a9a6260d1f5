/*
 * Follows the user's own messages from sending to echo, failure, retry or refusal, and the
 * connection status and login around them. A chat state talks over real sockets to a server in the
 * same process, while its long waits sit in manual timers that a test fires itself. Restarts are
 * played by disposing one state and opening another on the same folder, so what the second shows
 * comes from the database. Tests wait on what the server recorded before asserting, because
 * sending, closing and reconnecting are asynchronous.
 */
import { AddressInfo } from 'net';
import { WebSocketServer } from 'ws';

import { SqlHelper, databaseFileName } from '../../src/dao/im';
import { Message } from '../../src/entity/message';
import { betterSqliteOpener } from '../support/nodeDatabase';
import { waitFor } from '../support/waitFor';
import {
  TestServer,
  chatFrame,
  chatState,
  deliverFrames,
  manualTimers,
  respFrame,
  socketServerPerTest,
  tempDir,
} from './helpers';

type Sent = { fieldStr2: string; fieldStr3: string };
/**
 * The chat messages one connection received, by its index. Frames without a send key, such as
 * acknowledgements, are filtered out, and a connection that has not come yet gives an empty list,
 * so this can be polled.
 */
const sentOn = (server: TestServer, connection: number) =>
  (server.receivedBy[connection] ?? []).map((t) => JSON.parse(t) as Sent).filter((f) => f.fieldStr3 !== null);
const compose = (msg: string): Message => ({ to: 5n, from: 1n, msg, chatType: 0n, messageType: 0n });
/**
 * Builds the server's echo of a sent frame, with the send key put back in fieldStr3. chatFrame
 * leaves that slot null, and the key is what links the echo to the waiting message.
 */
const echoOf = ({ fieldStr2, fieldStr3 }: Sent) =>
  chatFrame('5', '1', fieldStr2).replace('"fieldStr3":null', `"fieldStr3":${JSON.stringify(fieldStr3)}`);

describe("what became of the user's own messages, and of the connection", () => {
  // Keep this object whole: its hooks replace dir and server before each test, so values taken out
  // of it here would be the empty initial ones.
  const live = socketServerPerTest();

  // The default for at is evaluated on each call, so a server that a test has put in live.server
  // is picked up. The state is registered in live.open and disposed after the test even if an
  // assertion fails.
  function connected(extra: Parameters<typeof chatState>[1] = {}, at: TestServer = live.server, token?: string) {
    const chat = chatState(live.dir, { socketServer: at.url, ...extra });
    live.open.push(chat.state);
    chat.state.connect({ userId: 1n, token });
    return chat;
  }
  /** Whether the server holds `count` connections, the newest of them open. */
  const opened = (count: number, at: TestServer = live.server) =>
    at.clients.length === count && at.clients[count - 1].readyState === 1;
  const room = (chat: ReturnType<typeof chatState>) => chat.state.roomMessages.get('chat_5') ?? [];
  const states = (chat: ReturnType<typeof chatState>) => room(chat).map((m) => [m.msg, chat.state.sendState(m)]);

  it.each([
    ['went out on an open socket and is not echoed', true],
    ['could not go out, the server being away', false],
  ])(
    'shows a message as sending, and as failed when it %s for 15 s; that survives a restart, and a retry sends it with its key',
    async (_what, serverThere) => {
      const timers = manualTimers();
      // stop() leaves the port number in place, so the state still gets a proper address, one
      // where nobody listens.
      if (!serverThere) await live.server.stop();
      const first = connected({ waitTimers: timers });
      if (serverThere) await waitFor(() => opened(1), 'the connection');
      first.state.sendChat(compose('hello'), 0n);
      expect(states(first)).toEqual([['hello', 'sending']]);
      expect(timers.pending()).toContain(15_000);
      // Runs just the 15-second waits; a wait of another length in the same timers stays pending.
      timers.fire(15_000);
      expect(states(first)).toEqual([['hello', 'failed']]);

      first.state.dispose();
      // Takes the same port again, this time with fresh records, so received frames are counted
      // from zero.
      if (!serverThere) live.server = await new TestServer().start(live.server.port);
      // The index the next connection will have: 1 when the first state had connected to this
      // server, 0 when the server was just started.
      const before = live.server.receivedBy.length;
      const second = connected({ waitTimers: manualTimers() });
      await waitFor(() => room(second).length === 1, 'the kept message after the restart');
      expect(states(second)).toEqual([['hello', 'failed']]);
      // It goes again on the next connection as it is, still shown failed until its echo.
      await waitFor(() => sentOn(live.server, before).length === 1, 'the kept message sent again');
      expect(states(second)).toEqual([['hello', 'failed']]);
      // The tap sends the message once more and puts it back to sending, whereas the automatic
      // resend above left it failed.
      second.state.resend(room(second)[0]);
      expect(states(second)).toEqual([['hello', 'sending']]);
      await waitFor(() => sentOn(live.server, before).length === 2, 'the message sent again on the tap');
      const [again, tapped] = sentOn(live.server, before);
      // Both sends carry the same key, which lets a server see them as one message rather than
      // two.
      expect(tapped.fieldStr3).toBe(again.fieldStr3);
      await deliverFrames(live.server, second.state, echoOf(tapped));
      expect(states(second)).toEqual([['hello', undefined]]);
    },
  );

  it('refuses, without sending it, a kept message past one frame, and then sends the next message', async () => {
    // A run before the input had its limit kept a pasted text of 100,000 characters.
    const earlier = new SqlHelper(betterSqliteOpener(live.dir));
    // The database is named after the user id, so this must be the 1 that connected() logs in with
    // for the kept message to be found.
    await earlier.open(databaseFileName('1'));
    earlier.keepUnechoed({ message: { ...compose('x'.repeat(100_000)), sendKey: 'too-long' }, reqType: 0n });
    await earlier.close();
    const refusals: string[] = [];
    const chat = connected({ showRefusal: (text) => refusals.push(text) });
    await waitFor(() => refusals.length === 1, 'the refusal');
    expect(refusals).toEqual(['消息过长']);
    // The refused message is also gone from the room, so it does not linger there as failed.
    expect(room(chat)).toEqual([]);
    chat.state.sendChat(compose('after it'), 0n);
    await waitFor(() => sentOn(live.server, 0).length === 1, 'the next message');
    expect(sentOn(live.server, 0).map((f) => f.fieldStr2)).toEqual(['after it']);
    // Still the first connection: the long text was stopped before the socket. Had it gone out and
    // been cut off, a second client would be listed.
    expect(live.server.clients).toHaveLength(1);
  });

  it('takes a close for a frame too large as the refusal of the largest message that went out, and sends the others on', async () => {
    await live.server.stop();
    // A server that takes less than the app's limit.
    live.server = await new TestServer().start(0, 2000);
    // The limit is 2000 bytes per frame. The 3000-character text exceeds it, which makes the
    // server close the socket with 1009, while the two short messages fit.
    const refusals: string[] = [];
    const chat = connected({ showRefusal: (text) => refusals.push(text) });
    await waitFor(() => opened(1), 'the connection');
    chat.state.sendChat(compose('short'), 0n);
    chat.state.sendChat(compose('y'.repeat(3000)), 0n);
    chat.state.sendChat(compose('short too'), 0n);
    await waitFor(() => refusals.length === 1, 'the refusal');
    expect(refusals).toEqual(['消息过长']);
    await waitFor(() => sentOn(live.server, 1).length === 2, 'the others on the next connection');
    // Index 1 is the connection after the close. Both short messages arrive there in their
    // original order, and the large one is not tried again.
    expect(sentOn(live.server, 1).map((f) => f.fieldStr2)).toEqual(['short', 'short too']);
    expect(room(chat).map((m) => m.msg)).toEqual(['short', 'short too']);
  });

  it('says while the socket is not open and while the backlog comes, from the server or from a quiet while', async () => {
    const timers = manualTimers();
    const chat = connected({ waitTimers: timers }, live.server, 'tok');
    expect(chat.state.connectionStatus()).toBe('connecting');
    await waitFor(() => opened(1), 'the connection');
    await waitFor(() => chat.state.connectionStatus() === 'receiving', 'receiving');
    // The query tells the server that this client understands the end-of-backlog frame; this
    // connection has a token, unlike the plain one further down.
    expect(live.server.urls[0]).toContain('handed=1');
    // A server that says when the backlog is handed is waited for, however quiet it is meanwhile.
    timers.fire();
    expect(chat.state.connectionStatus()).toBe('receiving');
    // The frame with respType 201 marks the backlog as handed over. deliverFrames returns after a
    // later message has shown, so the status can be checked at once.
    await deliverFrames(
      live.server,
      chat.state,
      chatFrame('5', '2', 'kept while away'),
      respFrame({ respType: '201' }),
    );
    expect(chat.state.connectionStatus()).toBe('live');
    live.server.last.close();
    await waitFor(() => chat.state.connectionStatus() === 'connecting', 'connecting after the close');

    // A server of the design says nothing: a quiet while after the last frame ends the backlog.
    const quiet = manualTimers();
    // A folder of its own keeps this second user's data apart from the first state's.
    const plain = chatState(tempDir(), { waitTimers: quiet, socketServer: live.server.url });
    live.open.push(plain.state);
    plain.state.connect({ userId: 2n, token: undefined });
    await waitFor(() => plain.state.connectionStatus() === 'receiving', 'receiving');
    // One wait of 2000 ms and no other, since nothing has been sent on this connection that would
    // add an echo wait.
    expect(quiet.pending()).toEqual([2000]);
    quiet.fire();
    expect(plain.state.connectionStatus()).toBe('live');
  });

  it.each([
    ['closes an open socket with the code of an ended login', 'close'],
    ['refuses the handshake (as a browser sees it: a socket that never opened)', 'refuse'],
  ])('ends the login when the server %s', async (_what, how) => {
    const refusing = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // In the refuse case the handshake is answered with 401 and no connection event follows, so
      // the close handler below runs only in the other case.
      verifyClient: (_info, done) => done(how !== 'refuse', 401),
    });
    await new Promise((resolve) => refusing.once('listening', resolve));
    refusing.on('connection', (ws) => ws.close(4001, 'session ended'));
    const ended: string[] = [];
    const chat = chatState(live.dir, {
      socketServer: `ws://127.0.0.1:${(refusing.address() as AddressInfo).port}/chat`,
      // Both callbacks write to one list, which shows which came first: a close with 4001 ends the
      // login directly, while a refused handshake leads to a login check, as the client cannot see
      // the 401.
      sessionEnded: () => ended.push('ended'),
      // The app's check is a call whose 401 ends the login.
      checkLogin: async () => ended.push('checked'),
    });
    live.open.push(chat.state);
    chat.state.connect({ userId: 1n, token: 'tok' });
    await waitFor(() => ended.length > 0, 'the end of the login');
    // Disposed before the server closes, so that the state does not go on reconnecting to it.
    chat.state.dispose();
    await new Promise((resolve) => refusing.close(resolve));
    expect(ended[0]).toBe(how === 'close' ? 'ended' : 'checked');
  });

  it('raises one notification per message, also for one handed again after a reconnection and a restart', async () => {
    // chatFrame gives a random id; fixing it at 77 makes the three deliveries the same message,
    // which is what the single notification depends on.
    const frame = chatFrame('5', '2', 'once').replace(/"fieldStr1":"[^"]*"/, '"fieldStr1":"77"');
    const first = connected();
    await deliverFrames(live.server, first.state, frame);
    live.server.last.close();
    await waitFor(() => opened(2), 'the reconnection');
    await deliverFrames(live.server, first.state, frame);
    first.state.dispose();
    const second = connected();
    await waitFor(() => opened(3), 'the connection after the restart');
    await deliverFrames(live.server, second.state, frame);
    // The lists of both states are joined: one entry in total means that the second state, which
    // has a fresh memory, also recognised the message from what was stored.
    expect([...first.notifications, ...second.notifications]).toEqual(['收到消息']);
  });
});
