import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Redis } from 'ioredis';
import pg from 'pg';
import type { JsonObject } from '../src/json.ts';
import { readServiceAccount } from '../src/push/serviceAccount.ts';
import type { PushTiming } from '../src/services/push.ts';
import {
  BUS_KEY,
  Client,
  chat,
  obj,
  req,
  signUp,
  startTestServer,
  within,
  type Account,
  type TestServer,
} from './helpers.ts';
import { startFcmStandIn, type Answer, type FcmStandIn } from './infra/fcmStandIn.ts';
import { startRedis, type RedisServer } from './infra/redisServer.ts';
import { freshDatabase, postgresUrl, type TestDatabase } from './infra/testDatabase.ts';

const LONG = 30_000;
const SMS_SECRET = 'b2'.repeat(32);
/** Short waits, and a time limit long enough that a burst is stored while the first push hangs. */
const TIMING: PushTiming = {
  timeoutMs: 2000,
  attempts: 4,
  backoffMs: 20,
  maxBackoffMs: 200,
  concurrency: 4,
  maxQueued: 1000,
};

const pushSettings = (fcm: FcmStandIn) => ({
  fcmCredentials: fcm.credentialsFile,
  fcmEndpoint: fcm.endpoint,
  pushTiming: TIMING,
});

/** A server with push through the stand-in, whose push tokens the test reads once it has closed. */
interface PushServer {
  s: TestServer;
  /** Closes the server (which waits for pushes under way) and answers its push tokens and their users. */
  closeAndRead(): Promise<[string, bigint][]>;
}

async function startPushServer(fcm: FcmStandIn): Promise<PushServer> {
  const database = await freshDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-push-'));
  const s = await startTestServer({ dataDir, databaseUrl: database.url, ...pushSettings(fcm) });
  return {
    s,
    async closeAndRead() {
      await s.close();
      try {
        return await pushTokenRows(dataDir, database.url);
      } finally {
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** The push tokens kept, in token order; the server holds its SQLite file alone while it runs. */
async function pushTokenRows(dataDir: string, databaseUrl: string): Promise<[string, bigint][]> {
  const query = 'select token, user_id from push_tokens order by token';
  if (!databaseUrl) {
    const db = new BetterSqlite3(path.join(dataDir, 'tavlo.sqlite'), { readonly: true });
    try {
      db.defaultSafeIntegers(true);
      return (db.prepare(query).all() as { token: string; user_id: bigint }[]).map((r) => [r.token, r.user_id]);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ token: string; user_id: string }>(query);
    return rows.map((r) => [r.token, BigInt(r.user_id)]);
  } finally {
    await client.end();
  }
}

function registerDevice(s: TestServer, a: { token: string }, token: string, platform = 'android') {
  return s.api('/push/register', { token: a.token, body: { token, platform } });
}

async function login(s: TestServer, a: Account): Promise<Account> {
  const r = await s.api('/login', { body: { regPhone: a.phone, loginPassword: 'secret1' } });
  return { ...a, token: obj(r.json).token as string };
}

async function group(s: TestServer, admin: Account, members: Account[]): Promise<bigint> {
  const r = await s.api('/dept/create', {
    token: admin.token,
    body: { adminId: admin.userId, userIds: [admin.userId, ...members.map((m) => m.userId)] },
  });
  assert.equal(r.status, 200, r.text);
  return obj(r.json).deptId as bigint;
}

/** The pushes FCM took for one device. */
const to = (fcm: FcmStandIn, token: string) => fcm.delivered().filter((m) => m.token === token);

/** The push FCM is sent for a chat message in a group, and nothing else. */
const groupPush = (token: string, groupId: bigint): JsonObject => ({
  token,
  notification: { title: 'Tavlo', body: '收到消息' },
  android: {
    collapse_key: `group_${groupId}`,
    priority: 'HIGH',
    notification: { channel_id: 'im', tag: `group_${groupId}` },
  },
});

/** Resolves once `check` holds, asked again after each turn: a bound on a wait, never a wait itself. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  await within(
    (async () => {
      while (!(await check())) await new Promise((r) => setTimeout(r, 10));
    })(),
    what,
    LONG,
  );
}

describe('push to users without a socket', () => {
  let fcm: FcmStandIn;
  let p: PushServer;
  let s: TestServer;
  let ann: Account;
  let bo: Account;
  let cy: Account;
  let dan: Account;

  before(async () => {
    fcm = await startFcmStandIn();
    p = await startPushServer(fcm);
    s = p.s;
    ann = await signUp(s, '13600000001', 'Ann');
    bo = await signUp(s, '13600000002', 'Bo');
    cy = await signUp(s, '13600000003', 'Cy');
    dan = await signUp(s, '13600000004', 'Dan');
  });
  after(async () => {
    await p?.closeAndRead();
    await fcm?.stop();
  });

  it('takes a device token only with a login, as text, for Android', async () => {
    const cases: [string, unknown, number][] = [
      ['no token', { platform: 'android' }, 400],
      ['an empty token', { token: '', platform: 'android' }, 400],
      ['a token that is no text', { token: 5n, platform: 'android' }, 400],
      ['a token with spaces', { token: 'a b', platform: 'android' }, 400],
      ['a token too long', { token: 'x'.repeat(4097), platform: 'android' }, 400],
      ['another platform', { token: 'tok', platform: 'ios' }, 400],
      ['a body that is no object', ['tok', 'android'], 400],
    ];
    for (const [what, body, status] of cases)
      assert.equal((await s.api('/push/register', { token: ann.token, body })).status, status, what);
    assert.equal((await s.api('/push/register', { body: { token: 'tok', platform: 'android' } })).status, 401);
    assert.ok(s.lines.some((l) => l.startsWith('Push notifications: on, through FCM')));
  });

  it('sends each device of a user with no socket one push with the fixed text, channel and room key; none to a user with one', async () => {
    const boPhone = await login(s, bo);
    for (const [a, token] of [
      [bo, 'bo-tablet'],
      [boPhone, 'bo-phone'],
      [cy, 'cy-phone'],
    ] as const)
      assert.equal((await registerDevice(s, a, token)).status, 200);
    const g = await group(s, ann, [bo, cy]);
    const a = await Client.open(s, ann);
    const c = await Client.open(s, cy);
    a.send(chat(ann.userId, g, 'the quarterly figures', 1n));
    await c.waitForText('the quarterly figures');
    await fcm.until(() => to(fcm, 'bo-tablet').length + to(fcm, 'bo-phone').length === 2, "Bo's two pushes");
    assert.deepEqual(to(fcm, 'bo-tablet'), [groupPush('bo-tablet', g)]);
    assert.deepEqual(to(fcm, 'bo-phone'), [groupPush('bo-phone', g)]);
    // Decided for the whole batch at once: Cy, online, was passed over in the same breath.
    assert.deepEqual(to(fcm, 'cy-phone'), []);

    assert.equal((await registerDevice(s, dan, 'dan-phone')).status, 200);
    a.send(req(100n, { fieldInt1: ann.userId, fieldInt2: dan.userId, fieldStr2: 'hello', fieldInt5: 0n }));
    await fcm.until(() => to(fcm, 'dan-phone').length === 1, 'the friend request push');
    assert.deepEqual(to(fcm, 'dan-phone')[0]!.notification, { title: 'Tavlo', body: '好友申请' });
    assert.equal(fcm.tokensIssued, 1, 'one access token serves every push until it runs out');

    // An hour on, the token has run out: the next push gets a new one first.
    s.clock.ms += 3_600_000;
    a.send(chat(ann.userId, g, 'an hour later', 1n));
    await fcm.until(() => to(fcm, 'bo-phone').length === 2, "Bo's push an hour later");
    assert.equal(fcm.tokensIssued, 2);
    await Promise.all([a.close(), c.close()]);
  });

  it('a burst to an offline member makes pushes with one collapse key, and does not slow delivery', async (t) => {
    const burst = Array.from({ length: 50 }, (_, i) => `burst ${i}`);
    /** How long an online member waits for the whole burst, on server `on`. */
    const deliveryMs = async (on: TestServer, sender: Account, online: Account, offline: Account) => {
      const g = await group(on, sender, [online, offline]);
      const a = await Client.open(on, sender);
      const b = await Client.open(on, online);
      const started = performance.now();
      // One at a time, each stored in a batch of its own: every one of them could make a push.
      for (const text of burst) {
        a.send(chat(sender.userId, g, text, 1n));
        await a.waitForText(text, LONG);
      }
      await b.waitForText(burst.at(-1)!, LONG);
      const ms = performance.now() - started;
      assert.deepEqual(b.texts(), burst);
      await Promise.all([a.close(), b.close()]);
      return { ms, g };
    };

    const plain = await startTestServer();
    let without: number;
    try {
      const [x, y, z] = [
        await signUp(plain, '13600000011', 'X'),
        await signUp(plain, '13600000012', 'Y'),
        await signUp(plain, '13600000013', 'Z'),
      ];
      assert.equal((await registerDevice(plain, z, 'z-phone')).status, 200, 'kept while push is off');
      assert.ok(plain.lines.some((l) => l.startsWith('Push notifications: off')));
      without = (await deliveryMs(plain, x, y, z)).ms;
    } finally {
      await plain.close();
    }

    assert.equal((await registerDevice(s, cy, 'cy-burst')).status, 200);
    // The first push hangs until its time limit: the burst must not wait for it.
    fcm.answerSends('hang');
    const { ms: withPush, g } = await deliveryMs(s, ann, dan, cy);
    t.diagnostic(`burst of 50 delivered in ${without.toFixed(0)} ms without push, ${withPush.toFixed(0)} ms with`);
    assert.ok(withPush < without * 3 + 1000, `${withPush} ms with push against ${without} ms without`);

    await fcm.until(() => to(fcm, 'cy-burst').length >= 1, 'the burst push, after the hung attempt');
    const pushes = fcm.sends.filter((x) => x.message.token === 'cy-burst');
    assert.ok(pushes.length < 10, `${pushes.length} pushes for one burst`);
    for (const x of pushes) assert.deepEqual(x.message, groupPush('cy-burst', g));

    // Cy, back, gets the whole burst in order.
    const c = await Client.open(s, cy);
    await c.waitForText(burst.at(-1)!, LONG);
    assert.deepEqual(
      c.texts().filter((x) => x.startsWith('burst')),
      burst,
    );
    await c.close();
  });

  const faults: [string, () => void, Answer[]][] = [
    ['an access token FCM refuses (401)', () => fcm.revokeTokens(), [401]],
    ['429', () => fcm.answerSends(429, 429), [429, 429]],
    ['500', () => fcm.answerSends(500), [500]],
    ['503', () => fcm.answerSends(503, 503, 503), [503, 503, 503]],
    ['a hang', () => fcm.answerSends('hang'), ['hang']],
    // The refused token's renewal fails once more before it goes through.
    ['a token endpoint that answers 503', () => (fcm.revokeTokens(), fcm.answerTokens(503)), [401]],
  ];
  for (const [name, fault, failed] of faults) {
    it(`after ${name}, the push is tried again and delivered once; the message is not held up`, async () => {
      const device = `dan-${name.replace(/\W+/g, '-')}`;
      assert.equal((await registerDevice(s, dan, device)).status, 200);
      const g = await group(s, ann, [bo, dan]);
      const a = await Client.open(s, ann);
      const b = await Client.open(s, bo);
      fault();
      a.send(chat(ann.userId, g, `during ${name}`, 1n));
      await b.waitForText(`during ${name}`);
      await fcm.until(() => to(fcm, device).length === 1, `the push after ${name}`);
      const answers = fcm.sends.filter((x) => x.message.token === device).map((x) => x.answer);
      assert.deepEqual(answers, [...failed, 'ok']);
      await Promise.all([a.close(), b.close()]);
    });
  }

  it('deletes a token FCM says is unregistered or invalid, and tries it no more; keeps the others', async () => {
    const own = await startPushServer(fcm);
    const on = own.s;
    const ann = await signUp(on, '13600000031', 'Ann');
    const fay = await signUp(on, '13600000032', 'Fay');
    const a = await Client.open(on, ann);
    const answers = ['UNREGISTERED', 'INVALID_ARGUMENT'] as const;
    for (const [n, answer] of answers.entries()) {
      const user = await signUp(on, `1360000003${4 + n}`, answer);
      const g = await group(on, ann, [user]);
      assert.equal((await registerDevice(on, user, `gone-${answer}`)).status, 200);
      fcm.answerSends(answer);
      a.send(chat(ann.userId, g, answer, 1n));
      await fcm.until(() => fcm.sends.some((x) => x.message.token === `gone-${answer}`), `${answer} answered`);
    }
    assert.equal((await registerDevice(on, fay, 'fay-phone')).status, 200);
    await a.close();
    // Closing waits for the pushes under way, the deletions included.
    assert.deepEqual(await own.closeAndRead(), [['fay-phone', fay.userId]]);
    for (const answer of answers)
      assert.deepEqual(
        fcm.sends.filter((x) => x.message.token === `gone-${answer}`).map((x) => x.answer),
        [answer],
        `${answer}: not tried again`,
      );
  });

  it("every sign-out deletes the device's token; a new login registers it again; a token moves to who registers it last", async () => {
    const own = await startPushServer(fcm);
    const on = own.s;
    const [ann, fay, gus, hal, ivy, jo] = [
      await signUp(on, '13600000041', 'Ann'),
      await signUp(on, '13600000042', 'Fay'),
      await signUp(on, '13600000043', 'Gus'),
      await signUp(on, '13600000044', 'Hal'),
      await signUp(on, '13600000045', 'Ivy'),
      await signUp(on, '13600000046', 'Jo'),
    ];
    const logout = async (a: Account) =>
      assert.equal((await on.api('/logout', { token: a.token, rawBody: '' })).status, 200);
    assert.equal((await registerDevice(on, fay, 'fay-phone')).status, 200);
    await logout(fay);
    assert.equal((await registerDevice(on, jo, 'jo-phone')).status, 200);
    assert.equal((await on.api(`/user/destory?userId=${jo.userId}`, { token: jo.token })).status, 200);

    assert.equal((await registerDevice(on, gus, 'gus-phone')).status, 200);
    await logout(gus);
    const gusAgain = await login(on, gus);
    // The service rolled the device's token: the login keeps the new one only.
    assert.equal((await registerDevice(on, gusAgain, 'gus-phone-old')).status, 200);
    assert.equal((await registerDevice(on, gusAgain, 'gus-phone')).status, 200);

    // Hal hands the device over to Ivy, who logs in on it.
    assert.equal((await registerDevice(on, hal, 'shared-phone')).status, 200);
    assert.equal((await registerDevice(on, ivy, 'shared-phone')).status, 200);

    const g = await group(on, ann, [gus, hal, ivy]);
    const a = await Client.open(on, ann);
    a.send(chat(ann.userId, g, 'to all', 1n));
    await fcm.until(() => to(fcm, 'gus-phone').length === 1 && to(fcm, 'shared-phone').length === 1, 'the pushes');
    await a.close();
    assert.deepEqual(await own.closeAndRead(), [
      ['gus-phone', gus.userId],
      ['shared-phone', ivy.userId],
    ]);
    assert.deepEqual(to(fcm, 'gus-phone-old'), []);
  });

  it('a key file that cannot serve stops the start and says why, without the key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-key-'));
    const good = JSON.parse(fs.readFileSync(fcm.credentialsFile, 'utf8')) as Record<string, unknown>;
    const cases: [string, string | undefined, RegExp][] = [
      ['missing', undefined, /cannot be read: ENOENT/],
      ['not JSON', 'nope', /is not JSON/],
      ['without a project', JSON.stringify({ ...good, project_id: undefined }), /has no "project_id"/],
      [
        'with a broken key',
        JSON.stringify({ ...good, private_key: 'PRIVATE KEY abc' }),
        /"private_key" is not a private key/,
      ],
      ['with a token_uri of no http', JSON.stringify({ ...good, token_uri: 'file:///etc/passwd' }), /"token_uri"/],
    ];
    try {
      for (const [what, text, message] of cases) {
        const file = path.join(dir, `${what}.json`);
        if (text !== undefined) fs.writeFileSync(file, text);
        assert.throws(
          () => readServiceAccount(file),
          (e: Error) => message.test(e.message) && !e.message.includes('abc'),
          what,
        );
      }
      assert.equal(readServiceAccount(fcm.credentialsFile).projectId, fcm.projectId);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push with several nodes over PostgreSQL and Redis', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  let fcm: FcmStandIn;
  let redis: RedisServer;
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  let seats: Redis;

  before(async () => {
    fcm = await startFcmStandIn();
    redis = await startRedis();
    database = await freshDatabase();
    const settings = {
      databaseUrl: database.url,
      redisUrl: redis.url,
      smsSecret: SMS_SECRET,
      busKey: BUS_KEY,
      ...pushSettings(fcm),
    };
    const clock = { ms: Date.UTC(2026, 11, 20, 8, 0, 0) };
    one = await startTestServer(settings, { clock });
    two = await startTestServer(settings, { clock });
    seats = new Redis(redis.url);
  });
  after(async () => {
    await seats?.quit();
    await Promise.allSettled([one?.close(), two?.close()]);
    await database?.drop();
    await redis?.stop();
    await fcm?.stop();
  });

  it('sends none to a user with a socket on the other node, and one once it has closed', async () => {
    const ann = await signUp(one, '13600000021', 'Ann');
    const cy = await signUp(two, '13600000022', 'Cy');
    const dan = await signUp(one, '13600000023', 'Dan');
    assert.equal((await registerDevice(two, cy, 'cy-phone')).status, 200);
    assert.equal((await registerDevice(one, dan, 'dan-phone')).status, 200);
    const g = await group(one, ann, [cy, dan]);
    const a = await Client.open(one, ann);
    const c = await Client.open(two, cy);
    a.send(chat(ann.userId, g, 'first', 1n));
    await c.waitForText('first', LONG);
    await fcm.until(() => to(fcm, 'dan-phone').length === 1, "Dan's push");
    assert.deepEqual(to(fcm, 'cy-phone'), [], 'Cy is online on node 2');

    await c.close();
    await eventually(async () => (await seats.zcard(`tavlo:sockets:${cy.userId}`)) === 0, "Cy's seat given back");
    a.send(chat(ann.userId, g, 'second', 1n));
    await fcm.until(() => to(fcm, 'cy-phone').length === 1 && to(fcm, 'dan-phone').length === 2, 'the second pushes');
    assert.deepEqual(to(fcm, 'cy-phone'), [groupPush('cy-phone', g)]);
    await a.close();
  });
});
