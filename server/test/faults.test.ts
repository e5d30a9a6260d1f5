/*
 * Takes Redis, PostgreSQL or a whole node away from running servers and checks what clients see
 * during the fault and after it. The first two suites drive in-process servers over HTTP and
 * WebSocket, with accounts and a conversation made once in `before`; the last sends a burst from
 * separate node processes to a fifty-member group. Tests in a suite share its servers and
 * database, so a test that stops a service starts it again before the next one runs. Chat is
 * checked through the frames a socket collected: a sender's own message coming back marks it as
 * stored, and texts or ids are then compared for loss, order and duplicates. `Device` adds
 * resending over a new connection, and the gauge helpers tell a test when a server has reached a
 * given state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { Redis } from 'ioredis';
import pg from 'pg';
import { encodeEvent, type ClusterEvent } from '../src/cluster/events.ts';
import { writeJson, type JsonObject } from '../src/json.ts';
import type { LoggedMessage } from '../src/db/messagesDb.ts';
import {
  BUS_KEY,
  Client,
  apiCall,
  befriend,
  chat,
  handshake,
  obj,
  rawHttp,
  req,
  signUp,
  sleep,
  startTestServer,
  startTwoNodes,
  within,
  type Account,
  type Reply,
  type TestServer,
  type TwoNodes,
} from './helpers.ts';
import { freePort } from './infra/freePort.ts';
import { startNodeProcess, type NodeProcess } from './infra/nodeProcess.ts';
import { AWAY, keepCalling } from './keepCalling.ts';
import { startPostgres, type PostgresCluster } from './infra/postgresCluster.ts';
import { startRedis, type RedisServer } from './infra/redisServer.ts';
import { freshDatabase, postgresUrl, type TestDatabase } from './infra/testDatabase.ts';
import { loggedMessage } from './loggedMessages.ts';

const SMS_SECRET = 'b2'.repeat(32);
/**
 * An upper bound in milliseconds for waits whose length depends on recovery; a wait ends as soon
 * as its condition holds, so a passing run does not spend it.
 */
const LONG = 60_000;

/** The chat messages a socket received, in the order they came. */
const chats = (c: Client) => c.frames.filter((f) => f.respType === 0n);

// With `postgresUrl` set the `skip` expression is `false` and the suite runs; without it the
// expression is the string, which the runner shows as the reason.
describe('Redis away', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  // Stays undefined when starting the nodes fails, which is why the `after` hook uses `?.`.
  let nodes: TwoNodes | undefined;
  let redis: RedisServer;
  let one: TestServer;
  let two: TestServer;
  // Both nodes hold this one object, so changing `ms` in a test moves time on both at once. Months
  // count from zero here: 11 is December.
  const clock = { ms: Date.UTC(2026, 11, 20, 8, 0, 0) };
  let ann: Account;
  let bo: Account;
  let cy: Account;
  let conv: bigint;

  before(async () => {
    nodes = await startTwoNodes(SMS_SECRET, clock);
    ({ redis, one, two } = nodes);
    ann = await signUp(one, '13600000001', 'Ann');
    bo = await signUp(two, '13600000002', 'Bo');
    cy = await signUp(one, '13600000003', 'Cy');
    // Ann is on node 1 and Bo on node 2, so their conversation needs the link between the nodes
    // for live delivery.
    conv = await befriend(one, ann, bo, two);
  });
  after(() => nodes?.close());

  it('answers every call within a second while Redis is down, and the nodes catch up when it is back', async () => {
    // Opened before the outage and kept through it: this socket must get the missed message
    // without reconnecting.
    const b2 = await Client.open(two, bo);
    const c1 = await Client.open(one, cy);
    await redis.stop();
    let back = false;
    try {
      // Moves the nodes' clock on by 61 seconds without waiting; the calls below run at this later
      // time.
      clock.ms += 61_000;
      const phone = '13600000009';
      const query = (a: Account) => `?userId=${a.userId}&token=${encodeURIComponent(a.token)}`;
      const status = (r: Promise<Reply>) => r.then((x) => x.status);
      // Each entry is a name, a function that makes the call, and the expected result. The
      // functions run one after another, and the order matters: the registration uses the code
      // that the SMS entry requested, and the reset uses the code requested just before it.
      const cases: [string, () => Promise<number | bigint>, number | bigint][] = [
        ['a login', () => status(one.api('/login', { body: { regPhone: ann.phone, loginPassword: 'secret1' } })), 200],
        [
          'a wrong password',
          () => status(two.api('/login', { body: { regPhone: ann.phone, loginPassword: 'x' } })),
          401,
        ],
        ['an SMS code', () => status(two.api(`/reg/sms?phone=${phone}`)), 200],
        [
          'a registration with it',
          () =>
            status(
              one.api('/reg/user', {
                body: { regPhone: phone, loginPassword: 'secret1', code: two.code(phone), username: 'Di' },
              }),
            ),
          200,
        ],
        [
          'a friend request',
          async () => {
            // Ann and Cy are both on node 1, so the request has to reach Cy's open socket without
            // Redis. The value returned is the frame's `respType`, a bigint, hence the union in
            // the type of `cases`.
            const a = await Client.open(one, ann);
            a.send(req(100n, { fieldInt1: ann.userId, fieldInt2: cy.userId, fieldInt5: 0n }));
            const [request] = await c1.waitFor(1);
            await a.close();
            return request!.respType as bigint;
          },
          100n,
        ],
        ['a reset code', () => status(one.api(`/forget/sms?phone=${cy.phone}`)), 200],
        [
          'a password reset',
          () =>
            status(
              one.api('/forget/updatePassword', {
                body: { regPhone: cy.phone, loginPassword: 'newpass', code: one.code(cy.phone) },
              }),
            ),
          200,
        ],
        [
          'a moment',
          () =>
            status(
              two.api('/friendDynamic/publish', { token: bo.token, body: { userId: bo.userId, textContent: 'hi' } }),
            ),
          200,
        ],
        ['a socket', () => handshake(one, query(ann)), 101],
      ];
      for (const [name, call, expected] of cases) {
        // The one-second limit applies to each call separately, not to the whole list.
        assert.equal(await within(call(), name, 1000), expected, name);
      }

      // A logout is told to node 2 once Redis is back, and closes that login's socket there.
      const login = await one.api('/login', { body: { regPhone: bo.phone, loginPassword: 'secret1' } });
      const second = obj(login.json).token as string;
      // A second login of Bo's, on node 2, while the logout below goes to node 1. `b2` uses the
      // first login's token and must stay open.
      const elsewhere = await Client.open(two, { userId: bo.userId, token: second });
      assert.equal((await within(one.api('/logout', { token: second, body: {} }), 'a logout', 1000)).status, 200);

      // Node 2 hears nothing of what node 1 stores meanwhile, and reads it from the database once Redis is back.
      const a1 = await Client.open(one, ann);
      a1.send(chat(ann.userId, conv, 'during'));
      // Ann's own echo shows that node 1 has stored the message while Redis is still down;
      // starting Redis before that would not test the catching up.
      await a1.waitForText('during', LONG);
      await redis.start();
      back = true;
      // The logout was answered long before this close, so the news of it had to be kept on node 1
      // until Redis returned.
      assert.equal(await within(elsewhere.closed, 'the socket of the login that ended', LONG), 4001);
      await b2.waitForText('during', LONG);
      a1.send(chat(ann.userId, conv, 'after'));
      await b2.waitForText('after', LONG);
      // An exact comparison: it fails on a lost message, on a wrong order, and also if catching up
      // and live delivery both handed over the same one.
      assert.deepEqual(b2.texts(), ['during', 'after']);
      await Promise.all([a1.close(), b2.close()]);
    } finally {
      // The tests after this one need Redis, whatever failed here.
      if (!back) await redis.start();
    }
  });

  it('drops forged events; a node with their recipient online goes on serving', async () => {
    const b2 = await Client.open(two, bo);
    const a1 = await Client.open(one, ann);
    const forger = new Redis(redis.url);
    try {
      // Live from now on: ids up to this one that were never handed to the connection go out at once.
      a1.send(chat(ann.userId, conv, 'first'));
      await b2.waitForText('first', LONG);
      const message = loggedMessage(1, { roomId: conv, fromId: ann.userId, msg: 'forged', createdAt: 1n });
      // Starts from a well-formed message and overlays one bad field, so each of the first three
      // cases differs from a valid event in a single respect.
      const batch = (m: Partial<LoggedMessage>): ClusterEvent => ({
        kind: 'messages',
        groups: [{ recipients: [bo.userId], messages: [{ ...message, ...m }] }],
      });
      const forged: [string, ClusterEvent | string][] = [
        ['a time no date reaches', batch({ createdAt: 2n ** 62n })],
        ['a room type of no room', batch({ roomType: 5n })],
        ['a text with U+0000', batch({ msg: 'forged \u0000' })],
        ['a recipient list that is none', 'forger {"kind":"messages","groups":[{"recipients":"all","messages":[]}]}'],
        ['text that is no event', 'forger {'],
      ];
      // Strings go out as they stand, because `encodeEvent` takes an event object and could not be
      // given the two malformed texts.
      for (const [, e] of forged)
        await forger.publish('tavlo:events', typeof e === 'string' ? e : encodeEvent('forger', e));
      // Sent after every forged publish was acknowledged by Redis, so its arrival serves as the
      // end marker: the check that nothing forged came needs no fixed sleep.
      a1.send(chat(ann.userId, conv, 'real'));
      await b2.waitForText('real', LONG);
      assert.deepEqual(b2.texts(), ['first', 'real'], 'nothing forged reached the device');
      // An ordinary request to node 2 shows that the process still answers after reading the
      // forged events, not just that the socket stayed quiet.
      assert.equal((await two.api(`/session/list?userId=${bo.userId}`, { token: bo.token })).status, 200);
    } finally {
      await forger.quit();
      await Promise.all([a1.close(), b2.close()]);
    }
  });
});

describe('PostgreSQL away', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  let cluster: PostgresCluster;
  let database: TestDatabase;
  let s: TestServer;
  let ann: Account;
  let bo: Account;
  let conv: bigint;
  // Goes into the server's limits below. The waiting test sends 20 messages on one socket, four
  // times this bound, so that the socket must be paused.
  const PER_SOCKET = 5;

  // This suite has a PostgreSQL cluster of its own, which it can shut down without disturbing the
  // database used by other suites.
  before(async () => {
    cluster = await startPostgres();
    database = await freshDatabase(cluster.url);
    s = await startTestServer({
      databaseUrl: database.url,
      metricsPort: 0,
      limits: { chatWaitingPerSocket: PER_SOCKET },
    });
    ann = await signUp(s, '13600000011', 'Ann');
    bo = await signUp(s, '13600000012', 'Bo');
    conv = await befriend(s, ann, bo);
  });
  // The server closes first, then the database is dropped while its cluster still runs, and the
  // cluster stops last. The `?.` covers a `before` that failed partway.
  after(async () => {
    await s?.close();
    await database?.drop();
    await cluster?.stop();
  });

  it('answers 503 with a msg while the database is down, and serves again once it is back', async () => {
    // Functions rather than promises, because the same calls are made twice: once while the
    // database is down and once after it is back.
    const calls: [string, () => Promise<Reply>][] = [
      ['a login', () => s.api('/login', { body: { regPhone: ann.phone, loginPassword: 'secret1' } })],
      ['a read', () => s.api(`/session/list?userId=${ann.userId}`, { token: ann.token })],
      [
        'a write',
        () => s.api('/friendDynamic/publish', { token: ann.token, body: { userId: ann.userId, textContent: 'hi' } }),
      ],
      ['an SMS code', () => s.api('/reg/sms?phone=13600000019')],
    ];
    await cluster.shutDown();
    for (const [name, call] of calls) {
      // Within the pool's one second for a connection, and a margin for a busy machine.
      const r = await within(call(), name, 1500);
      assert.deepEqual([r.status, obj(r.json).msg], [503, AWAY], name);
    }
    await cluster.startAgain();
    for (const [name, call] of calls) assert.equal((await call()).status, 200, `${name} once the database is back`);
  });

  it('answers /readyz from the last probe of the database, taken at most once a second', async () => {
    const ready = async () => (await s.api('/readyz')).status;
    // Moves past the second of any earlier probe, so the first request here takes a fresh one and
    // the steps below start from a known point.
    s.clock.ms += 1000;
    assert.equal(await ready(), 200);
    await cluster.shutDown();
    let up = false;
    try {
      // The clock has not moved since the last probe, so the answer is still 200 although the
      // database is already down.
      assert.equal(await ready(), 200, 'the probe of this second');
      s.clock.ms += 1000;
      // Fifty requests at once, reduced to a set of their statuses: a single differing answer
      // would make the set larger than the one expected value.
      const asked = await Promise.all(Array.from({ length: 50 }, ready));
      assert.deepEqual(new Set(asked), new Set([503]), 'a new probe, the same for every caller');
      await cluster.startAgain();
      up = true;
      // The stored result holds in both directions: the database is up again, but the clock stands
      // still, so the failed probe still decides the answer.
      assert.equal(await ready(), 503, 'until the next probe');
      s.clock.ms += 1000;
      assert.equal(await ready(), 200);
    } finally {
      if (!up) await cluster.startAgain();
    }
  });

  it('refuses to its sender a message that cannot be stored, and stores the rest of its batch', async () => {
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    const a = await Client.open(s, ann);
    try {
      // A fault of this one message alone, as a constraint the text breaks would be.
      await db.query(`create function refuse_poison() returns trigger language plpgsql as
        $$ begin if new.msg = 'poison' then raise exception 'poison refused'; end if; return new; end $$`);
      // The trigger fires per row, but an exception in it fails the whole insert statement. A
      // message inserted together with 'poison' is therefore refused too, unless the server tries
      // it again apart.
      await db.query(
        'create trigger refuse_poison before insert on messages for each row execute function refuse_poison()',
      );
      // Sent without waiting in between, so that the three can fall into one batch. `fieldStr3`
      // carries the text, which lets the refusal be matched to its message.
      for (const text of ['fine 1', 'poison', 'fine 2']) a.send({ ...chat(ann.userId, conv, text), fieldStr3: text });
      await a.waitForText('fine 2');
      await a.waitUntil(
        () => a.frames.some((f) => f.respType === 300n),
        LONG,
        () => 'a refusal',
      );
      const refusal = a.frames.find((f) => f.respType === 300n)!;
      // The refusal names the message by the `fieldStr3` it was sent with and the conversation in
      // `fieldInt1`, so a client can mark the right one as failed.
      assert.deepEqual([refusal.fieldStr3, refusal.fieldStr2, refusal.fieldInt1], ['poison', '服务器错误', conv]);
      assert.deepEqual(a.texts(), ['fine 1', 'fine 2']);
    } finally {
      // The later tests store messages in this same database, so the trigger has to go, and before
      // `db` is closed. It is dropped even if an assertion failed.
      await db.query('drop trigger if exists refuse_poison on messages');
      await db.end();
      await a.close();
    }
  });

  it('keeps chat messages sent while the database is down and echoes them in order once it is back; a socket past its bound is not read meanwhile', async () => {
    // Both sockets have to be open before the shutdown: a new one is refused with 503 while the
    // database is down, as checked below.
    const a = await Client.open(s, ann);
    const b = await Client.open(s, bo);
    const texts = Array.from({ length: 20 }, (_, i) => `waiting ${i}`);
    // Resolves when the socket library reports the frame as written, which says nothing about the
    // server having read it. That is why the state of the server is taken from its gauges.
    const send = (c: Client, from: Account, text: string) =>
      new Promise<void>((resolve, reject) =>
        c.ws.send(writeJson({ ...chat(from.userId, conv, text), fieldStr3: text }), (e) => (e ? reject(e) : resolve())),
      );
    await cluster.shutDown();
    let up = false;
    try {
      for (const text of texts.slice(0, PER_SOCKET)) await send(a, ann, text);
      // Ann's five messages fill her bound and pause her socket. Waiting for this first makes sure
      // that the remaining fifteen meet a paused socket.
      await gaugesReach(s, { tavlo_chat_messages_waiting: PER_SOCKET, tavlo_sockets_paused: 1 });
      // Ann's further messages stay unread on her connection, while Bo's socket is read.
      for (const text of texts.slice(PER_SOCKET)) await send(a, ann, text);
      await send(b, bo, 'from Bo');
      // The count is now 5 + 1 = 6: Bo's message was read, none of Ann's fifteen were, and still
      // one socket is paused. The bound thus applies per socket and does not hold up others.
      await gaugesReach(s, { tavlo_chat_messages_waiting: PER_SOCKET + 1, tavlo_sockets_paused: 1 });
      // Written by hand as a plain HTTP request, since the refusal's status and JSON body are what
      // is checked, and no WebSocket comes about.
      const upgrade = await rawHttp(
        s.socketPort,
        `GET /chat?userId=${bo.userId}&token=${encodeURIComponent(bo.token)} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      assert.deepEqual([upgrade.status, obj(upgrade.json).msg], [503, AWAY], 'a socket opened meanwhile');
      await cluster.startAgain();
      up = true;
      await a.waitForText(texts.at(-1)!, LONG);
      await b.waitForText(texts.at(-1)!, LONG);
      await a.waitForText('from Bo', LONG);
      for (const [who, c] of [
        ['Ann', a],
        ['Bo', b],
      ] as const)
        assert.deepEqual(
          c.texts().filter((t) => t.startsWith('waiting ')),
          texts,
          `${who} holds each of Ann's messages once, in order`,
        );
      // Back to zero on both gauges: nothing is left waiting, and Ann's socket is being read
      // again.
      await gaugesReach(s, { tavlo_chat_messages_waiting: 0, tavlo_sockets_paused: 0 });
    } finally {
      if (!up) await cluster.startAgain();
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('ends on SIGTERM within its bound while chat messages wait for the database, counting them in its log', async () => {
    const metricsPort = await freePort();
    // A real process is needed here, because the test sends a signal and looks at the exit code
    // and the log output.
    const node = await startNodeProcess(
      { TAVLO_DATABASE_URL: database.url, TAVLO_METRICS_PORT: String(metricsPort) },
      { keepOutput: true },
    );
    let up = false;
    try {
      const login = await apiCall(node.apiPort, '/login', { body: { regPhone: ann.phone, loginPassword: 'secret1' } });
      const a = await Client.open(node, { userId: ann.userId, token: obj(login.json).token as string });
      a.send(chat(ann.userId, conv, 'stored before'));
      await a.waitForText('stored before');
      await cluster.shutDown();
      const texts = ['not stored 1', 'not stored 2', 'not stored 3'];
      for (const text of texts) a.send(chat(ann.userId, conv, text));
      // Makes sure the node has taken in all three messages before the signal; otherwise the count
      // in the log could be lower than 3.
      await gaugesReach({ metricsPort }, { tavlo_chat_messages_waiting: texts.length });
      // The listener is attached before the signal goes out, so the exit cannot be missed. A
      // process ended by the signal itself would give `null`, so 0 means that it shut down on its
      // own terms.
      const exited = new Promise<number | null>((resolve) => node.child.once('exit', (code) => resolve(code)));
      node.child.kill('SIGTERM');
      // The store's two seconds, the goodbye's two at most, and a margin for a busy machine.
      assert.equal(await within(exited, 'the end of the process', 10_000), 0);
      assert.equal(await a.closed, 1001);
      assert.deepEqual(a.texts(), ['stored before'], 'nothing echoed that was not stored');
      const log = node.output.join('');
      // The log holds the number of lost messages and, as the next check demands, none of their
      // texts.
      assert.match(log, /shutting down with 3 chat messages not stored/);
      assert.ok(!texts.some((t) => log.includes(t)), 'no message text in the log');
      await cluster.startAgain();
      up = true;
    } finally {
      if (!up) await cluster.startAgain();
      await node.stop();
    }
  });
});

/** A gauge of the server's metrics. */
async function gauge(s: { metricsPort?: number }, name: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${s.metricsPort!}/metrics`)).text();
  // Matches a sample line without labels: `tavlo_sockets_paused 1` gives 1. A name that is absent
  // gives `NaN`, which equals no expected count, so the caller goes on polling.
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
}

/** Scrapes the server's gauges until they read `wanted`. */
async function gaugesReach(s: { metricsPort?: number }, wanted: Record<string, number>): Promise<void> {
  const read = async () =>
    Object.fromEntries(await Promise.all(Object.keys(wanted).map(async (n) => [n, await gauge(s, n)])));
  await within(
    (async () => {
      // The body is empty on purpose: the condition does the work, and its awaited requests pace
      // the loop. One scrape round must show all the wanted values together.
      while (!isDeepStrictEqual(await read(), wanted));
    })(),
    `gauges ${JSON.stringify(wanted)}`,
    LONG,
  );
}

describe('a fault during a burst to a group across two nodes', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  const MEMBERS = 50;
  const SENDERS = 4;
  // With four senders this makes 2000 messages per burst. `burst` sends by quarters of this
  // number, so it should divide by four.
  const PER_SENDER = 500;
  let cluster: PostgresCluster;
  let database: TestDatabase;
  let redis: RedisServer;
  let nodes: NodeProcess[] = [];
  const members: Account[] = [];
  let group: bigint;

  before(async () => {
    cluster = await startPostgres();
    database = await freshDatabase(cluster.url);
    redis = await startRedis();
    const settings = { databaseUrl: database.url, redisUrl: redis.url, smsSecret: SMS_SECRET, busKey: BUS_KEY };
    // A short-lived in-process server that makes the accounts and the group. The node processes
    // started later use the same database, Redis, secret and bus key, so its tokens and group
    // serve there. The SMS limit is raised for fifty sign-ups in a row.
    const setup = await startTestServer({ ...settings, limits: { smsPerHour: 1000 } }, { clock: { ms: Date.now() } });
    try {
      for (let i = 0; i < MEMBERS; i++)
        members.push(await signUp(setup, `1360001${String(i).padStart(4, '0')}`, `M${i}`));
      const created = await setup.api('/dept/create', {
        token: members[0]!.token,
        body: { adminId: members[0]!.userId, userIds: members.map((m) => m.userId) },
      });
      group = obj(created.json).deptId as bigint;
    } finally {
      await setup.close();
    }
    const env = {
      TAVLO_DATABASE_URL: database.url,
      TAVLO_REDIS_URL: redis.url,
      TAVLO_SMS_SECRET: SMS_SECRET,
      TAVLO_BUS_KEY: BUS_KEY,
    };
    // Index 0 is node 1 and index 1 is node 2 throughout this suite.
    nodes = [await startNodeProcess(env), await startNodeProcess(env)];
  });
  after(async () => {
    // `allSettled` lets the cleanup below go on when stopping one node fails, for instance the one
    // already killed by the last row.
    await Promise.allSettled(nodes.map((n) => n.stop('SIGKILL')));
    await redis?.stop();
    await database?.drop();
    await cluster?.stop();
  });

  /**
   * Four members, two on each node, send their messages: a quarter before the fault, half while it
   * lasts (at `paceMs` a message each, fewer if it ends sooner) and the rest once it is over.
   */
  async function burst(senders: Device[], tag: string, paceMs: number, fault: () => Promise<void>): Promise<void> {
    // A text is made of tag, sender and number, such as `r2-17`, so it is unique within the suite
    // and can also serve as the send key.
    const texts = senders.map((_, s) => Array.from({ length: PER_SENDER }, (_, k) => `${tag}${s}-${k}`));
    // The index of the next message for all four senders: they advance together, one text each per
    // step.
    let next = 0;
    const sendUpTo = (n: number) => {
      for (; next < n; next++) senders.forEach((d, s) => d.send(texts[s]![next]!));
    };
    const lastEchoed = () => Promise.all(senders.map((d, s) => d.echoOf(texts[s]![next - 1]!)));
    sendUpTo(PER_SENDER / 4);
    // The first 125 messages of each sender are known to be stored before the fault begins.
    await lastEchoed();
    let over = false;
    const faultOver = fault().then(() => {
      over = true;
    });
    // Runs alongside the fault, from 125 up to 375 messages per sender. At 40 ms a step those 250
    // steps take about 10 s, which matches the Redis outage.
    while (!over && next < (PER_SENDER * 3) / 4) {
      sendUpTo(next + 1);
      await sleep(paceMs);
    }
    // If the paced half ends first, this waits for the fault to be over; an error in causing it
    // also surfaces here.
    await faultOver;
    sendUpTo(PER_SENDER);
    await lastEchoed();
  }

  // Each row gives a name, a tag for its texts, the pace in milliseconds and the fault itself. The
  // row that kills node 2 must stay last, because the node is not started again.
  const rows: [string, string, number, (devices: Device[]) => Promise<void>][] = [
    [
      'Redis stopped for 10 s, then started',
      'r',
      40,
      async () => {
        await redis.stop();
        await sleep(10_000);
        await redis.start();
      },
    ],
    ['PostgreSQL restarted', 'p', 10, () => cluster.restart()],
    [
      'node 2 killed',
      'k',
      10,
      async (devices) => {
        await nodes[1]!.stop('SIGKILL');
        // Its devices come back on node 1 and send again what was not echoed, as the app does.
        await Promise.all(devices.filter((d) => d.node === nodes[1]).map((d) => d.reconnect(nodes[0]!)));
      },
    ],
  ];
  for (const [fault, tag, paceMs, cause] of rows) {
    it(`${fault}: no surviving node exits, calls answer within 2 s, every member holds every echoed message once, in order`, async () => {
      const killing = tag === 'k';
      // Node 2 is meant to die in the last row, so its exit must not count as a failure there, and
      // no calls are sent to it.
      const surviving = killing ? nodes.slice(0, 1) : nodes;
      // A surviving node that exits fails the row at once, whatever it waits for.
      let onExit: (code: number | null, signal: string | null) => void = () => {};
      // The executor runs at once, so `onExit` is already the rejecting function when the
      // listeners are attached. It sits in an outer variable so that the `finally` can take it off
      // again.
      const exited = new Promise<never>((_, reject) => {
        onExit = (code, signal) => reject(new Error(`a node exited with ${code ?? signal}`));
      });
      // Marks the rejection as handled for the moments when no race is watching it; the races on
      // `exited` still fail with it.
      exited.catch(() => {});
      for (const n of surviving) n.child.once('exit', onExit);
      // Even indexes go to node 1 and odd ones to node 2: 25 devices each, and the senders 0 to 3
      // split two and two.
      const devices = await Promise.all(members.map((m, i) => Device.open(m, group, nodes[i % 2]!)));
      try {
        // The first member who is not a sender, so the constant calls run beside the chat traffic
        // and not on a sending account.
        const caller = members[SENDERS]!;
        const calls = keepCalling({
          ports: surviving.map((n) => n.apiPort),
          phone: caller.phone,
          password: 'secret1',
          token: caller.token,
          read: `/chat/history?chatType=1&roomId=${group}&limit=1`,
        });
        const senders = devices.slice(0, SENDERS);
        await Promise.race([burst(senders, tag, paceMs, () => cause(devices)), exited]);
        const problems = await calls.stop();
        assert.deepEqual(problems, [], 'every call answered within 2 s with a success or the 503');

        // What each sender saw come back of its own messages of this burst, in the order it came.
        const ofBurst = (d: Device) => d.held().filter((f) => (f.fieldStr2 as string).startsWith(tag));
        const echoed = senders.flatMap((d, s) => {
          const mine = ofBurst(d).filter((f) => f.fieldInt2 === members[s]!.userId);
          // Devices are new in each row, so `sent` holds this burst alone. Equality means that
          // nothing was lost, doubled or reordered, resends included.
          assert.deepEqual(
            mine.map((f) => f.fieldStr2),
            d.sent.filter((t) => t.startsWith(tag)),
            `sender ${s}: every message sent was echoed, in the order sent`,
          );
          // Compared as numbers: as strings, "10" would sort before "9".
          const ids = mine.map((f) => BigInt(f.fieldStr1 as string));
          assert.deepEqual(ids, [...ids].sort(byId), `sender ${s}: echoes in id order`);
          return mine.map((f) => f.fieldStr1 as string);
        });
        const wanted = new Set(echoed);
        for (const [i, d] of devices.entries()) {
          // Computed anew on each check, since frames keep arriving while the wait is on.
          const held = () => new Set(ofBurst(d).map((f) => f.fieldStr1 as string));
          await Promise.race([
            d.client.waitUntil(
              () => [...wanted].every((id) => held().has(id)),
              LONG,
              () => `member ${i} on node ${(i % 2) + 1}: ${[...wanted].filter((id) => !held().has(id)).length} missing`,
            ),
            exited,
          ]);
          const mine = ofBurst(d);
          // `held` has already merged frames with the same id, so a text that still appears twice
          // was stored under two ids, as a resend the server did not recognise would be.
          assert.equal(new Set(mine.map((f) => f.fieldStr2)).size, mine.length, `member ${i}: a message stored twice`);
          // Order is checked per sender; the interleaving of different senders is left open.
          for (let s = 0; s < SENDERS; s++) {
            const ids = mine
              .filter((f) => f.fieldInt2 === members[s]!.userId)
              .map((f) => BigInt(f.fieldStr1 as string));
            assert.deepEqual(ids, [...ids].sort(byId), `member ${i}: sender ${s}'s messages in the order echoed`);
          }
          // A connection is handed each message once; a sender's own may come again as the echo of a resend.
          if (i >= SENDERS)
            for (const c of d.clients) {
              // Reads the raw frames of a single connection, because `held` would hide the very
              // repeats looked for here.
              const ids = chats(c).map((f) => f.fieldStr1 as string);
              assert.equal(new Set(ids).size, ids.length, `member ${i} got a message twice on one connection`);
            }
        }
      } finally {
        // The node processes live on into the next row and are killed in `after`, so this row's
        // listeners must not stay on them.
        for (const n of surviving) n.child.off('exit', onExit);
        await Promise.all(devices.map((d) => d.client.close()));
      }
    });
  }
});

/**
 * The difference of two bigints is a bigint, which `sort` cannot take as a result, so the
 * comparison returns plain numbers.
 */
const byId = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A member's device as the app is: chat messages go with their text as the send key; a connection
 * that ends is opened again on the node named, and what was sent and never echoed goes again.
 */
class Device {
  /**
   * The last one is in use. Ended connections stay in the list because what they received still
   * counts as held by the device.
   */
  readonly clients: Client[] = [];
  /** The texts sent, in order. */
  readonly sent: string[] = [];

  /**
   * Private because a new object has no connection yet and `client` would have nothing to return;
   * `open` adds the first one before handing the device out.
   */
  private constructor(
    private readonly account: Account,
    private readonly room: bigint,
    public node: NodeProcess,
  ) {}

  static async open(account: Account, room: bigint, node: NodeProcess): Promise<Device> {
    const d = new Device(account, room, node);
    d.clients.push(await Client.open(node, account));
    return d;
  }

  get client(): Client {
    return this.clients.at(-1)!;
  }

  send(text: string): void {
    // Recorded before the write, which may drop the text when the connection is down; `reconnect`
    // finds it here and sends it then.
    this.sent.push(text);
    this.write(text);
  }

  private write(text: string): void {
    // Returns silently between the end of one connection and the opening of the next.
    if (this.client.ws.readyState !== this.client.ws.OPEN) return;
    this.client.send({ ...chat(this.account.userId, this.room, text, 1n), fieldStr3: text });
  }

  /** Every chat message the device holds, once each, in the order it first came. */
  held(): JsonObject[] {
    // A `Map` keeps the order of first insertion, and the check before `set` keeps the first frame
    // of an id. The local name hides the comparator of the same name.
    const byId = new Map<string, JsonObject>();
    for (const c of this.clients)
      for (const f of chats(c)) if (!byId.has(f.fieldStr1 as string)) byId.set(f.fieldStr1 as string, f);
    return [...byId.values()];
  }

  private echoed(): Set<string> {
    return new Set(
      this.held()
        .filter((f) => f.fieldInt2 === this.account.userId)
        .map((f) => f.fieldStr2 as string),
    );
  }

  /** Waits for the echo of a text sent, on whichever connection it comes. */
  echoOf(text: string): Promise<unknown> {
    // Waits on the connection current at the time of the call, while the condition looks at all of
    // them. `burst` calls this before the fault and after it is over, so no reconnect falls within
    // the wait.
    return this.client.waitUntil(
      () => this.echoed().has(text),
      LONG,
      () => `no echo of ${text}`,
    );
  }

  async reconnect(node: NodeProcess): Promise<void> {
    // Waits for the old connection to end, so that the echoes it still delivered are counted
    // before deciding what to resend.
    await this.client.closed;
    this.node = node;
    this.clients.push(await Client.open(node, this.account));
    // No `await` stands between adding the new connection and the end of the loop, so a `send`
    // from the burst cannot slip in ahead of older texts. With `k1-0` to `k1-130` sent and echoes
    // up to `k1-127`, the last three go again, in order.
    const echoed = this.echoed();
    for (const text of this.sent) if (!echoed.has(text)) this.write(text);
  }
}
