/*
 * Restarts a real server while a receiving client shows part of a burst of 300 messages but has
 * written none, then checks that its SQLite file and its room both end with every message once, in
 * order. A wrapped database opener holds the client's transactions behind a promise. The sequence
 * carries the test: the server stores the burst, the receiver shows at least 100, the server
 * stops, the writes are released, and the server starts again.
 */
import Database from 'better-sqlite3';
import path from 'path';
import { WebSocket } from 'ws';

import { DatabaseOpener } from '../../src/dao/database';
import { WebSocketReq, encodeReq } from '../../src/entity/websocketReq';
import { betterSqliteOpener } from '../support/nodeDatabase';
import { member, tree } from '../support/realServer';
import { chatState, realServerPerTest } from './helpers';
import { waitFor } from '../support/waitFor';

describe('a server restart in the middle of a burst', () => {
  const real = realServerPerTest();

  it('loses nothing and stores or shows nothing twice', async () => {
    // The receiver's first write is held until the server is gone: everything it shows by then is
    // unacknowledged and comes again after the restart.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is the real resolver before the opener
    // can be used.
    const held = new Promise<void>((r) => (release = r));
    const opener: DatabaseOpener = async (name) => {
      const db = await betterSqliteOpener(real.dir)(name);
      // Every transaction waits on the same promise; once that is resolved, later ones pass with
      // no further delay.
      return { ...db, transaction: async (statements) => (await held, db.transaction(statements)) };
    };
    const receiverToken = await real.server.token(tree.phone);
    const receiver = chatState(real.dir, {
      openDatabase: opener,
      socketServer: real.server.socketServer,
      reconnect: { baseDelayMs: 20, maxDelayMs: 200 },
    });
    receiver.state.connect({ userId: tree.userId, token: receiverToken });
    const room = () => receiver.state.roomMessages.get(`chat_${member.sessionId}`) ?? [];

    const sender = new WebSocket(
      `${real.server.socketAddress(member.userId)}&token=${await real.server.token(member.phone)}`,
    );
    let echoed = 0;
    sender.on('message', () => echoed++);
    await new Promise((r) => sender.once('open', r));
    const texts = Array.from({ length: 300 }, (_, i) => `burst ${i}`);
    for (const msg of texts) {
      const message = { to: member.sessionId, from: member.userId, msg, chatType: 0n, messageType: 0n };
      sender.send(encodeReq(WebSocketReq.fromMessage(message, 0n)));
    }
    // The sender gets its own messages back, so 300 frames are taken as the sign that the whole
    // burst is stored before its socket goes.
    await waitFor(() => echoed === 300, 'every message stored by the server', 30_000);
    sender.terminate();
    await waitFor(() => room().length >= 100, 'the receiver to show a good part of the burst', 30_000);

    // The stop has to come before the release: were the writes let through first, the old server
    // could still receive their acknowledgements and would have less to send again.
    await real.server.stop();
    release();
    expect(await real.server.start()).toBe(true);

    const rows = () => {
      // Each poll opens its own read-only connection and closes it even when the query throws, for
      // instance before the table can be read.
      const raw = new Database(path.join(real.dir, `tavlo_${tree.userId}`), { readonly: true });
      try {
        // Messages of a burst can share a millisecond, so rowid, the order of insertion, settles
        // ties in createAt.
        return raw.prepare('SELECT id, msg FROM message ORDER BY createAt, rowid').all() as {
          id: string;
          msg: string;
        }[];
      } finally {
        raw.close();
      }
    };
    await waitFor(() => rows().length >= 300, 'all 300 stored', 30_000);
    await waitFor(() => room().length >= 300, 'all 300 shown', 30_000);
    // The waits accept 300 or more; the exact comparison here is what catches a surplus or
    // misplaced row.
    expect(rows().map((r) => r.msg)).toEqual(texts);
    expect(new Set(rows().map((r) => r.id)).size).toBe(300);
    expect(room().map((m) => m.msg)).toEqual(texts);
    receiver.state.dispose();
  }, 120_000);
});
