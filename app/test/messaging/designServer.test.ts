/*
 * Runs the chat state against a small in-process WebSocket server whose echoes carry no send key,
 * so a sent message has to be paired with its echo by other means. The server numbers what it
 * takes and broadcasts it, and the test compares both sides: what the room shows and what the
 * server took. One scenario runs through two cut connections and a second chat state on the same
 * folder, so each stage depends on the ids and socket counts left by the one before.
 */
import fs from 'fs';
import { AddressInfo } from 'net';
import { WebSocket, WebSocketServer } from 'ws';

import { Message } from '../../src/entity/message';
import { waitFor } from '../support/waitFor';
import { chatState, respFrame, tempDir } from './helpers';

type ChatReq = { reqType: number; fieldInt1: number; fieldInt2: number; fieldStr2: string; fieldInt3: number };

/**
 * A server that speaks only the design's frames: it keeps no send keys and no acknowledgements,
 * and echoes each chat message it takes, with an id of its own, to every connection.
 */
class DesignServer {
  /**
   * Grows across connections and is never cleared, so a message sent twice would show up here as
   * an extra entry.
   */
  readonly taken: ChatReq[] = [];
  readonly sockets: WebSocket[] = [];
  private wss: WebSocketServer | undefined;
  port = 0;

  async start(): Promise<this> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/chat' });
    await new Promise((resolve) => wss.once('listening', resolve));
    wss.on('connection', (ws) => {
      this.sockets.push(ws);
      ws.on('message', (data: Buffer) => {
        const f = JSON.parse(data.toString()) as ChatReq;
        // Other request types, such as acknowledgements, are dropped without an answer and do not
        // use up an id.
        if (f.reqType !== 0 && f.reqType !== 1) return;
        this.taken.push(f);
        // The id is the count of messages taken so far, so the first message gets "1" and the
        // fourth "4". fieldStr3, the slot of the send key, stays null as respFrame fills it.
        const echo = respFrame({
          respType: '0',
          fieldStr1: `"${this.taken.length}"`,
          fieldInt1: String(f.fieldInt1),
          fieldInt2: String(f.fieldInt2),
          fieldStr2: JSON.stringify(f.fieldStr2),
          fieldInt3: String(f.fieldInt3),
          fieldInt4: '0',
        });
        for (const s of wss.clients) s.send(echo);
      });
    });
    this.wss = wss;
    this.port = (wss.address() as AddressInfo).port;
    return this;
  }

  /**
   * Counts live connections, while sockets keeps the closed ones too; the test needs both numbers
   * to tell a reconnection from the connection before it.
   */
  get open(): number {
    return this.sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  }

  async stop(): Promise<void> {
    // The sockets are cut first because closing the server does not end connections that are
    // already open, and its callback waits for them.
    this.sockets.forEach((s) => s.terminate());
    await new Promise((resolve) => this.wss?.close(resolve));
  }
}

describe("against a server of the design, which echoes without the sender's key", () => {
  let dir: string;
  let server: DesignServer;

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    dir = tempDir();
    server = await new DesignServer().start();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const compose = (msg: string): Message => ({ to: 5n, from: 1n, msg, chatType: 0n, messageType: 0n });
  const user = { userId: 1n, token: undefined };
  // A function, since the port is known only after beforeEach has started the server.
  const socketServer = () => `ws://127.0.0.1:${server.port}/chat`;

  it('shows every message once and sends none again after its echo, across reconnections and a restart', async () => {
    const first = chatState(dir, { socketServer: socketServer() });
    first.state.connect(user);
    const room = (chat: typeof first) => chat.state.roomMessages.get('chat_5') ?? [];
    const shown = (chat: typeof first) => room(chat).map((m) => [m.id, m.msg, chat.state.sendState(m)]);
    await waitFor(() => server.open === 1, 'the connection');
    // The same text twice: each echo takes the oldest message still waiting.
    for (const text of ['a', 'same', 'same']) first.state.sendChat(compose(text), 0n);
    await waitFor(() => room(first).every((m) => m.id !== undefined), 'the echoes');

    // A connection cut, a message sent before the next one opens, another reconnection.
    server.sockets[0].terminate();
    await waitFor(() => server.open === 0, 'the cut');
    // No socket is open at this point, so the message has to be kept and go out on the next
    // connection, where it becomes the fourth one taken.
    first.state.sendChat(compose('while away'), 0n);
    await waitFor(() => server.taken.length === 4 && room(first).every((m) => m.id !== undefined), 'its echo');
    server.sockets[1].terminate();
    // The open count alone could still be 1 from the socket just terminated; the third entry in
    // sockets proves that a new connection came.
    await waitFor(() => server.open === 1 && server.sockets.length === 3, 'the second reconnection');

    const expected = [
      ['1', 'a', undefined],
      ['2', 'same', undefined],
      ['3', 'same', undefined],
      ['4', 'while away', undefined],
    ];
    expect(shown(first)).toEqual(expected);
    first.state.dispose();

    const second = chatState(dir, { socketServer: socketServer() });
    second.state.connect(user);
    await waitFor(() => server.open === 1 && server.sockets.length === 4, 'the connection after the restart');
    // The second state starts with no rooms in memory, so opening the room is what brings the
    // stored messages back for the comparison.
    await second.state.createRoom(0n, 5n);
    expect(shown(second)).toEqual(expected);
    // A last message proves that nothing went before it on this connection.
    second.state.sendChat(compose('last'), 0n);
    // The room shows the last message at once, before its echo: the wait is for the echo itself.
    await waitFor(
      () => server.taken.length === 5 && room(second).length === 5 && room(second).at(-1)?.id === '5',
      'the last echo',
    );
    // The full list over all four connections: a resend after an echo would add a duplicate text
    // here, even if the room hid it.
    expect(server.taken.map((f) => f.fieldStr2)).toEqual(['a', 'same', 'same', 'while away', 'last']);
    expect(shown(second).at(-1)).toEqual(['5', 'last', undefined]);
    second.state.dispose();
  });
});
