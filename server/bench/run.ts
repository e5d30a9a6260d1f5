/*
 * Measures a server started in this process against bare baselines: chat delivery to a group over
 * WebSocket beside a relay that stores nothing, then session listing over HTTP beside a plain
 * Fastify route. The members sign up through the server's own HTTP API, and both sets of sockets
 * then pass through the same sending and counting code, which gets latency from a time stamped
 * into each message text. Senders, receivers and servers share one clock, so stamps and arrivals
 * can be subtracted directly. The measurements are awaited one after another, so that none
 * competes with the next. The first command line argument chooses which benches run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { Pool } from 'undici';
import WebSocket, { WebSocketServer } from 'ws';
import { loadConfig } from '../src/config.ts';
import { parseJson, writeJson, type JsonObject } from '../src/json.ts';
import { createLogger } from '../src/logger.ts';
import { startServer } from '../src/server.ts';
import { chat } from '../test/helpers.ts';
import { startPostgres } from '../test/infra/postgresCluster.ts';
import { ackFrame } from './membersProtocol.ts';
import { benchNodes } from './nodes.ts';
import { benchPairs } from './pairs.ts';
import { benchCatchUp, benchScale } from './scale.ts';

/**
 * Loopback only, bounded in count and time: a 50-member group whose members acknowledge what they get,
 * and getSessions, each beside a bare baseline.
 */
const MEMBERS = 50;
const BURST = 3000;
const PACED = 2000;
const RATE = 1000;
const HTTP_REQUESTS = 20000;
const HTTP_CONCURRENCY = 32;

/**
 * The sender is also one of the sockets, so a message counts as delivered only when its sender has
 * a copy back too.
 */
interface Receivers {
  sockets: WebSocket[];
  sender: WebSocket;
  frame: (i: number) => string;
  /** Whether each receiver acknowledges what it got, as the app does once its batch is stored. */
  acknowledges: boolean;
}

/** One cumulative acknowledgement per turn of arrivals: everything up to the highest id received. */
function acknowledging(ws: WebSocket): (text: string) => void {
  // Ids are compared as BigInt, so large ones keep their precision, and an id arriving out of
  // order cannot lower the mark.
  let highest = 0n;
  let scheduled = false;
  return (text) => {
    const m = /"fieldStr1":"(\d+)"/.exec(text);
    if (!m) return;
    const id = BigInt(m[1]!);
    if (id > highest) highest = id;
    // While an acknowledgement is waiting, a new arrival only raises the mark: ids 7, 8 and 9 read
    // before the callback runs give one acknowledgement, of 9.
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      // The socket may have closed between the arrival and this callback.
      if (ws.readyState === WebSocket.OPEN) ws.send(ackFrame(highest));
    });
  };
}

/** Sends `count` messages (all at once, or at `rate` per second) and waits until every member has them all. */
async function run(
  r: Receivers,
  count: number,
  rate?: number,
): Promise<{ perSecond: number; p50: number; p99: number }> {
  const latencies: number[] = [];
  let received = 0;
  // Counted in frames, not messages: 3,000 messages to 50 sockets are complete at 150,000
  // arrivals.
  const total = count * r.sockets.length;
  const done = new Promise<void>((resolve) => {
    for (const ws of r.sockets) {
      // The same sockets serve several runs. A handler left from the run before would acknowledge
      // each frame a second time and keep adding to its old figures.
      ws.removeAllListeners('message');
      const ack = r.acknowledges ? acknowledging(ws) : undefined;
      ws.on('message', (data) => {
        const text = data.toString();
        const m = / t(\d+\.\d+)t/.exec(text);
        if (m) latencies.push(performance.now() - Number(m[1]));
        ack?.(text);
        if (++received === total) resolve();
      });
    }
  });
  const start = performance.now();
  if (rate === undefined) {
    for (let i = 0; i < count; i++) r.sender.send(r.frame(i));
  } else {
    // One tick is 10 ms, a hundredth of a second: at 1,000 a second each tick sends 10, so 2,000
    // messages take 200 ticks, about two seconds.
    const perTick = rate / 100;
    let sent = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // The frame is built at the moment it is sent, so its stamp leaves out the wait for the
        // tick.
        for (let k = 0; k < perTick && sent < count; k++) r.sender.send(r.frame(sent++));
        if (sent >= count) {
          clearInterval(timer);
          resolve();
        }
      }, 10);
    });
  }
  // The 60 seconds start once the last message has been handed to the socket. The timer is
  // unreferenced, so after a run that succeeded it does not keep the process alive, and its late
  // rejection is already handled by the race.
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`only ${received} of ${total} frames arrived`)), 60_000).unref(),
  );
  await Promise.race([done, timeout]);
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  // Needs the sorted list. With 100,000 samples p99 reads index 99,000; the cap keeps the index
  // inside the list, and an empty list gives NaN.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  // Messages a second, not frames; the time includes the sending, so a paced run cannot come out
  // much above its rate.
  return { perSecond: count / elapsed, p50: at(0.5), p99: at(0.99) };
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * The three fixed decimals matter: the receiving pattern wants a space, a t, digits with a decimal
 * point and a closing t, and a whole number without the point would not match.
 */
const stamp = (i: number) => `msg ${i} t${performance.now().toFixed(3)}t`;

async function httpRate(url: string, headers: Record<string, string>): Promise<number> {
  const origin = new URL(url);
  const pool = new Pool(origin.origin, { connections: HTTP_CONCURRENCY });
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: HTTP_CONCURRENCY }, async () => {
      // The workers share this counter. Test and increment happen in one synchronous step, so no
      // request is taken twice and the total is exactly HTTP_REQUESTS.
      while (next++ < HTTP_REQUESTS) {
        const res = await pool.request({ path: origin.pathname + origin.search, method: 'GET', headers });
        if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
        // The body has to be read to its end before undici can use the connection for the next
        // request.
        await res.body.text();
      }
    }),
  );
  const rate = HTTP_REQUESTS / ((performance.now() - start) / 1000);
  await pool.close();
  return rate;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-'));
  // Stands in for the phones: the server's SMS sender puts each code here, and the sign-up below
  // reads it back.
  const codes = new Map<string, string>();
  const server = await startServer(
    loadConfig(
      // A burst of thousands from one sender is what is measured, after its members signed up from here.
      { TAVLO_SEND_BURST: '1000000', TAVLO_SMS_PER_CLIENT_PER_HOUR: '1000' },
      {
        dataDir,
        host: '127.0.0.1',
        apiPort: 0,
        socketPort: 0,
        updatePort: 0,
        uploadPort: 0,
        scryptN: 2 ** 10,
        logger: createLogger({ level: 'silent', node: 'bench' }),
      },
    ),
    { send: async (phone, code) => void codes.set(phone, code) },
  );
  const api = `http://127.0.0.1:${server.apiPort}`;
  const call = async (p: string, body?: unknown, token?: string): Promise<JsonObject> => {
    const res = await fetch(api + p, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : writeJson(body),
    });
    return parseJson(await res.text()) as JsonObject;
  };
  const users: { userId: bigint; token: string }[] = [];
  // The order within a member is fixed: the code must have been sent before registration can quote
  // it, and login needs the account.
  for (let i = 0; i < MEMBERS; i++) {
    const phone = `135${String(i).padStart(8, '0')}`;
    await call(`/reg/sms?phone=${phone}`);
    await call('/reg/user', { regPhone: phone, loginPassword: 'bench', code: codes.get(phone), username: `成员${i}` });
    const login = await call('/login', { regPhone: phone, loginPassword: 'bench' });
    users.push({ userId: login.userId as bigint, token: login.token as string });
  }
  const admin = users[0]!;
  const dept = await call('/dept/create', { adminId: admin.userId, userIds: users.map((u) => u.userId) }, admin.token);
  const deptId = dept.deptId as bigint;

  const tavloSockets = await Promise.all(
    users.map((u) => open(`ws://127.0.0.1:${server.socketPort}/chat?userId=${u.userId}&token=${u.token}`)),
  );
  const tavloFrame = (i: number) => writeJson(chat(admin.userId, deptId, stamp(i), 1n));
  // Promise.all keeps the order of users, so socket 0 belongs to the admin, whom the frames name
  // as sender.
  const tavlo = { sockets: tavloSockets, sender: tavloSockets[0]!, frame: tavloFrame, acknowledges: true };

  // The baseline relays each frame, as the server would send it, to every connection without storing anything.
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose, and the chosen port can be read only once the server listens.
  await new Promise((r) => bare.once('listening', r));
  bare.on('connection', (ws) =>
    ws.on('message', (data) => {
      // Relayed as a string so that it leaves as a text frame; ws would send a Buffer as a binary
      // one.
      const text = data.toString();
      for (const c of bare.clients) c.send(text);
    }),
  );
  const bareAddr = bare.address() as { port: number };
  const bareSockets = await Promise.all(users.map(() => open(`ws://127.0.0.1:${bareAddr.port}`)));
  // Already in the shape of a response, since the relay passes on what it gets unchanged.
  const bareFrame = (i: number) =>
    writeJson({
      respType: 0n,
      fieldInt1: deptId,
      fieldInt2: admin.userId,
      fieldInt3: 1n,
      fieldInt4: 0n,
      fieldInt5: null,
      fieldStr1: String(i),
      fieldStr2: stamp(i),
      fieldStr3: null,
      fieldStr4: null,
      fieldStr5: null,
      fieldTime1: new Date().toISOString(),
      fieldTime2: new Date().toISOString(),
      fieldTime3: new Date().toISOString(),
      fieldTime4: new Date().toISOString(),
      fieldTime5: new Date().toISOString(),
    });
  const baseline = { sockets: bareSockets, sender: bareSockets[0]!, frame: bareFrame, acknowledges: false };

  // These two runs are for warming up; their figures are dropped.
  await run(tavlo, 200);
  await run(baseline, 200);
  const tBurst = await run(tavlo, BURST);
  const bBurst = await run(baseline, BURST);
  const tPaced = await run(tavlo, PACED, RATE);
  const bPaced = await run(baseline, PACED, RATE);

  const sessionsUrl = `${api}/session/list?userId=${admin.userId}`;
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${admin.token}` };
  const sessionsBody = await (await fetch(sessionsUrl, { headers })).text();
  const plain = Fastify({ logger: false });
  // Parsed once, but serialised again by Fastify for each request, so the baseline pays for
  // writing the same entries without looking them up.
  const sample = JSON.parse(sessionsBody) as unknown;
  plain.get('/sessions', async () => sample);
  await plain.listen({ port: 0, host: '127.0.0.1' });
  const plainUrl = `http://127.0.0.1:${(plain.server.address() as { port: number }).port}/sessions`;
  // A full uncounted pass before the one that is measured.
  await httpRate(sessionsUrl, headers);
  const tHttp = await httpRate(sessionsUrl, headers);
  const bHttp = await httpRate(plainUrl, {});

  const f = (n: number) => n.toFixed(0);
  const ms = (n: number) => n.toFixed(1);
  console.log(`group of ${MEMBERS}, every member connected, ${BURST} messages sent at once:`);
  console.log(
    `  tavlo (acked)    ${f(tBurst.perSecond)} messages/s (${f(tBurst.perSecond * MEMBERS)} frames/s delivered)`,
  );
  console.log(
    `  bare ws relay    ${f(bBurst.perSecond)} messages/s (${f(bBurst.perSecond * MEMBERS)} frames/s delivered)`,
  );
  console.log(`  ratio            ${(tBurst.perSecond / bBurst.perSecond).toFixed(2)} (target >= 0.50)`);
  console.log(`${PACED} messages at ${RATE} messages/s, send-to-receive latency:`);
  console.log(`  tavlo (acked)    p50 ${ms(tPaced.p50)} ms  p99 ${ms(tPaced.p99)} ms (target p99 < 50 ms)`);
  console.log(`  bare ws relay    p50 ${ms(bPaced.p50)} ms  p99 ${ms(bPaced.p99)} ms`);
  console.log(`  p99 ratio        ${(tPaced.p99 / bPaced.p99).toFixed(2)} (target <= 1.50)`);
  console.log(
    `getSessions (${HTTP_REQUESTS} requests, ${HTTP_CONCURRENCY} connections, ${(JSON.parse(sessionsBody) as unknown[]).length} entries):`,
  );
  console.log(`  tavlo            ${f(tHttp)} requests/s`);
  console.log(`  bare fastify     ${f(bHttp)} requests/s`);
  console.log(`  ratio            ${(tHttp / bHttp).toFixed(2)} (target >= 0.50)`);

  // Clients are cut first so that no open connection remains when the servers close; the data
  // directory goes last, after the server using it.
  for (const ws of [...tavloSockets, ...bareSockets]) ws.terminate();
  bare.close();
  await plain.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

// `npm run bench -- scale` runs the big group alone, `-- group` all but the big group, `-- pairs` the
// one-to-one traffic across nodes alone; with `scale`,
// TAVLO_BENCH_ONLY=catchup runs only the members coming online owed a backlog, =storm only the
// opening of every socket at once.
const only = process.argv[2];
/**
 * Without the scale argument the variable is ignored, so a plain run measures both parts of the
 * big group.
 */
const part = only === 'scale' ? process.env.TAVLO_BENCH_ONLY : undefined;
if (only === undefined || only === 'group') {
  await main();
  await benchNodes();
}
if (only !== 'scale') await benchPairs();
if (only === undefined || only === 'scale') {
  const postgres = await startPostgres({ shared_buffers: '1GB', wal_buffers: '128MB', wal_writer_delay: '10ms' });
  try {
    // The catch-up bench starts its own node without this PostgreSQL; only the scale rows use it.
    if (part !== 'catchup') await benchScale(postgres, part === 'storm');
    if (part !== 'storm') await benchCatchUp();
  } finally {
    await postgres.stop();
  }
}
