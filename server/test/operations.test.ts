/*
 * Checks what an operator sees of a running server: health answers, metrics and logs. Servers are
 * started per test and driven through real HTTP and WebSocket connections, while the probe is
 * tested alone with a hand-moved clock. States that last only a moment are either held open, such
 * as a shutdown waiting on a paused client, or polled until they appear.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { fetch } from 'undici';
import WebSocket from 'ws';
import { DEFAULT_SMS_TEMPLATE, loadConfig } from '../src/config.ts';
import { LastProbe } from '../src/coordination/lastProbe.ts';
import { parseJson } from '../src/json.ts';
import {
  BUS_KEY,
  Client,
  befriend,
  chat,
  obj,
  req,
  scrape,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers.ts';
import { startRedis } from './infra/redisServer.ts';
import { startSmsGateway, type SmsGateway } from './infra/smsGateway.ts';
import { postgresUrl } from './infra/testDatabase.ts';

describe('health of a node', () => {
  it('answers /healthz and /readyz without a token or any data, and not-ready once it is stopping', async () => {
    const s = await startTestServer();
    const ann = await signUp(s, '13600000001', 'Ann');
    for (const p of ['/healthz', '/readyz']) {
      const r = await s.api(p);
      assert.equal(r.status, 200, p);
      assert.equal(r.text, '{}');
    }
    // A device that stops reading holds the shutdown at its goodbye, long enough to ask the node.
    const slow = await Client.open(s, ann);
    // Reaches for the TCP socket inside the WebSocket client. Paused, it does not read the
    // server's closing frame and so does not answer it.
    const raw = (slow.ws as unknown as { _socket: { pause(): void } })._socket;
    raw.pause();
    // Not awaited here: the requests below must run while the server is still stopping. The
    // promise is awaited at the end of the test.
    const closing = s.close();
    const ready = await s.api('/readyz');
    assert.equal(ready.status, 503);
    assert.equal(obj(ready.json).msg, '服务暂时不可用，请稍后再试');
    assert.equal((await s.api('/healthz')).status, 200, 'the process is still up');
    const late = new WebSocket(`ws://127.0.0.1:${s.socketPort}/chat?userId=${ann.userId}&token=${ann.token}`);
    // Terminating a client that has not finished connecting makes it emit an error, which would be
    // thrown if nothing listened.
    late.on('error', () => {});
    const refused = await new Promise<number>((resolve) =>
      late.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    assert.equal(refused, 503, 'no new sockets while stopping');
    late.terminate();
    await closing;
  });
});

describe('the probe behind /readyz', () => {
  it('checks at most once a second however many ask, and askers share a check that runs', async () => {
    const clock = { ms: 0 };
    let checks = 0;
    // Each check replaces this with its own resolver, so the test decides when the latest check
    // ends and with what result.
    let answer: (up: boolean) => void = () => {};
    const probe = new LastProbe(
      () => {
        checks++;
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
      1000,
      () => clock.ms,
    );
    // Fifty askers come before the first check has an answer, and the single answer given next
    // must settle them all.
    const asked = Array.from({ length: 50 }, () => probe.up());
    answer(true);
    assert.deepEqual(new Set(await Promise.all(asked)), new Set([true]));
    // Rows in order: the clock, what a new check would answer, what askers get, checks taken so far.
    const steps: [number, boolean, boolean, number][] = [
      [999, false, true, 1],
      [1000, false, false, 2],
      [1500, true, false, 2],
      [2000, true, true, 3],
    ];
    // The check at 0 holds until 999, so that step still gets true although a new check would say
    // false. At 1000 a second check runs and gives false, which holds at 1500; at 2000 a third
    // gives true.
    for (const [ms, next, got, taken] of steps) {
      clock.ms = ms;
      const answers = Promise.all([probe.up(), probe.up()]);
      // Where no new check was started, this calls the resolver of one already settled, which has
      // no effect.
      answer(next);
      assert.deepEqual(await answers, [got, got], `at ${ms} ms`);
      assert.equal(checks, taken, `checks by ${ms} ms`);
    }
  });
});

describe('readiness of a node of several', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  it('turns not-ready while Redis is away and ready again once it is back', async () => {
    const redis = await startRedis();
    const s = await startTestServer({ redisUrl: redis.url, smsSecret: 'b2'.repeat(32), busKey: BUS_KEY });
    // Asks up to 500 times with 10 ms between, so it allows at least five seconds before failing.
    const readyIs = async (status: number) => {
      // The node hears of Redis's state from its client a moment after the change.
      for (let i = 0; i < 500; i++) {
        if ((await s.api('/readyz')).status === status) return;
        await new Promise<void>((resolve) => setTimeout(resolve, 10));
      }
      assert.fail(`/readyz never answered ${status}`);
    };
    try {
      await readyIs(200);
      await redis.stop('SIGKILL');
      await readyIs(503);
      // Losing Redis makes the node unready but not unhealthy: the process itself still answers.
      assert.equal((await s.api('/healthz')).status, 200);
      await redis.start();
      await readyIs(200);
    } finally {
      await s.close();
      await redis.stop();
    }
  });
});

describe('metrics', () => {
  it('counts a burst on their own port: sockets, messages stored, handed and acknowledged, calls and refusals', async () => {
    // Port 0 lets the system pick a free port. One socket per user makes Ann's second connection
    // the refusal counted further down.
    const s = await startTestServer({ metricsPort: 0, limits: { socketsPerUser: 1 } });
    try {
      const port = s.metricsPort!;
      assert.notEqual(port, s.apiPort);
      assert.equal((await s.api('/metrics')).status, 404, 'nothing of it on the API port');
      const ann = await signUp(s, '13600000011', 'Ann');
      const bo = await signUp(s, '13600000012', 'Bo');
      const conv = await befriend(s, ann, bo);
      // Making friends may already have moved the counters, so the totals are later taken as
      // differences from this reading.
      const before = await scrape(port);
      const a = await Client.open(s, ann);
      const b = await Client.open(s, bo);
      const burst = 300;
      for (let i = 0; i < burst; i++) a.send(chat(ann.userId, conv, `m${i}`));
      const during = await scrape(port);
      assert.equal(during.get('tavlo_sockets_open'), 2);
      // Taken while the burst is under way, so any number up to 300 may be stored; the exact count
      // is checked once both devices have everything.
      assert.ok((during.get('tavlo_messages_stored_total') ?? 0) <= burst);
      await a.waitForText(`m${burst - 1}`, 10_000);
      await b.waitForText(`m${burst - 1}`, 10_000);
      // A counter missing from a reading counts as 0.
      const counted = (m: Map<string, number>, name: string) => (m.get(name) ?? 0) - (before.get(name) ?? 0);
      let after = await scrape(port);
      // Acknowledgements are counted a moment after the devices send them.
      while (counted(after, 'tavlo_messages_acknowledged_total') < 2 * burst) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        after = await scrape(port);
      }
      assert.equal(counted(after, 'tavlo_messages_stored_total'), burst);
      assert.equal(counted(after, 'tavlo_messages_handed_total'), 2 * burst, 'the echo and the copy');
      assert.equal(counted(after, 'tavlo_messages_acknowledged_total'), 2 * burst);
      assert.ok((after.get('tavlo_store_batch_duration_seconds_count') ?? 0) >= 1);
      assert.equal(after.get('tavlo_database_up'), 1);
      assert.ok(after.has('tavlo_messages_unacknowledged'));
      assert.ok(after.has('nodejs_eventloop_lag_seconds'));
      assert.ok((after.get('tavlo_http_request_duration_seconds_count{route="/login",status="200"}') ?? 0) >= 2);

      const third = new WebSocket(`ws://127.0.0.1:${s.socketPort}/chat?userId=${ann.userId}&token=${ann.token}`);
      third.on('error', () => {});
      await new Promise<void>((resolve) => third.once('unexpected-response', () => resolve()));
      third.terminate();
      // Read after the refusal has reached the client, with Ann's first socket still open and
      // filling her one seat.
      assert.equal((await scrape(port)).get('tavlo_refusals_total{limit="sockets"}'), 1);
      await a.close();
      await b.close();
      assert.equal((await scrape(port)).get('tavlo_sockets_open'), 0);
    } finally {
      await s.close();
    }
  });
});

/** Whether something accepts connections on the address and port. */
function listensOn(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // The connection is dropped as soon as it is accepted, and a failure to connect means no. Each
    // promise settles once, on whichever event comes first.
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the metrics listener', () => {
  // Rows: the API's address (TAVLO_HOST), TAVLO_METRICS_HOST, where metrics are served and where not.
  const rows: [string, string | undefined, string, string][] = [
    ['127.0.0.2', undefined, '127.0.0.1', '127.0.0.2'],
    ['127.0.0.1', '127.0.0.3', '127.0.0.3', '127.0.0.1'],
  ];
  for (const [host, metricsHost, served, notServed] of rows) {
    it(`binds to ${served} with the API on ${host} and TAVLO_METRICS_HOST ${metricsHost ?? 'unset'}`, async () => {
      // The unset case passes an empty environment through loadConfig, so the row checks the
      // default found there and not one repeated in the test.
      const env = metricsHost === undefined ? {} : { TAVLO_METRICS_HOST: metricsHost };
      const s = await startTestServer({ host, metricsPort: 0, metricsHost: loadConfig(env).metricsHost });
      try {
        assert.equal(await listensOn(served, s.metricsPort!), true);
        // The same port is tried on the other address: a listener bound to every address would
        // accept here too.
        assert.equal(await listensOn(notServed, s.metricsPort!), false);
        assert.equal(await listensOn(host, s.apiPort), true, 'the API is where TAVLO_HOST says');
      } finally {
        await s.close();
      }
    });
  }
});

describe('logs', () => {
  it('hold no token, password, SMS code or message text after a session through every route', async () => {
    const gateway: SmsGateway = await startSmsGateway();
    const s: TestServer = await startTestServer({
      smsGateway: { url: gateway.url, token: 'gateway-secret-token', template: DEFAULT_SMS_TEMPLATE, timeoutMs: 2000 },
    });
    try {
      // Grows as the session goes on: each password, code, token and text is added when used, and
      // the finished log is searched for them at the end.
      const secrets: string[] = ['gateway-secret-token'];
      const code = () => {
        // Takes the code from the latest request the gateway received, so it must be called after
        // the request that sends one and before another is sent.
        const c = String(obj(parseJson(gateway.requests.at(-1)!.body)).code);
        secrets.push(c);
        return c;
      };
      // Registers step by step so that the password, the code and the token can each be recorded.
      const join = async (phone: string, name: string, password: string): Promise<Account> => {
        secrets.push(password);
        assert.equal((await s.api(`/reg/sms?phone=${phone}`)).status, 200);
        const body = { regPhone: phone, loginPassword: password, code: code(), username: name };
        assert.equal((await s.api('/reg/user', { body })).status, 200);
        // Moves the server's clock on by more than a minute, so that Bo's later request for a
        // reset code does not fall under the limit of one code a minute.
        s.clock.ms += 61_000;
        const login = obj((await s.api('/login', { body: { regPhone: phone, loginPassword: password } })).json);
        secrets.push(login.token as string);
        return { userId: login.userId as bigint, token: login.token as string, phone, name };
      };
      const ann = await join('13600000021', 'Ann', 'pw-ann-4711');
      const bo = await join('13600000022', 'Bo', 'pw-bo-4712');
      const cy = await join('13600000023', 'Cy', 'pw-cy-4713');
      const conv = await befriend(s, ann, bo);
      await befriend(s, ann, cy);
      const text = 'message text 9f3e2a';
      secrets.push(text);
      const a = await Client.open(s, ann);
      a.send(chat(ann.userId, conv, text));
      await a.waitForText(text);
      a.send(req(999n, { fieldStr2: 'unknown kind with text 77aa' }));
      const t = ann.token;
      const u = ann.userId;
      const group = obj(
        (await s.api('/dept/create', { token: t, body: { adminId: u, userIds: [bo.userId, cy.userId] } })).json,
      );
      const g = group.deptId as bigint;
      // The order carries state: the group is renamed, Cy is taken out and put back, and the group
      // is deleted only after the calls that need it.
      const calls: [string, unknown?][] = [
        [`/dept/byId?deptId=${g}`],
        [`/dept/byIdUsers?deptId=${g}`],
        ['/dept/update', { deptId: g, adminId: u, deptName: 'team' }],
        ['/dept/deleteUser', { sessionId: g, userIds: [cy.userId] }],
        ['/dept/addUser', { sessionId: g, userIds: [cy.userId] }],
        ['/saveDept/save', { deptId: g, userId: u }],
        ['/saveDept/isSave', { deptId: g, userId: u }],
        [`/saveDept/list?userId=${u}`],
        ['/saveDept/delete', { deptId: g, userId: u }],
        [`/session/list?userId=${u}`],
        [`/friend/list?userId=${u}`],
        [`/friendAccept/list?userId=${u}`],
        [`/user/byPhone?userId=${u}&phone=${bo.phone}`],
        [`/friend/users?friendId=${conv}`],
        [`/chat/history?chatType=0&roomId=${conv}`],
        ['/friendDynamic/publish', { userId: u, textContent: 'moment text c41d' }],
        ['/friendDynamic/query', { pageNum: 1n, pageSize: 10n, userId: u }],
        ['/dept/delete', { deptId: g, adminId: u }],
        ['/publish/open'],
        ['/healthz'],
        ['/readyz'],
      ];
      secrets.push('moment text c41d');
      for (const [p, body] of calls) {
        const r = await s.api(p, { token: t, body });
        // A refusal is acceptable, since the aim is to make each route write its log lines; only a
        // server error fails.
        assert.ok(r.status < 500, `${p}: ${r.status} ${r.text}`);
      }
      const sessions = (await s.api(`/session/list?userId=${u}`, { token: t })).json;
      const first = Array.isArray(sessions) ? obj(sessions[0]!).id : undefined;
      if (first !== undefined) await s.api(`/session/delete?id=${String(first)}`, { token: t });
      await s.api(`/friendDynamic/delete?dynamicId=1`, { token: t });
      const upload = new FormData();
      upload.append('file', new Blob([new Uint8Array(Buffer.from('file bytes'))]), 'a.txt');
      // Node's own fetch, which knows Node's own FormData.
      const uploaded = await globalThis.fetch(`http://127.0.0.1:${s.uploadPort}/upload`, {
        method: 'POST',
        body: upload,
        headers: { authorization: `Bearer ${t}` },
      });
      assert.equal(uploaded.status, 200);
      await fetch(`http://127.0.0.1:${s.updatePort}/appversionbucket/tavlo_1.apk`);
      assert.equal((await s.api(`/forget/sms?phone=${bo.phone}`)).status, 200);
      // The object is built after the reset was requested, so code() reads and records the new
      // code, not the one from Bo's registration.
      const reset = { regPhone: bo.phone, loginPassword: 'pw-bo-new-4714', code: code() };
      secrets.push(reset.loginPassword);
      assert.equal((await s.api('/forget/updatePassword', { body: reset })).status, 200);
      await s.api('/login', { body: { regPhone: cy.phone, loginPassword: 'wrong-pw-4715' } });
      // A password that was refused must stay out of the log as well.
      secrets.push('wrong-pw-4715');
      await s.api('/login', { body: { regPhone: cy.phone, loginPassword: 'pw-cy-4713' } });
      await a.close();
      await s.api(`/user/destory?userId=${cy.userId}`, { token: cy.token });
      // Comes last because it ends the login whose token the calls above use.
      await s.api('/logout', { token: t, body: {} });

      const output = s.logOutput.join('');
      assert.ok(output.includes('"reqId"'), 'request lines carry their id');
      assert.ok(output.includes('"node":"test"'));
      // Each entry must be a JSON document by itself, so the log can be read line by line.
      for (const line of s.logOutput) assert.doesNotThrow(() => JSON.parse(line), line);
      // Searches the joined output for the plain text of each secret, so it is found in whatever
      // field or message it might appear.
      for (const secret of secrets) assert.ok(!output.includes(secret), `"${secret}" is in the log`);
    } finally {
      await s.close();
      await gateway.close();
    }
  });
});
