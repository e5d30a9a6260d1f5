/*
 * Tests how long a login token is honoured, by the HTTP API and by the socket handshake, and what
 * the token cache remembers. The server tests sign a user up, move a clock object by hand and then
 * ask with the token, so a day of idleness passes at once. The order of the steps matters, because
 * a successful ask counts as a use and starts the idle day afresh. The last suite drives the cache
 * alone, on a bigint clock of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import WebSocket from 'ws';
import { TokenCache } from '../src/coordination/tokenCache.ts';
import {
  Client,
  chat,
  befriend,
  obj,
  signUp,
  startTestServer,
  within,
  type Account,
  type TestServer,
} from './helpers.ts';
import { freshDatabase, postgresUrl } from './infra/testDatabase.ts';

const HOUR = 60 * 60 * 1000;
const ENDED = '登录已过期，请重新登录';

/**
 * Asks for the chat list with the account's token and gives the HTTP status, with the server's msg
 * only on a refusal, so success compares as [200, undefined]. The ask is itself a use of the
 * token: calling this to look at a login also prolongs it.
 */
async function status(s: TestServer, a: Account): Promise<[number, unknown]> {
  const r = await s.api(`/session/list?userId=${a.userId}`, { token: a.token });
  return [r.status, r.status === 200 ? undefined : obj(r.json).msg];
}

/**
 * Tries the chat socket's handshake and resolves with a number in each outcome: the HTTP status
 * when the server refuses, 101 when the socket opens, -1 on a connection error. The first event
 * settles the promise, so an error that follows changes nothing.
 */
function upgrade(s: TestServer, a: Account): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${s.socketPort}/chat?userId=${a.userId}&token=${encodeURIComponent(a.token)}`,
    );
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('tokens', () => {
  // A short cache sees every step from the database; a long one answers from memory.
  for (const tokenCacheTtlMs of [10_000, 48 * HOUR]) {
    it(`end after a day unused and live on while used (cache ${tokenCacheTtlMs} ms)`, async () => {
      const s = await startTestServer({ tokenIdleDays: 1, tokenCacheTtlMs });
      try {
        const ann = await signUp(s, '13700000001', 'Ann');
        // Each step gives its name, how far to move the clock and the expected answer. The second
        // ask comes 46 hours after sign-up, so it succeeds only because the first one, at 23
        // hours, restarted the day. The last step moves nothing: the refused ask before it must
        // not have counted as a use.
        const steps: [string, number, [number, unknown]][] = [
          ['used within the day', 23 * HOUR, [200, undefined]],
          ['the use moved the day on', 23 * HOUR, [200, undefined]],
          ['unused for more than a day', 24 * HOUR + 60_000, [401, ENDED]],
          ['ended for good', 0, [401, ENDED]],
        ];
        for (const [name, advance, expected] of steps) {
          s.clock.ms += advance;
          assert.deepEqual(await status(s, ann), expected, name);
        }
        assert.equal(await upgrade(s, ann), 401);
        // Only the old token has ended, not the account: a new login gives a token that works at
        // the same clock time.
        const again = obj((await s.api('/login', { body: { regPhone: ann.phone, loginPassword: 'secret1' } })).json);
        assert.deepEqual(await status(s, { ...ann, token: again.token as string }), [200, undefined]);
      } finally {
        await s.close();
      }
    });
  }

  it('end and live on alike on two nodes of one database', { skip: !postgresUrl && 'needs PostgreSQL' }, async () => {
    const database = await freshDatabase();
    // Both nodes hold this same object, so one addition to ms moves them together.
    const clock = { ms: Date.UTC(2026, 11, 20, 8, 0, 0) };
    const settings = { databaseUrl: database.url, tokenIdleDays: 1 };
    const one = await startTestServer(settings, { clock });
    const two = await startTestServer(settings, { clock });
    try {
      const ann = await signUp(one, '13700000011', 'Ann');
      clock.ms += 20 * HOUR;
      assert.deepEqual(await status(two, ann), [200, undefined], 'node 2 knows the token');
      // Now 40 hours after sign-up but 20 after the use through node 2. Node 1 can accept the
      // token only if it takes that use from the shared database instead of going by what it knew
      // itself.
      clock.ms += 20 * HOUR;
      assert.deepEqual(await status(one, ann), [200, undefined], 'node 1 sees the use node 2 wrote');

      assert.equal((await one.api(`/forget/sms?phone=${ann.phone}`)).status, 200);
      // Setting a new password ends the tokens already given out. Node 1, which handled the reset,
      // refuses the old one at once, with no move of the clock.
      const reset = await one.api('/forget/updatePassword', {
        body: { regPhone: ann.phone, loginPassword: 'newpass', code: one.code(ann.phone) },
      });
      assert.equal(reset.status, 200);
      assert.deepEqual(await status(one, ann), [401, ENDED]);
      clock.ms += 10_001;
      assert.deepEqual(await status(two, ann), [401, ENDED], 'node 2 refuses it once its cache time is over');
      assert.equal(await upgrade(two, ann), 401);
    } finally {
      // Both servers close before the drop, since PostgreSQL does not drop a database that still
      // has connections.
      await one.close();
      await two.close();
      await database.drop();
    }
  });
});

describe('an open socket whose login ends', () => {
  // Each case holds the words for the test's name, whether it needs PostgreSQL, and the action
  // that ends Ann's login while her socket is open.
  const cases: [string, boolean, (s: TestServer, ann: Account, database: string) => Promise<void>][] = [
    [
      'unused for more than a day',
      false,
      async (s) => {
        // Ann's last use was at sign-up, 25 hours ago; Bo's two hours ago.
        s.clock.ms += 2 * HOUR;
      },
    ],
    [
      'deleted in the database itself',
      true,
      async (_s, ann, database) => {
        // A connection of its own, past the server, so nothing tells the server's token cache that
        // the row is gone.
        const db = new pg.Client({ connectionString: database });
        await db.connect();
        try {
          await db.query('delete from tokens where user_id = $1', [ann.userId.toString()]);
        } finally {
          await db.end();
        }
      },
    ],
  ];
  for (const [name, needsPostgres, end] of cases) {
    it(
      `closes with 4001 within a heartbeat when the token is ${name}`,
      { skip: needsPostgres && !postgresUrl && 'needs PostgreSQL' },
      async () => {
        const database = await freshDatabase();
        // The cache time of 48 hours is longer than the test's clock runs, so a remembered token
        // does not lapse by itself, and the deleted row has to be noticed in spite of the cache.
        // The 100 ms ping interval keeps the real wait for the close short.
        const s = await startTestServer({
          databaseUrl: database.url,
          tokenIdleDays: 1,
          tokenCacheTtlMs: 48 * HOUR,
          pingIntervalMs: 100,
        });
        try {
          const ann = await signUp(s, '13700000021', 'Ann');
          const bo = await signUp(s, '13700000022', 'Bo');
          const conv = await befriend(s, ann, bo);
          const a = await Client.open(s, ann);
          const b = await Client.open(s, bo);
          // Bo's login is used meanwhile and lives on.
          s.clock.ms += 23 * HOUR;
          assert.deepEqual(await status(s, bo), [200, undefined]);
          // The clock stands at 23 hours here, within Ann's idle day, so in the deletion case it
          // is the missing row alone that ends her login.
          await end(s, ann, database.url);
          assert.equal(await within(a.closed, 'the socket of the login that ended'), 4001);
          assert.deepEqual(await status(s, ann), [401, ENDED]);
          // Bo's message coming back to his own socket shows that it still carries traffic after
          // Ann's was closed.
          b.send(chat(bo.userId, conv, 'still here'));
          await b.waitForText('still here');
          await b.close();
        } finally {
          await s.close();
          await database.drop();
        }
      },
    );
  }
});

describe('the token cache', () => {
  it('keeps at most its size, dropping the least recently used, and forgets entries after its time', () => {
    const clock = { ms: 0n };
    // Room for two entries, each kept for 100 units of a clock that stands still until the test
    // sets it.
    const cache = new TokenCache(2, 100n, () => clock.ms);
    const t = (userId: bigint) => ({ userId, lastUsedAt: 0n });
    cache.put('a', t(1n));
    cache.put('b', t(2n));
    // This read matters for what follows: it makes b the least recently used, so putting c drops b
    // and not a.
    assert.deepEqual(cache.get('a'), t(1n), 'a was used last');
    cache.put('c', t(3n));
    const cases: [string, string, bigint | undefined][] = [
      ['least recently used, dropped', 'b', undefined],
      ['kept', 'a', 1n],
      ['kept', 'c', 3n],
    ];
    for (const [why, hash, userId] of cases) assert.equal(cache.get(hash)?.userId, userId, `${hash}: ${why}`);
    clock.ms = 99n;
    // Entry a was put at 0. A touch at 99 changes its lastUsedAt but not its age, so it is still
    // there at 99 and gone at 100, the limit itself being too late.
    cache.touched('a', 99n);
    assert.equal(cache.get('a')?.lastUsedAt, 99n);
    clock.ms = 100n;
    assert.equal(cache.get('a'), undefined, 'a use does not extend the time an entry is trusted');
    cache.put('d', t(4n));
    // Entries are stored by hash but forgotten by user: d goes because its token belongs to user
    // 4.
    cache.forgetUser(4n);
    assert.equal(cache.get('d'), undefined);
  });
});
