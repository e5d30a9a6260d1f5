/*
 * Starts real servers, connects socket clients and compares the chat frames a device is handed
 * with the texts that were sent, across absence, dropped sockets, restarts, slow reading and
 * missing acknowledgements. The tests number their texts, so a gap, a repeat or a change of order
 * shows in a plain list comparison. Many send one last message and wait for it: frames come in
 * order, so whatever was due before it has arrived by then. Clients acknowledge what they receive
 * unless opened with `ack: false`, and what was acknowledged decides what the user's next
 * connection gets.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  Client,
  befriend,
  chat,
  list,
  obj,
  req,
  signUp,
  sleep,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers.ts';
import type { JsonObject } from '../src/json.ts';
import { freshDatabase } from './infra/testDatabase.ts';

/** Everything the server holds of a room, oldest first, read the way a device catches up. */
async function wholeRoom(s: TestServer, token: string, roomId: bigint): Promise<JsonObject[]> {
  // Pages come newest first and are joined as they come, so a single reverse at the end gives the
  // oldest first. `before` moves to the oldest id read so far, while `after=0` stays in each
  // query.
  const out: JsonObject[] = [];
  let query = `chatType=0&roomId=${roomId}&after=0&limit=200`;
  for (;;) {
    const page = list((await s.api(`/chat/history?${query}`, { token })).json);
    out.push(...page);
    // A page under 200 is the last. A room of exactly 200 messages takes a second, empty page,
    // which returns here before `page.at(-1)` is needed.
    if (page.length < 200) return out.reverse();
    query = `chatType=0&roomId=${roomId}&after=0&before=${page.at(-1)!.id as string}&limit=200`;
  }
}

/** Opens a socket, trying again for up to 30 s while the user's sockets are all taken (until one has closed). */
async function openWhenLetIn(s: TestServer, a: Account): Promise<Client> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return await Client.open(s, a);
    } catch (e) {
      // The deadline is looked at only after a failed attempt, so there is at least one attempt,
      // and the caller gets the error of the last one. Any failure to open is retried, not just a
      // full set of sockets.
      if (Date.now() > deadline) throw e;
      await sleep(20);
    }
  }
}

describe('delivery', () => {
  it('hands an offline member what was missed, in order and once', async () => {
    const s = await startTestServer();
    try {
      const ann = await signUp(s, '13600000001', 'Ann');
      const bo = await signUp(s, '13600000002', 'Bo');
      const conv = await befriend(s, ann, bo);
      const a = await Client.open(s, ann);
      // Enough that storing and acknowledging them takes several statements.
      const sent = Array.from({ length: 300 }, (_, i) => `m${i + 1}`);
      for (const text of sent) a.send(chat(ann.userId, conv, text));
      // Ann's own copies are back before Bo connects, so he gets the 300 as a backlog and not
      // live.
      await a.waitFor(sent.length);

      const b = await Client.open(s, bo);
      await b.waitFor(sent.length);
      // Anything handed twice would come before a later message.
      a.send(chat(ann.userId, conv, 'marker'));
      await b.waitForText('marker');
      assert.deepEqual(b.texts(), [...sent, 'marker']);
      // `fieldStr1` holds the message id: sender and receiver must have seen the same ids in the
      // same order, not merely the same texts.
      assert.deepEqual(
        a.frames.map((f) => f.fieldStr1),
        b.frames.map((f) => f.fieldStr1),
      );
      await b.close();

      const again = await Client.open(s, bo);
      const second = await Client.open(s, bo);
      a.send(chat(ann.userId, conv, 'live'));
      // Both sockets of one user get the live message. The wait returns the frames received so
      // far, so comparing with a list of just the first frame also proves that nothing came before
      // it.
      for (const c of [again, second]) assert.deepEqual(await c.waitForText('live'), [c.frames[0]]);
      assert.deepEqual(again.texts(), ['live'], 'what was acknowledged is not handed again');
      await Promise.all([a, again, second].map((c) => c.close()));
    } finally {
      await s.close();
    }
  });

  it('hands again, in order and once, what a device had not acknowledged when it went away', async () => {
    const s = await startTestServer();
    try {
      const ann = await signUp(s, '13600000031', 'Ann');
      const bo = await signUp(s, '13600000032', 'Bo');
      const conv = await befriend(s, ann, bo);
      const a = await Client.open(s, ann);
      const b = await Client.open(s, bo, { ack: false });
      const sent = Array.from({ length: 300 }, (_, i) => `m${i + 1}`);
      for (const text of sent) a.send(chat(ann.userId, conv, text));
      const frames = await b.waitFor(sent.length);
      // An acknowledgement covers everything up to its id. Index 119 is the 120th frame, m120, so
      // the next connection must start at m121 and get 180 messages again.
      b.ack(BigInt(frames[119]!.fieldStr1 as string));
      await b.close();

      const next = await Client.open(s, bo);
      a.send(chat(ann.userId, conv, 'marker'));
      await next.waitForText('marker');
      assert.deepEqual(next.texts(), [...sent.slice(120), 'marker']);
      await next.close();

      // The connection before this one acknowledged what it was handed, so the read position has
      // passed the marker and only the new message may come.
      const last = await Client.open(s, bo);
      a.send(chat(ann.userId, conv, 'live'));
      await last.waitForText('live');
      assert.deepEqual(last.texts(), ['live']);
      await Promise.all([a, last].map((c) => c.close()));
    } finally {
      await s.close();
    }
  });

  it('moves the read position only over what was handed to the user, up to the acknowledged id', async () => {
    const s = await startTestServer();
    try {
      const ann = await signUp(s, '13600000041', 'Ann');
      const bo = await signUp(s, '13600000042', 'Bo');
      const conv = await befriend(s, ann, bo);
      const a = await Client.open(s, ann);
      // Finds an id by its text among the frames of one connection. Each case opens a fresh
      // client, so `h1` there is the one sent in that case.
      const idOf = (c: Client, text: string) => BigInt(c.frames.find((f) => f.fieldStr2 === text)!.fieldStr1 as string);
      // `handed` is what Bo gets before he acknowledges, `upTo` works out the id to acknowledge,
      // which is known only once the frames are in, and `again` lists which of the handed texts
      // must come back on the next connection. An id beyond what was handed changes nothing: for
      // `h1` + 1000 the server must hand `h1` again, since a position taken from that id would
      // skip messages not yet sent.
      const cases: { name: string; handed: string[]; upTo: (b: Client) => bigint; again: string[] }[] = [
        { name: 'nothing handed yet', handed: [], upTo: () => 0x7fffffffffffffffn, again: [] },
        // An id never handed (a device's from an earlier connection) says nothing of what came on this one.
        { name: 'an id above all that was handed', handed: ['h1'], upTo: (b) => idOf(b, 'h1') + 1000n, again: ['h1'] },
        { name: 'an id between two handed', handed: ['h1', 'h2'], upTo: (b) => idOf(b, 'h1'), again: ['h2'] },
        { name: 'an id below all that was handed', handed: ['h1'], upTo: (b) => idOf(b, 'h1') - 1n, again: ['h1'] },
      ];
      for (const c of cases) {
        const b = await Client.open(s, bo, { ack: false });
        for (const text of c.handed) a.send(chat(ann.userId, conv, text));
        if (c.handed.length > 0) await b.waitForText(c.handed.at(-1)!);
        b.ack(c.upTo(b));
        // Frames of one socket are taken in order, so the acknowledgement is in before this is stored.
        b.send(chat(bo.userId, conv, 'after the ack'));
        await b.waitForText('after the ack');
        // A message stored after the acknowledgement. Had the server kept an id from the future as
        // the read position, this one would be missing on the next connection.
        a.send(chat(ann.userId, conv, 'later'));
        await b.waitForText('later');
        await b.close();

        // This client acknowledges, which leaves the read position at the end of the room, so the
        // next case starts without a backlog.
        const next = await Client.open(s, bo);
        a.send(chat(ann.userId, conv, 'end'));
        await next.waitForText('end');
        assert.deepEqual(next.texts(), [...c.again, 'after the ack', 'later', 'end'], c.name);
        await next.close();
      }
      await a.close();
    } finally {
      await s.close();
    }
  });

  it('loses and repeats nothing when a socket drops or the server restarts mid-burst', async () => {
    // Holds the current server and clients. `disrupt` replaces them in place, so the code after
    // it, `finally` included, works with those now running.
    type Run = { s: TestServer; a: Client; b: Client };
    type Started = { dataDir: string; databaseUrl: string };
    const cases: [string, (r: Run, started: Started, bo: Account, ann: Account) => Promise<void>][] = [
      [
        'a dropped socket',
        async (r, _dir, bo) => {
          // `terminate` destroys the connection at once, without a closing handshake, as a lost
          // network would. Frames on their way to the device are lost with it.
          r.b.ws.terminate();
          r.b = await Client.open(r.s, bo);
        },
      ],
      [
        'a restarted server',
        async (r, started, bo, ann) => {
          // The old server has to be fully closed before another one opens the same data directory
          // and database. Both clients connect again with the tokens they had, so sessions must
          // outlive the restart too.
          await r.s.close();
          r.s = await startTestServer(started);
          r.a = await Client.open(r.s, ann);
          r.b = await Client.open(r.s, bo);
        },
      ],
    ];
    for (const [i, [name, disrupt]] of cases.entries()) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-test-'));
      // The directory and the database are made here and not by the server, because they must
      // outlast the first one. They are removed after whichever server is current has closed.
      const database = await freshDatabase();
      const started = { dataDir, databaseUrl: database.url };
      const r: Run = { s: await startTestServer(started), a: undefined as never, b: undefined as never };
      try {
        const ann = await signUp(r.s, `136000000${5 + i}1`, 'Ann');
        const bo = await signUp(r.s, `136000000${5 + i}2`, 'Bo');
        const conv = await befriend(r.s, ann, bo);
        r.a = await Client.open(r.s, ann);
        r.b = await Client.open(r.s, bo);
        const sent = Array.from({ length: 1000 }, (_, i) => `m${i + 1}`);
        for (const text of sent) r.a.send(chat(ann.userId, conv, text));
        // Waits for 200 of the 1,000, so that the disruption falls in the middle of the burst.
        await r.b.waitFor(200, 10_000);
        // Keeps what the first connection received, since `disrupt` puts a new client in `r.b`.
        const before = r.b.frames;
        await disrupt(r, started, bo, ann);
        r.a.send(chat(ann.userId, conv, 'after'));
        await r.b.waitForText('after', 30_000);

        const stored = await wholeRoom(r.s, bo.token, conv);
        // A restart may cut off the end of the burst, but nothing from its middle. If the server
        // took 640 messages, it holds 641: m1 to m640 and then `after`.
        assert.deepEqual(
          stored.map((m) => m.msg),
          [...sent.slice(0, stored.length - 1), 'after'],
          `${name}: the server kept what it took, in order`,
        );
        // A device may get a frame again if its acknowledgement was lost, and is expected to tell
        // by the id. The map does the same: a repeated id keeps the place where it was first seen,
        // so the entries are in order of first arrival and a message missed by both connections
        // shows as a gap.
        const seen = new Map<string, string>();
        for (const f of [...before, ...r.b.frames]) seen.set(f.fieldStr1 as string, f.fieldStr2 as string);
        assert.deepEqual(
          [...seen.entries()],
          stored.map((m) => [m.id, m.msg]),
          `${name}: the device has each stored message once, in order`,
        );
        await Promise.all([r.a.close(), r.b.close()]);
      } finally {
        await r.s.close();
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });

  it('ends a socket that stops reading once it has taken nothing for the pacing time, holding up no one else; what it missed comes again, in order', async () => {
    const paceTimeoutMs = 1500;
    // One socket a user: Bo gets in again only once the server has ended the stalled one.
    const s = await startTestServer({ limits: { paceTimeoutMs, socketsPerUser: 1 } });
    try {
      const ann = await signUp(s, '13600000011', 'Ann');
      const bo = await signUp(s, '13600000012', 'Bo');
      const conv = await befriend(s, ann, bo);
      const a = await openWhenLetIn(s, ann);
      const stalled = await openWhenLetIn(s, bo);
      // The client stops reading but stays connected, so unread data piles up towards the server.
      stalled.ws.pause();
      const pausedAt = Date.now();
      let letInAt = 0;
      // Starts trying now, while the messages are being sent, and notes the moment it gets in.
      // Taking the time after the `await` further down would measure the sending as well.
      const next = openWhenLetIn(s, bo).then((c) => {
        letInAt = Date.now();
        return c;
      });
      // 150 texts of 60 KiB are about 9 MB, meant to be more than the buffers between server and
      // client take in, so that the stall reaches the server.
      const big = 'x'.repeat(60 * 1024);
      const count = 150;
      for (let i = 0; i < count; i++) {
        a.send(chat(ann.userId, conv, `${i}:${big}`));
        // The sender, in this same process, takes its own copies as they come, so that only the
        // paused socket falls behind however fast the server hands frames out.
        if (i % 10 === 9) await a.waitFor(i + 1, 10_000);
      }
      await a.waitFor(count, 10_000);

      const b = await next;
      // With one socket a user, the new one can get in only after the stalled one has ended, so
      // the time of entry is an upper bound on when that happened. If even this is earlier than
      // the pacing time, the server gave up too soon.
      assert.ok(letInAt - pausedAt >= paceTimeoutMs, 'the stalled socket was not ended before the pacing time');
      a.send(chat(ann.userId, conv, 'end'));
      await b.waitForText('end', 30_000);
      // Drops the closing `end` and reads the number in front of the colon, so that a failed
      // comparison prints numbers and not megabytes of text.
      const got = b
        .texts()
        .slice(0, -1)
        .map((t) => Number(t.split(':')[0]));
      assert.deepEqual(
        got,
        Array.from({ length: count }, (_, i) => i),
        'the stalled socket acknowledged nothing, so everything comes again, in order, without gaps or repeats',
      );
      await Promise.all([a, b].map((c) => c.close()));
    } finally {
      await s.close();
    }
  });

  it('a slow reader is not ended while it reads, and gets a backlog and a live burst of large messages once, in order', async () => {
    const s = await startTestServer({ limits: { paceTimeoutMs: 3000 } });
    try {
      const ann = await signUp(s, '13600000013', 'Ann');
      const bo = await signUp(s, '13600000014', 'Bo');
      const conv = await befriend(s, ann, bo);
      const a = await Client.open(s, ann);
      const big = 'x'.repeat(60 * 1024);
      const count = 160;
      // `i` counts on from the first call to the second, and so do the frames the sender has
      // received, which is why `i + 1` is the right number to wait for in both halves.
      const send = async (from: number, to: number) => {
        for (let i = from; i < to; i++) {
          a.send(chat(ann.userId, conv, `${i}:${big}`));
          if (i % 10 === 9) await a.waitFor(i + 1, 10_000);
        }
      };
      // Half waits in the room while Bo is away; the rest comes live while Bo catches up on it.
      await send(0, count / 2);
      const b = await Client.open(s, bo);
      // Takes one frame, then pauses a moment: many megabytes take it seconds, far slower than the
      // server writes them, so each batch is far more than it holds unread.
      b.ws.on('message', () => {
        // Listens beside the client's own handler, so frames are still recorded and acknowledged.
        // Each one stops the reading for 3 ms, far less than the 3,000 ms of the pacing time:
        // slow, but never standing still for that long.
        b.ws.pause();
        setTimeout(() => b.ws.resume(), 3);
      });
      await send(count / 2, count);
      a.send(chat(ann.userId, conv, 'end'));
      await b.waitForText('end', 60_000);
      assert.deepEqual(
        b.texts().map((t) => (t === 'end' ? t : Number(t.split(':')[0]))),
        [...Array.from({ length: count }, (_, i) => i), 'end'],
      );
      // Complete texts alone would not show this: the server might have ended the socket after the
      // last frame.
      assert.equal(b.ws.readyState, b.ws.OPEN, 'the slow reader is still connected');
      await Promise.all([a, b].map((c) => c.close()));
    } finally {
      await s.close();
    }
  });

  it('hands a device nothing more once it leaves the cap unacknowledged, and the rest once it acknowledges, in order', async () => {
    const cap = 50;
    const s = await startTestServer({ limits: { handedUnacknowledged: cap } });
    try {
      const ann = await signUp(s, '13600000015', 'Ann');
      const bo = await signUp(s, '13600000016', 'Bo');
      const cy = await signUp(s, '13600000017', 'Cy');
      const conv = await befriend(s, ann, bo);
      const a = await Client.open(s, ann);
      const b = await Client.open(s, bo, { ack: false });
      // 170 texts: three full rounds of the cap and a rest of 20, so that the last round is a
      // partial one.
      const sent = Array.from({ length: 3 * cap + 20 }, (_, i) => `m${i}`);
      for (const text of sent) a.send(chat(ann.userId, conv, text));
      await a.waitForText(sent.at(-1)!, 10_000);
      // A friend request comes after every chat frame handed to Bo before it.
      const c = await Client.open(s, cy);
      // Serves as the marker here, because a chat message would itself be held back by the cap.
      // Once it is in, any chat frame beyond the 50 would have been seen.
      c.send(req(100n, { fieldInt1: cy.userId, fieldInt2: bo.userId, fieldInt5: 0n }));
      await b.waitUntil(
        () => b.frames.some((f) => f.respType === 100n),
        10_000,
        () => 'the friend request',
      );
      assert.deepEqual(b.texts(), sent.slice(0, cap), 'handed up to the cap, nothing more');
      for (;;) {
        // Leaves out the friend request, which is no chat frame and must not supply the id to
        // acknowledge.
        const got = b.frames.filter((f) => f.respType === 0n);
        if (got.length === sent.length) break;
        // Acknowledging the newest frame makes room for the next ones: Bo goes from 50 to 100, 150
        // and 170. If the loop looks while a round is still arriving, it acknowledges a smaller id
        // and simply takes more rounds.
        b.ack(BigInt(got.at(-1)!.fieldStr1 as string));
        await b.waitUntil(
          () => b.texts().length > got.length,
          10_000,
          () => `more than ${got.length} after the acknowledgement`,
        );
      }
      assert.deepEqual(b.texts(), sent, 'everything once, in order');
      assert.equal(b.ws.readyState, b.ws.OPEN);
      await Promise.all([a, b, c].map((x) => x.close()));
    } finally {
      await s.close();
    }
  });

  it('on shutdown stores accepted frames, then closes sockets with 1001', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-test-'));
    const database = await freshDatabase();
    try {
      const s = await startTestServer({ dataDir, databaseUrl: database.url });
      const ann = await signUp(s, '13600000021', 'Ann');
      const bo = await signUp(s, '13600000022', 'Bo');
      const conv = await befriend(s, ann, bo);
      const a = await Client.open(s, ann);
      a.send(chat(ann.userId, conv, 'last words'));
      await a.read();
      await s.close();
      // 1001 is the WebSocket code for an endpoint going away, which tells a client that the
      // server stopped and did not reject it.
      assert.equal(await a.closed, 1001);

      const restarted = await startTestServer({ dataDir, databaseUrl: database.url });
      // Bo logs in afresh on the second server, which has nothing but the directory and the
      // database to know him by.
      const login = obj(
        (await restarted.api('/login', { body: { regPhone: bo.phone, loginPassword: 'secret1' } })).json,
      );
      const sessions = list(
        (await restarted.api(`/session/list?userId=${bo.userId}`, { token: login.token as string })).json,
      );
      // The session list must show the message as well as the room, so storing it at shutdown
      // included what the list is built from.
      assert.equal(sessions[0]!.lastMessageContent, 'last words');
      // Bo had no socket open when the message was sent, so it must be the first frame handed to
      // him from the backlog.
      const b = await Client.open(restarted, { userId: bo.userId, token: login.token as string });
      assert.equal((await b.waitFor(1))[0]!.fieldStr2, 'last words');
      await b.close();
      await restarted.close();
    } finally {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
