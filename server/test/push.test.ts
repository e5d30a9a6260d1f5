import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Redis } from 'ioredis';
import pg from 'pg';
import { writeJson, type JsonObject } from '../src/json.ts';
import { readServiceAccount } from '../src/push/serviceAccount.ts';
import type { PushTiming } from '../src/services/push.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { createLogger } from '../src/logger.ts';
import {
  BUS_KEY,
  Client,
  chat,
  obj,
  req,
  scrape,
  signUp,
  startTestServer,
  within,
  type Account,
  type TestServer,
} from './helpers.ts';
import { startFcmStandIn, type Answer, type FcmStandIn } from './infra/fcmStandIn.ts';
import { startJPushStandIn, type JPushAnswer, type JPushStandIn } from './infra/jpushStandIn.ts';
import { startRedis, type RedisServer } from './infra/redisServer.ts';
import { freshDatabase, postgresUrl, type TestDatabase } from './infra/testDatabase.ts';

/**
 * Milliseconds. It bounds waits that end as soon as their condition holds, so a generous value
 * costs nothing on a passing run.
 */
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
  holdMs: 50,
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

/**
 * Creates the database and the data directory that closeAndRead later removes, so a caller that
 * skips closeAndRead leaves both behind. The extra settings are spread last and win over the push
 * defaults.
 */
async function startPushServer(fcm: FcmStandIn, more: Partial<Config> = {}): Promise<PushServer> {
  const database = await freshDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-push-'));
  const s = await startTestServer({ dataDir, databaseUrl: database.url, ...pushSettings(fcm), ...more });
  return {
    s,
    async closeAndRead() {
      // The server has to be down before the rows are read: its SQLite file can't be shared while
      // it runs, and pushes still under way may yet delete tokens.
      await s.close();
      try {
        // The await matters here. Returning the bare promise would run the finally block at once,
        // dropping the database and removing the directory while the query was still reading them.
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
  // Without a database URL the tokens are in the SQLite file under the data directory; with one
  // they are in PostgreSQL. Both branches answer the same shape, so callers needn't know which
  // store ran.
  if (!databaseUrl) {
    const db = new BetterSqlite3(path.join(dataDir, 'tavlo.sqlite'), { readonly: true });
    try {
      // Makes the driver return integers as bigint. The accounts carry bigint user ids, and a
      // strict comparison would fail on plain numbers.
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
    // The pg driver hands 64-bit integers over as strings, so the user id is converted to match
    // the bigint that the SQLite branch gives.
    return rows.map((r) => [r.token, BigInt(r.user_id)]);
  } finally {
    await client.end();
  }
}

/**
 * Answers the response unchecked, because some callers expect success and assert the status
 * themselves. The token is tied to the login whose access token is passed, which is why tests with
 * two devices for one user log in twice.
 */
function registerDevice(s: TestServer, a: { token: string }, token: string, platform = 'android') {
  return s.api('/push/register', { token: a.token, body: { token, platform } });
}

/**
 * Logs in once more and answers a copy of the account with the new access token. The object passed
 * in keeps its earlier token, so a test can act as two devices of one user, as Bo does with a
 * tablet and a phone.
 */
async function login(s: TestServer, a: Account): Promise<Account> {
  const r = await s.api('/login', { body: { regPhone: a.phone, loginPassword: 'secret1' } });
  return { ...a, token: obj(r.json).token as string };
}

/**
 * The admin is put into the member list here, so callers pass the other members only. The id comes
 * back as a bigint, the form that groupPush puts into its collapse key and tag.
 */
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
  notification: { title: '消息通知', body: '收到消息' },
  android: {
    collapse_key: `group_${groupId}`,
    priority: 'HIGH',
    notification: { channel_id: 'im', tag: `group_${groupId}` },
  },
});

/** Resolves once `check` holds, asked again after each turn: a bound on a wait, never a wait itself. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // The condition is checked before the first pause, so one that already holds costs no delay.
  // Each check is awaited before the next begins, 10 ms apart, so slow metric scrapes don't
  // overlap.
  await within(
    (async () => {
      while (!(await check())) await new Promise((r) => setTimeout(r, 10));
    })(),
    what,
    LONG,
  );
}

/** Resolves once the server has no push waiting, being sent or held (its metrics say so). */
const settled = (s: TestServer) =>
  eventually(async () => (await scrape(s.metricsPort!)).get('tavlo_push_notices_waiting') === 0, 'pushes settled');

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
    // Port 0 lets the system pick a free port. The metrics have to be on, since the settled helper
    // reads the count of waiting pushes from them.
    p = await startPushServer(fcm, { metricsPort: 0 });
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
    // These requests carry Ann's valid login, so a 400 can only be about the body. The request
    // after the loop turns that round: a good body without a login has to give 401.
    for (const [what, body, status] of cases)
      assert.equal((await s.api('/push/register', { token: ann.token, body })).status, status, what);
    assert.equal((await s.api('/push/register', { body: { token: 'tok', platform: 'android' } })).status, 401);
    assert.ok(s.lines.some((l) => l.startsWith('Push notifications: on, through FCM')));
  });

  it('sends each device of a user with no socket one push with the fixed text, channel and room key; none to a user with one', async () => {
    // A second login gives Bo two sessions. The tablet is registered on the first and the phone on
    // the second, so both tokens stay; a second token on the same login would replace the first.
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
    // Comparing the whole message, not chosen fields, is what proves that the chat text stays out
    // of the push: an extra field holding the quarterly figures would fail here.
    assert.deepEqual(to(fcm, 'bo-tablet'), [groupPush('bo-tablet', g)]);
    assert.deepEqual(to(fcm, 'bo-phone'), [groupPush('bo-phone', g)]);
    // Decided for the whole batch at once: Cy, online, was passed over in the same breath.
    assert.deepEqual(to(fcm, 'cy-phone'), []);

    assert.equal((await registerDevice(s, dan, 'dan-phone')).status, 200);
    // Dan has no socket either, but this is a request sent to him directly and not a group
    // message, so the push carries the other fixed body. Only the notification part is compared.
    a.send(req(100n, { fieldInt1: ann.userId, fieldInt2: dan.userId, fieldStr2: 'hello', fieldInt5: 0n }));
    await fcm.until(() => to(fcm, 'dan-phone').length === 1, 'the friend request push');
    assert.deepEqual(to(fcm, 'dan-phone')[0]!.notification, { title: '消息通知', body: '好友申请' });
    // Three pushes have gone out by now, two to Bo's devices and one to Dan's, all on a single
    // access token.
    assert.equal(fcm.tokensIssued, 1, 'one access token serves every push until it runs out');

    // An hour on, the token has run out: the next push gets a new one first.
    s.clock.ms += 3_600_000;
    a.send(chat(ann.userId, g, 'an hour later', 1n));
    // The count is two because the first push to this phone is still on record. The clock stays an
    // hour ahead for the later tests of this suite.
    await fcm.until(() => to(fcm, 'bo-phone').length === 2, "Bo's push an hour later");
    assert.equal(fcm.tokensIssued, 2);
    await Promise.all([a.close(), c.close()]);
  });

  it('a burst to an offline member makes pushes with one collapse key, and does not slow delivery', async (t) => {
    const burst = Array.from({ length: 50 }, (_, i) => `burst ${i}`);
    /** How long an online member waits for the whole burst, on server `on`. */
    const deliveryMs = async (on: TestServer, sender: Account, online: Account, offline: Account) => {
      // Used for both the baseline and the measured run, with a new group each time. The sender
      // waits for each text to come back to her own socket before sending the next, which keeps
      // the messages from being stored together. The clock stops once the online member has the
      // last text.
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
      // An exact match, so a lost, repeated or reordered message fails as well. It needs an online
      // member with no earlier chat messages: Dan has had only a friend request so far, and Y is
      // new.
      assert.deepEqual(b.texts(), burst);
      await Promise.all([a.close(), b.close()]);
      return { ms, g };
    };

    // The baseline comes from a server with push off, on the same machine in the same run, so the
    // comparison doesn't depend on how fast that machine is. Registering a device must still work
    // there.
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

    // Cy uses the same login as before, so this token takes the place of cy-phone, and the burst
    // has one device to go to.
    assert.equal((await registerDevice(s, cy, 'cy-burst')).status, 200);
    // The first push hangs until its time limit: the burst must not wait for it.
    fcm.answerSends('hang');
    const { ms: withPush, g } = await deliveryMs(s, ann, dan, cy);
    t.diagnostic(`burst of 50 delivered in ${without.toFixed(0)} ms without push, ${withPush.toFixed(0)} ms with`);
    // The fixed second gives a fast baseline some room for noise. With 200 ms without push, the
    // bound is 200 * 3 + 1000 = 1600 ms, still less than the 2000 ms the hung push takes to time
    // out, so a delivery that waited for it would fail.
    assert.ok(withPush < without * 3 + 1000, `${withPush} ms with push against ${without} ms without`);

    await fcm.until(() => to(fcm, 'cy-burst').length >= 1, 'the burst push, after the hung attempt');
    // Takes the attempts from the full record, not from the delivered ones, so the hung attempt
    // counts towards the limit too. Fewer than ten for fifty messages shows that waiting pushes
    // for one room are merged.
    const pushes = fcm.sends.filter((x) => x.message.token === 'cy-burst');
    assert.ok(pushes.length < 10, `${pushes.length} pushes for one burst`);
    for (const x of pushes) assert.deepEqual(x.message, groupPush('cy-burst', g));

    // Cy, back, gets the whole burst in order.
    const c = await Client.open(s, cy);
    // Cy was in an earlier group as well, so the texts are filtered down to the burst before the
    // order is compared.
    await c.waitForText(burst.at(-1)!, LONG);
    assert.deepEqual(
      c.texts().filter((x) => x.startsWith('burst')),
      burst,
    );
    await c.close();
  });

  // Each entry holds a name, the fault to set up, and the failed answers that the device's push
  // must meet before it is taken. The faults are functions because fcm is assigned only in the
  // before hook, after this table has been built. Three 503s and the final success use up exactly
  // the four attempts that TIMING allows.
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
      // Turns the name into a token without spaces, which registration would refuse: 'a hang'
      // becomes dan-a-hang. A device name for each fault keeps its attempts apart in the record.
      const device = `dan-${name.replace(/\W+/g, '-')}`;
      // Dan's login is the same throughout, so each new token replaces the one from the fault
      // before. With one device left, a message makes one push, and the queued answers all go to
      // it.
      assert.equal((await registerDevice(s, dan, device)).status, 200);
      const g = await group(s, ann, [bo, dan]);
      const a = await Client.open(s, ann);
      const b = await Client.open(s, bo);
      // A later push left from before would take the fault's answers.
      await settled(s);
      fault();
      a.send(chat(ann.userId, g, `during ${name}`, 1n));
      // Bo is online and has to get the text whatever happens to Dan's push, so this wait comes
      // before the one for the push.
      await b.waitForText(`during ${name}`);
      await fcm.until(() => to(fcm, device).length === 1, `the push after ${name}`);
      const answers = fcm.sends.filter((x) => x.message.token === device).map((x) => x.answer);
      // The whole list of attempts is compared, so a missing retry and a second delivery both
      // fail. For the 429 case it must read 429, 429, ok.
      assert.deepEqual(answers, [...failed, 'ok']);
      await Promise.all([a.close(), b.close()]);
    });
  }

  it('deletes a token FCM says is unregistered or not found, and tries it no more; keeps one refused for a bad message', async () => {
    const own = await startPushServer(fcm, { metricsPort: 0 });
    const on = own.s;
    const ann = await signUp(on, '13600000031', 'Ann');
    const a = await Client.open(on, ann);
    // In turn: what FCM answers a device's push, and whether its token is kept.
    const cases: [string, Answer, boolean][] = [
      // Before any push went through, a 404 may name a wrong project, not the token.
      ['404 first', 'NOT_FOUND', true],
      ['taken', 'ok', true],
      ['unregistered', 'UNREGISTERED', false],
      ['404', 'NOT_FOUND', false],
      ['a bad message', 'INVALID_ARGUMENT', true],
    ];
    const tokenOf = (what: string) => `fcm-${what.replace(/\W+/g, '-')}`;
    // Queues one answer, sends one message, and waits until that answer is on record for that
    // token. Each group has a single member with a device, so the queued answer can't go to
    // another token.
    const pushTo = async (g: bigint, token: string, answer: Answer) => {
      fcm.answerSends(answer);
      a.send(chat(ann.userId, g, token, 1n));
      await fcm.until(() => fcm.sends.some((x) => x.message.token === token && x.answer === answer), token);
    };
    const kept: [string, bigint][] = [];
    let refused: Account | undefined;
    for (const [n, [what, answer, keep]] of cases.entries()) {
      // The index gives the phone numbers their last digit, 4 to 8, which keeps these users apart
      // from Ann, whose number ends in 1.
      const user = await signUp(on, `1360000003${4 + n}`, what);
      assert.equal((await registerDevice(on, user, tokenOf(what))).status, 200);
      if (keep) kept.push([tokenOf(what), user.userId]);
      // Keeps the user whose push is refused for its message, so that a second group can be made
      // with the same user and device after the loop.
      if (answer === 'INVALID_ARGUMENT') refused = user;
      await pushTo(await group(on, ann, [user]), tokenOf(what), answer);
    }
    // A second message FCM refuses, in another room, is counted and not logged again.
    await pushTo(await group(on, ann, [refused!]), tokenOf('a bad message'), 'INVALID_ARGUMENT');
    await a.close();
    // The three refusals are the 404 before any push went through and the two bad messages. The
    // wait inside pushTo is already met by the first bad message's record when the second is sent,
    // so this count is what shows that the second was refused too.
    await eventually(
      async () => (await scrape(on.metricsPort!)).get('tavlo_push_sent_total{channel="fcm",outcome="refused"}') === 3,
      'the refusals counted',
    );
    // Two bad messages were refused, but the reason may appear in the log once only.
    assert.equal(on.lines.filter((l) => l.includes('INVALID_ARGUMENT')).length, 1);
    // Closing waits for the pushes under way, the deletions included.
    assert.deepEqual(await own.closeAndRead(), kept.sort());
    // The number of attempts is the proof that nothing was retried: one for each token, and two
    // for the bad message, which was sent in two rooms.
    for (const [what, answer] of cases)
      assert.deepEqual(
        fcm.sends.filter((x) => x.message.token === tokenOf(what)).map((x) => x.answer),
        answer === 'INVALID_ARGUMENT' ? [answer, answer] : [answer],
        `${what}: not tried again`,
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
    // Signing out names no device. The server has to find the token to delete from the login
    // itself.
    const logout = async (a: Account) =>
      assert.equal((await on.api('/logout', { token: a.token, rawBody: '' })).status, 200);
    assert.equal((await registerDevice(on, fay, 'fay-phone')).status, 200);
    await logout(fay);
    assert.equal((await registerDevice(on, jo, 'jo-phone')).status, 200);
    // Removing the account counts as a sign-out here: Jo's token must be gone from the rows read
    // at the end, just as Fay's is after a plain logout.
    assert.equal((await on.api(`/user/destory?userId=${jo.userId}`, { token: jo.token })).status, 200);

    assert.equal((await registerDevice(on, gus, 'gus-phone')).status, 200);
    await logout(gus);
    // The logout ended Gus's first session, so he needs a new one to register with. The user id is
    // unchanged, which is why the final rows can be compared with the original account.
    const gusAgain = await login(on, gus);
    // The service rolled the device's token: the login keeps the new one only.
    assert.equal((await registerDevice(on, gusAgain, 'gus-phone-old')).status, 200);
    assert.equal((await registerDevice(on, gusAgain, 'gus-phone')).status, 200);

    // Hal hands the device over to Ivy, who logs in on it.
    assert.equal((await registerDevice(on, hal, 'shared-phone')).status, 200);
    // The same token registered by a second user moves to that user. Hal is left without a device
    // although he never signed out.
    assert.equal((await registerDevice(on, ivy, 'shared-phone')).status, 200);

    const g = await group(on, ann, [gus, hal, ivy]);
    const a = await Client.open(on, ann);
    a.send(chat(ann.userId, g, 'to all', 1n));
    // Gus, Hal and Ivy are all offline, yet two pushes are expected: Hal's token now belongs to
    // Ivy, and a push made for each of them would reach the shared phone twice.
    await fcm.until(() => to(fcm, 'gus-phone').length === 1 && to(fcm, 'shared-phone').length === 1, 'the pushes');
    await a.close();
    // Five other registrations must have left no row of their own: Fay's, Jo's, Gus's before his
    // logout, his replaced token, and Hal's claim on the shared phone.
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
        // A case without text writes no file, so reading it fails with ENOENT.
        if (text !== undefined) fs.writeFileSync(file, text);
        // The broken key contains abc, so the second condition checks that the error names the
        // field without quoting its value.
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

// The skip option takes either false or a reason: with a PostgreSQL URL the expression is false
// and the suite runs, without one the text is shown as the reason.
describe('push with several nodes over PostgreSQL and Redis', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  let fcm: FcmStandIn;
  let jpush: JPushStandIn;
  let redis: RedisServer;
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  let seats: Redis;

  before(async () => {
    fcm = await startFcmStandIn();
    jpush = await startJPushStandIn();
    redis = await startRedis();
    database = await freshDatabase();
    // Both nodes get this one object. The shared database, Redis and bus key let them act as one
    // service, so a member's socket on one node can be taken into account for a message sent on
    // the other.
    const settings = {
      databaseUrl: database.url,
      redisUrl: redis.url,
      smsSecret: SMS_SECRET,
      busKey: BUS_KEY,
      ...pushSettings(fcm),
      jpush: { appKey: jpush.appKey, masterSecret: jpush.masterSecret, endpoint: jpush.endpoint },
    };
    // One clock object goes to both nodes, so they can't disagree about the time.
    const clock = { ms: Date.UTC(2026, 11, 20, 8, 0, 0) };
    one = await startTestServer(settings, { clock });
    two = await startTestServer(settings, { clock });
    // The test's own Redis connection, used to see when a user's socket has been given up.
    seats = new Redis(redis.url);
  });
  after(async () => {
    await seats?.quit();
    // Settling both closes, even if one fails, lets the rest of the clean-up run. The database and
    // Redis go after the nodes that use them.
    await Promise.allSettled([one?.close(), two?.close()]);
    await database?.drop();
    await redis?.stop();
    await Promise.all([fcm?.stop(), jpush?.stop()]);
  });

  it("makes one JPush call for a group's offline members, none for a member online on the other node", async () => {
    const ann = await signUp(one, '13600000051', 'Ann');
    const [eve, fay, gus] = [
      await signUp(two, '13600000052', 'Eve'),
      await signUp(one, '13600000053', 'Fay'),
      await signUp(two, '13600000054', 'Gus'),
    ];
    // The devices are registered through different nodes on purpose: the call must still name them
    // together, whichever node makes it.
    for (const [a, id, on] of [
      [eve, 'jp-eve', two],
      [fay, 'jp-fay', one],
      [gus, 'jp-gus', two],
    ] as const)
      assert.equal((await registerDevice(on, a, id, 'jpush')).status, 200);
    const g = await group(one, ann, [eve, fay, gus]);
    const a = await Client.open(one, ann);
    const e = await Client.open(two, eve);
    a.send(chat(ann.userId, g, 'to the offline ones', 1n));
    await e.waitForText('to the offline ones', LONG);
    await jpush.until(() => jpush.to('jp-fay').length === 1, 'the JPush call');
    // Counts the calls of the whole suite, which works because this is the first test to use JPush
    // here. A second node pushing for the same message would make it two.
    assert.equal(jpush.calls.length, 1);
    assert.deepEqual([...jpush.calls[0]!.ids].sort(), ['jp-fay', 'jp-gus'], 'Eve is online on node 2');
    await Promise.all([a.close(), e.close()]);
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
    // Dan's push is made for the same message, so once it has arrived the decision about Cy has
    // been taken too. Without this wait, the empty list for Cy could just mean that it was too
    // early to tell.
    await fcm.until(() => to(fcm, 'dan-phone').length === 1, "Dan's push");
    assert.deepEqual(to(fcm, 'cy-phone'), [], 'Cy is online on node 2');

    await c.close();
    // The client's close doesn't mean that the node has cleared its record of the socket. The
    // second message has to wait until Cy's set in Redis is empty, or she could still count as
    // online and get no push.
    await eventually(async () => (await seats.zcard(`tavlo:sockets:${cy.userId}`)) === 0, "Cy's seat given back");
    a.send(chat(ann.userId, g, 'second', 1n));
    await fcm.until(() => to(fcm, 'cy-phone').length === 1 && to(fcm, 'dan-phone').length === 2, 'the second pushes');
    assert.deepEqual(to(fcm, 'cy-phone'), [groupPush('cy-phone', g)]);
    await a.close();
  });
});

// One server here has both channels on: devices registered as jpush go to JPush, and those
// registered as android go to FCM. The record of JPush calls covers the whole suite, so the tests
// pick out their own calls by id.
describe('push through JPush to phones without Google', () => {
  /** A tap opens the app's first page. */
  const OPEN_APP = { url: 'intent:#Intent;action=android.intent.action.MAIN;end' };
  /** A wait of JPush's (a second) within the longest backoff. */
  const timing: PushTiming = { ...TIMING, maxBackoffMs: 2000, holdMs: 200 };
  let jpush: JPushStandIn;
  let fcm: FcmStandIn;
  let p: PushServer;
  let s: TestServer;
  let ann: Account;
  let phone = 13700000000;
  // Signs up a user on the suite's server with the next free phone number and, if an id is given,
  // registers it for JPush. Tests that start their own server can't use it, since it is bound to
  // the shared one.
  const someone = async (name: string, jpushId?: string) => {
    const a = await signUp(s, String(++phone), name);
    if (jpushId) assert.equal((await registerDevice(s, a, jpushId, 'jpush')).status, 200);
    return a;
  };

  const startJPushServer = (pushTiming: PushTiming) =>
    startPushServer(fcm, {
      metricsPort: 0,
      pushTiming,
      jpush: { appKey: jpush.appKey, masterSecret: jpush.masterSecret, endpoint: jpush.endpoint },
    });

  before(async () => {
    jpush = await startJPushStandIn();
    fcm = await startFcmStandIn();
    p = await startJPushServer(timing);
    s = p.s;
    ann = await someone('Ann');
  });
  after(async () => {
    await p?.closeAndRead();
    await Promise.all([jpush?.stop(), fcm?.stop()]);
  });

  it("sends a group message in one call for the offline members' ids, with the app's keys and the fixed texts only; FCM tokens go to FCM", async () => {
    const [bo, cy, dan, eve] = [
      await someone('Bo Secretname', 'jp-bo'),
      await someone('Cy', 'jp-cy'),
      await someone('Dan', 'jp-dan'),
      await someone('Eve'),
    ];
    // Eve's device is registered with the default platform, so her push must take the other
    // channel although she is in the same group.
    assert.equal((await registerDevice(s, eve, 'eve-fcm')).status, 200);
    const g = await group(s, ann, [bo, cy, dan, eve]);
    const a = await Client.open(s, ann);
    const c = await Client.open(s, cy);
    a.send(chat(ann.userId, g, 'the merger is off', 1n));
    await c.waitForText('the merger is off');
    await jpush.until(() => jpush.to('jp-bo').length === 1, 'the JPush call');
    await fcm.until(() => to(fcm, 'eve-fcm').length === 1, 'the FCM push');
    const [call] = jpush.to('jp-bo');
    // HTTP Basic authentication: the app key and the master secret joined by a colon, in base64.
    assert.equal(
      call!.authorization,
      `Basic ${Buffer.from(`${jpush.appKey}:${jpush.masterSecret}`).toString('base64')}`,
    );
    // Cy is online: no push for her.
    assert.deepEqual([...call!.ids].sort(), ['jp-bo', 'jp-dan']);
    // The whole request is compared, so an added field would fail. The ids are taken from the call
    // itself because their order isn't fixed; the sorted comparison above has already checked
    // which they are.
    assert.deepEqual(call!.push, {
      platform: 'android',
      audience: { registration_id: call!.ids },
      notification: { android: { alert: '收到消息', title: '消息通知', channel_id: 'im', intent: OPEN_APP } },
      options: {
        time_to_live: 86400n,
        third_party_channel: {
          huawei: { distribution: 'secondary_push' },
          honor: { distribution: 'secondary_push' },
          xiaomi: { distribution: 'secondary_push' },
          oppo: { distribution: 'secondary_push' },
          vivo: { distribution: 'secondary_push', classification: 1n },
        },
      },
    });
    assert.deepEqual(to(fcm, 'eve-fcm'), [groupPush('eve-fcm', g)]);
    assert.equal(jpush.calls.filter((x) => x.ids.includes('eve-fcm')).length, 0, 'an FCM token never goes to JPush');
    // Searches the request as text for the message, the sender's name, a member's name and the
    // master secret. writeJson is needed because JSON.stringify throws on the bigint values in it.
    const sent = writeJson(call!.push);
    for (const secret of ['merger', 'Ann', 'Secretname', jpush.masterSecret]) assert.ok(!sent.includes(secret), secret);

    a.send(req(100n, { fieldInt1: ann.userId, fieldInt2: dan.userId, fieldStr2: 'hello', fieldInt5: 0n }));
    // The group push was Dan's first, so the friend request makes the second, and it must name his
    // id alone.
    await jpush.until(() => jpush.to('jp-dan').length === 2, 'the friend request push');
    assert.deepEqual(jpush.to('jp-dan')[1]!.ids, ['jp-dan']);
    assert.deepEqual(jpush.to('jp-dan')[1]!.push.notification, {
      android: { alert: '好友申请', title: '消息通知', channel_id: 'im', intent: OPEN_APP },
    });
    assert.ok(s.lines.some((l) => l.startsWith('Push notifications: on, through FCM') && l.includes(' and JPush (')));
    assert.ok(!s.logOutput.some((l) => l.includes(jpush.masterSecret)), 'the master secret is never logged');
    await Promise.all([a.close(), c.close()]);
  });

  it('a burst of 50 to an offline member makes one or two calls, the second replacing the first on the phone', async () => {
    // Long enough to hold a whole burst back after its first push, on a busy machine too.
    const own = await startJPushServer({ ...timing, holdMs: 5000 });
    const s = own.s;
    // Signed up directly, not through the suite's helper, because these users belong to this
    // test's own server, which hides the shared one under the same name.
    const [ann, fay, gus] = [
      await signUp(s, '13800000001', 'Ann'),
      await signUp(s, '13800000002', 'Fay'),
      await signUp(s, '13800000003', 'Gus'),
    ];
    assert.equal((await registerDevice(s, fay, 'jp-fay', 'jpush')).status, 200);
    const g = await group(s, ann, [fay, gus]);
    const a = await Client.open(s, ann);
    const b = await Client.open(s, gus);
    // One at a time, each stored in a batch of its own: every one of them could make a push.
    for (let i = 0; i < 50; i++) {
      a.send(chat(ann.userId, g, `burst ${i}`, 1n));
      await a.waitForText(`burst ${i}`, LONG);
    }
    await b.waitForText('burst 49', LONG);
    // A push held back for up to five seconds may still be waiting when the last message arrives.
    // Counting before it has gone would miss the second call.
    await settled(s);
    const calls = jpush.to('jp-fay');
    // The first message is pushed at once and those that follow are held and merged into one. A
    // single call is allowed too, for a burst that was merged as a whole.
    assert.ok(calls.length >= 1 && calls.length <= 2, `${calls.length} calls`);
    assert.equal(jpush.calls.filter((c) => c.ids.includes('jp-fay')).length, calls.length, 'none refused');
    if (calls.length === 2) {
      const options = calls[1]!.push.options as JsonObject;
      // The second call names the first one's message id, so the phone shows one notification in
      // place of two.
      assert.equal(options.override_msg_id, calls[0]!.msgId);
    }
    await Promise.all([a.close(), b.close()]);
    await own.closeAndRead();
  });

  it("replaces a room's first push with later ones to the same devices, starts anew for others, and when JPush has let the first go", async () => {
    const mia = await someone('Mia', 'jp-mia');
    const g = await group(s, ann, [mia]);
    const a = await Client.open(s, ann);
    /** The message's call taken by JPush, and the push it replaced, if any. */
    const push = async (text: string) => {
      // A push still held for the room would be merged with this message's. Waiting first gives
      // each text a call of its own, which the comparisons of message ids rely on.
      await settled(s);
      const before = jpush.to('jp-mia').length;
      a.send(chat(ann.userId, g, text, 1n));
      await jpush.until(() => jpush.to('jp-mia').length === before + 1, text);
      const call = jpush.to('jp-mia').at(-1)!;
      return { call, replaces: (call.push.options as JsonObject).override_msg_id };
    };
    const first = await push('one');
    assert.equal(first.replaces, undefined);
    // The first two texts go to the same single device, so the second must name the first one's
    // message id.
    assert.equal((await push('two')).replaces, first.call.msgId);

    // Mia's second phone: the room's push to both is a new one, which the next replaces.
    const miaPhone = await login(s, mia);
    assert.equal((await registerDevice(s, miaPhone, 'jp-mia-phone', 'jpush')).status, 200);
    const both = await push('three');
    assert.deepEqual([...both.call.ids].sort(), ['jp-mia', 'jp-mia-phone']);
    // The set of devices has grown from one to two. Replacing the earlier push would not fit a
    // phone that never got it, so this one has to start anew, and the text after it replaces this
    // one.
    assert.equal(both.replaces, undefined);
    assert.equal((await push('four')).replaces, both.call.msgId);

    // JPush no longer knows the push to replace: it is refused, and the push goes as a new one.
    jpush.forget();
    const anew = await push('five');
    assert.equal(anew.replaces, undefined);
    // The refused attempt isn't among the calls that JPush took, so it is looked up in the full
    // record. There must be just one, with code 1003: the earlier replacements were accepted.
    const refused = jpush.calls.filter((c) => c.ids.includes('jp-mia') && c.refused !== undefined);
    assert.deepEqual(
      refused.map((c) => c.refused),
      [1003n],
    );
    await a.close();
  });

  // Each entry gives the queued answers and then the full list of attempts expected. A 401 ends
  // after one attempt: unlike FCM's access token, which can be renewed, the JPush keys are fixed,
  // so trying again would change nothing.
  const faults: [string, JPushAnswer[], JPushAnswer[]][] = [
    ['429', [429], [429, 'ok']],
    ['500', [500], [500, 'ok']],
    ['503 twice', [503, 503], [503, 503, 'ok']],
    ['a hang', ['hang'], ['hang', 'ok']],
    ['401', [401], [401]],
  ];
  for (const [name, answers, seen] of faults)
    it(`after ${name}, the call is tried again as JPush allows, or given up for a refusal`, async () => {
      const id = `jp-${name.replace(/\W+/g, '-')}`;
      const hal = await someone('Hal', id);
      const g = await group(s, ann, [hal]);
      const a = await Client.open(s, ann);
      // An earlier push still waiting could take the answers that are queued on the next line.
      await settled(s);
      jpush.answer(...answers);
      a.send(chat(ann.userId, g, `during ${name}`, 1n));
      await jpush.until(
        () => jpush.calls.filter((c) => c.ids.includes(id)).length === seen.length,
        `the calls after ${name}`,
      );
      // Reaching the expected number of attempts doesn't show that there are no more to come. Once
      // nothing is waiting, an extra retry would be on record and would fail the comparison below.
      await settled(s);
      const calls = jpush.calls.filter((c) => c.ids.includes(id));
      // For the 429 case the time between the two attempts is checked as well: at least 900 ms, a
      // little under the second JPush asked for. The server's own backoff starts from 20 ms, so a
      // gap that long shows that JPush's wait was followed.
      assert.deepEqual(
        calls.map((c) => c.answer),
        seen,
      );
      // JPush said when its window opens again: a second.
      if (answers[0] === 429) assert.ok(calls[1]!.at - calls[0]!.at >= 900, `${calls[1]!.at - calls[0]!.at} ms`);
      await a.close();
    });

  it('takes the master secret from the environment or a file; one key without the other, or a bad address, stops the start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-jpush-'));
    const file = path.join(dir, 'secret');
    // The file ends in a line break, as an editor would leave it. The value expected below has
    // none, so the reader must strip it.
    fs.writeFileSync(file, `${jpush.masterSecret}\n`, { mode: 0o600 });
    const key = jpush.appKey;
    const jpushOf = (env: NodeJS.ProcessEnv) =>
      loadConfig(env, { logger: createLogger({ level: 'silent', node: 'test' }) }).jpush;
    try {
      assert.equal(jpushOf({}), undefined);
      // Without an endpoint in the environment, the public JPush address is expected.
      assert.deepEqual(jpushOf({ TAVLO_JPUSH_APP_KEY: key, TAVLO_JPUSH_MASTER_SECRET_FILE: file }), {
        appKey: key,
        masterSecret: jpush.masterSecret,
        endpoint: 'https://api.jpush.cn',
      });
      assert.equal(jpushOf({ TAVLO_JPUSH_APP_KEY: key, TAVLO_JPUSH_MASTER_SECRET: 'abc' })?.masterSecret, 'abc');
      // Each case has one thing wrong. The last one sets both keys, so that the address is what
      // gets refused.
      const refused: [NodeJS.ProcessEnv, RegExp][] = [
        [{ TAVLO_JPUSH_APP_KEY: key }, /needs TAVLO_JPUSH_MASTER_SECRET/],
        [{ TAVLO_JPUSH_MASTER_SECRET: 'abc' }, /needs TAVLO_JPUSH_APP_KEY/],
        [
          { TAVLO_JPUSH_APP_KEY: key, TAVLO_JPUSH_MASTER_SECRET_FILE: path.join(dir, 'none') },
          /cannot be read: ENOENT/,
        ],
        [
          { TAVLO_JPUSH_APP_KEY: key, TAVLO_JPUSH_MASTER_SECRET: 'abc', TAVLO_JPUSH_ENDPOINT: 'ftp://x' },
          /http or https/,
        ],
      ];
      // The label for a failed case lists the names of the variables and leaves out their values.
      for (const [env, message] of refused) assert.throws(() => jpushOf(env), message, writeJson(Object.keys(env)));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an id JPush does not know is deleted and not used again; nor is the id of a device that signed out', async () => {
    const [ivy, jo, kim, lee] = [
      await someone('Ivy', 'jp-ivy-gone'),
      await someone('Jo', 'jp-jo'),
      await someone('Kim', 'jp-kim-gone'),
      await someone('Lee', 'jp-lee'),
    ];
    jpush.unknown.add('jp-ivy-gone');
    jpush.unknown.add('jp-kim-gone');
    // Lee signs out: that device gets nothing more.
    assert.equal((await s.api('/logout', { token: lee.token, rawBody: '' })).status, 200);
    const a = await Client.open(s, ann);
    // Some ids unknown (JPush leaves them out), then none known (1011).
    a.send(chat(ann.userId, await group(s, ann, [ivy, jo, lee]), 'first', 1n));
    await jpush.until(() => jpush.to('jp-jo').length === 1, 'the first call');
    // Kim is the only other member, so the call names no id that JPush knows and is refused as a
    // whole, where the first call still went through for Jo.
    a.send(chat(ann.userId, await group(s, ann, [kim]), 'to Kim', 1n));
    await jpush.until(() => jpush.calls.some((c) => c.ids.includes('jp-kim-gone')), 'the call JPush refuses');
    // The server must be done with the refused call before the next message, which checks that
    // Kim's id is no longer used.
    await settled(s);
    a.send(chat(ann.userId, await group(s, ann, [ivy, jo, kim, lee]), 'second', 1n));
    await jpush.until(() => jpush.to('jp-jo').length === 2, 'the second call');
    // All four users are in this group, but Ivy's and Kim's ids were found unknown and Lee signed
    // out, so Jo's id is left alone.
    assert.deepEqual(jpush.to('jp-jo')[1]!.ids, ['jp-jo']);
    for (const id of ['jp-ivy-gone', 'jp-kim-gone'])
      assert.equal(jpush.calls.filter((c) => c.ids.includes(id)).length, 1, `${id} named once`);
    assert.equal(jpush.calls.filter((c) => c.ids.includes('jp-lee')).length, 0, 'signed out');
    const metrics = await scrape(s.metricsPort!);
    // The two unknown ids set the lower bound. The counters belong to the suite's server and
    // include the pushes of earlier tests, so exact values aren't asked for.
    assert.ok(metrics.get('tavlo_push_sent_total{channel="jpush",outcome="unknown_token"}')! >= 2);
    assert.ok(metrics.get('tavlo_push_sent_total{channel="jpush",outcome="sent"}')! >= 1);
    await a.close();
  });
});
