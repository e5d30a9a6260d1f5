/*
 * Cuts the sender's connection during a burst of 150 chat messages to a real server, and checks
 * that the reconnecting client gets each one stored, delivered and shown once, in order. A second
 * member listens on a plain socket; what it has received also tells the test when to make the
 * later cut. The sender's chat state is built with a socket class that records its instances,
 * which gives the test a handle on the connection. The sender's room, the server's history and the
 * receiver's list are compared with the same texts at the end.
 */
import { WebSocket } from 'ws';

import { SocketConstructor } from '../../src/util/websocketUtil';
import { nodeFetch } from '../support/nodeFetch';
import { member, tree } from '../support/realServer';
import { chatState, realServerPerTest } from './helpers';
import { waitFor } from '../support/waitFor';

const burstSize = 150;

/** The `ws` client, each socket kept so that the test can cut one as a changing network does. */
function cuttableSockets() {
  const opened: WebSocket[] = [];
  class Recorded extends WebSocket {
    constructor(url: string) {
      super(url);
      // Sockets are kept in the order they are opened, so the first entry is the connection to cut
      // and a second entry shows that the client connected again.
      opened.push(this);
    }
  }
  return { opened, Socket: Recorded as unknown as SocketConstructor };
}

describe('a chat message counts as sent once its echo is back', () => {
  const real = realServerPerTest();

  it.each([
    ['right after the burst is written', 0],
    ['once the server has stored part of it', burstSize / 3],
  ])(
    'a connection cut %s: every message is stored once, delivered once and shown once',
    async (_when, storedBeforeCut) => {
      // The prefix carries the case's number, 0 or 50, and lets the checks below pick this burst
      // out of whatever else comes along.
      const prefix = `cut ${storedBeforeCut}`;
      const texts = Array.from({ length: burstSize }, (_, i) => `${prefix} ${i}`);

      // The other member, on a plain socket, counts what reaches them.
      const receiver = new WebSocket(
        `${real.server.socketAddress(tree.userId)}&token=${await real.server.token(tree.phone)}`,
      );
      const delivered: string[] = [];
      receiver.on('message', (data: Buffer) => {
        // Takes the text as a JSON string literal, escapes included, straight from the raw frame;
        // JSON.parse then undoes the escapes. Frames without that field or with another prefix are
        // passed over.
        const msg = /"fieldStr2":("(?:[^"\\]|\\.)*")/.exec(data.toString())?.[1];
        if (msg && (JSON.parse(msg) as string).startsWith(prefix)) delivered.push(JSON.parse(msg) as string);
      });
      // The receiver has to be listening before anything is sent, as its count is compared message
      // by message.
      await new Promise((r) => receiver.once('open', r));

      const senderToken = await real.server.token(member.phone);
      const sockets = cuttableSockets();
      const sender = chatState(real.dir, {
        socket: sockets.Socket,
        socketServer: real.server.socketServer,
        reconnect: { baseDelayMs: 20, maxDelayMs: 200 },
      });
      sender.state.connect({ userId: member.userId, token: senderToken });
      await waitFor(() => sockets.opened[0]?.readyState === WebSocket.OPEN, 'the sender’s connection');
      for (const msg of texts) {
        sender.state.sendChat({ to: member.sessionId, from: member.userId, msg, chatType: 0n, messageType: 0n }, 0n);
      }
      // What the other member has received serves as the sign of what the server has taken in.
      // With 0 this wait is skipped and the cut follows the writes directly.
      if (storedBeforeCut > 0) await waitFor(() => delivered.length >= storedBeforeCut, 'part of the burst stored');
      // No closing handshake: whatever the server has not read yet is gone with the connection.
      sockets.opened[0].terminate();

      const room = () => sender.state.roomMessages.get(`chat_${member.sessionId}`) ?? [];
      // A row has no id until its echo replaces it, so ids on all 150 rows mean that every echo is
      // back, and the exact length also rules out a row shown twice.
      await waitFor(
        () => room().length === burstSize && room().every((m) => m.id !== undefined),
        'every message echoed',
        60_000,
      );
      // Echoes read before the cut may already complete the room; the cut still opens a new connection.
      await waitFor(() => sockets.opened.length > 1, 'a new connection after the cut');
      expect(room().map((m) => m.msg)).toEqual(texts);
      expect(new Set(room().map((m) => m.id)).size).toBe(burstSize);

      // The limit of 200 is above the burst size, so extra copies would show up in the answer
      // instead of being cut off.
      const history = await nodeFetch(
        `${real.server.api}/chat/history?chatType=0&roomId=${member.sessionId}&limit=200`,
        {
          method: 'GET',
          headers: { authorization: `Bearer ${senderToken}` },
        },
      );
      // The history comes newest first and is turned round to compare it with the order of
      // sending.
      const stored = (JSON.parse(Buffer.from(await history.arrayBuffer()).toString()) as { msg: string }[])
        .map((m) => m.msg)
        .reverse();
      expect(stored.filter((m) => m.startsWith(prefix))).toEqual(texts);
      await waitFor(() => delivered.length >= burstSize, 'the burst at the other member');
      expect(delivered).toEqual(texts);

      receiver.terminate();
      sender.state.dispose();
    },
    120_000,
  );
});
