// Delivery as a big group grows: one node in this process (so that its longest turn of the event
// loop can be measured), the members' sockets in holder processes acknowledging as the app does.
// Members are put straight into the database, since thousands would pass every sign-up limit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { loadConfig } from '../src/config.ts';
import { openStore } from '../src/db/store.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { tokenHash } from '../src/services/accounts.ts';
import { GROUP_ROOM } from '../src/rooms.ts';
import { chatMessageText } from '../src/messageWire.ts';
import type { PostgresCluster } from '../test/infra/postgresCluster.ts';
import { freshDatabase } from '../test/infra/testDatabase.ts';
import { medianBy, quantile, wallMs } from './membersProtocol.ts';
import { Members, frame } from './nodes.ts';
import { openAtOnce, openBare, type Opened } from './bareUpgrade.ts';
import { createLogger } from '../src/logger.ts';

const HOLDERS = 6;
const RATE = 50;
const PACED_SECONDS = 5;
/** Paced rounds of each row, the node's and the bare relay's in turn; the median of each is printed. */
const PACED_ROUNDS = 3;
const BURST = 1000;
/** TAVLO_BENCH_SIZE=N runs only the rows of a group of N members. */
const ONLY_SIZE = process.env.TAVLO_BENCH_SIZE;

interface Group {
  deptId: bigint;
  members: { userId: bigint; token: string }[];
}

/** A group of `size` members with a login each, written into a new database. */
async function seed(dataDir: string, databaseUrl: string, size: number): Promise<Group> {
  const store = await openStore(dataDir, databaseUrl, () => {});
  const now = BigInt(Date.now());
  const members: Group['members'] = [];
  try {
    const deptId = await store.transaction(async (tx) => {
      for (let i = 0; i < size; i++) {
        const userId = await tx.users.insertUser({
          phone: `135${String(i).padStart(8, '0')}`,
          username: `成员${i}`,
          passwordHash: 'x',
          createdAt: now,
        });
        const token = crypto.randomBytes(16).toString('hex');
        await tx.tokens.insertToken(tokenHash(token), userId, now);
        members.push({ userId, token });
      }
      const id = await tx.groups.insertDept({ name: '全体员工', adminId: members[0]!.userId, createdAt: now });
      for (let at = 0; at < size; at += 1000)
        await tx.groups.addMembers(
          id,
          members.slice(at, at + 1000).map((m) => m.userId),
        );
      for (const m of members)
        await tx.sessions.ensure({ userId: m.userId, roomType: GROUP_ROOM, roomId: id, name: '全体员工', time: now });
      return id;
    });
    return { deptId, members };
  } finally {
    await store.close();
  }
}

interface Run {
  server: RunningServer;
  group: Group;
  /** Starts the node afresh on the same database: nothing it learnt is kept. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function start(size: number, postgres: PostgresCluster | undefined): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-scale-'));
  const database = postgres ? await freshDatabase(postgres.url) : { url: '', drop: async () => {} };
  const group = await seed(dataDir, database.url, size);
  const boot = () =>
    startServer(
      loadConfig(
        { TAVLO_SEND_BURST: '1000000' },
        {
          dataDir,
          databaseUrl: database.url,
          host: '127.0.0.1',
          apiPort: 0,
          socketPort: 0,
          updatePort: 0,
          uploadPort: 0,
          logger: createLogger({ level: 'silent', node: 'bench' }),
        },
      ),
    );
  const run: Run = {
    server: await boot(),
    group,
    async restart() {
      await run.server.close();
      run.server = await boot();
    },
    async close() {
      await run.server.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return run;
}

const url = (s: RunningServer, m: Group['members'][number]) =>
  `ws://127.0.0.1:${s.socketPort}/chat?userId=${m.userId}&token=${m.token}`;

interface Figures {
  /** Latency of each message to the last member to get it. */
  lastP50: number;
  lastP99: number;
  /** From the first message sent until every member had every message. */
  seconds: number;
  deliveriesPerSecond: number;
  longestTurnMs: number;
  /** CPU time of this process (the node and the sender) over the wall time. */
  cpu: number;
  /** Messages a second the sender got out, sharing the node's process (at most the rate asked). */
  reached: number;
}

/**
 * Sends `count` messages at `rate` a second, each stamped with the time it was due: latency counts
 * from it, and a sender held up by a busy process sends all that fell due meanwhile at once, as many
 * phones would, so that neither hides the wait.
 */
async function paced(count: number, rate: number, send: (i: number, due: number) => void): Promise<void> {
  const started = wallMs();
  const dueOf = (i: number) => started + (i * 1000) / rate;
  for (let i = 0; i < count;) {
    await new Promise((r) => setTimeout(r, Math.max(0, dueOf(i) - wallMs())));
    for (const now = wallMs(); i < count && dueOf(i) <= now; i++) send(i, dueOf(i));
  }
}

/** Member 0's socket, sending `count` messages from number `from` on, at `rate` a second or all at once. */
async function sender(
  run: Run,
): Promise<{ send(count: number, rate?: number, from?: number): Promise<void>; close(): void }> {
  const { deptId, members } = run.group;
  const ws = new WebSocket(url(run.server, members[0]!));
  ws.on('message', () => {});
  await new Promise((r) => ws.once('open', r));
  return {
    async send(count, rate, from = 0) {
      const one = (i: number, due?: number) => ws.send(frame(deptId, members[0]!.userId, from + i, due));
      if (rate !== undefined) return paced(count, rate, one);
      for (let i = 0; i < count; i++) one(i);
    },
    close: () => ws.terminate(),
  };
}

const within = <T>(p: Promise<T>, what: string) =>
  Promise.race([
    p,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} did not finish`)), 180_000).unref()),
  ]);

/** Sends `count` messages from member 0 (at `rate` a second, or all at once) and waits until every member has them. */
async function round(run: Run, holders: Members[], count: number, rate?: number): Promise<Figures> {
  const from = await sender(run);
  try {
    return await measured(holders, run.group.members.length - 1, count, (n) => from.send(n, rate));
  } finally {
    from.close();
  }
}

/** Waits until `receivers` sockets over the holders have each of the `count` messages that `send` sends. */
async function measured(
  holders: Members[],
  receivers: number,
  count: number,
  send: (count: number) => Promise<void>,
): Promise<Figures> {
  const rounds = await Promise.all(holders.map((h) => h.expect(count, [], true)));
  const turns = monitorEventLoopDelay({ resolution: 10 });
  turns.enable();
  const started = wallMs();
  const cpuBefore = process.cpuUsage();
  await send(count);
  const sentIn = (wallMs() - started) / 1000;
  const got = await within(Promise.all(rounds.map((r) => r.done)), `a round of ${count} messages`);
  const cpu = process.cpuUsage(cpuBefore);
  const seconds = (Math.max(...got.map((g) => g.finishedAt)) - started) / 1000;
  turns.disable();
  const last = Array.from({ length: count }, (_, i) => Math.max(...got.map((g) => g.slowest[i] ?? NaN)));
  return {
    lastP50: quantile([...last], 0.5),
    lastP99: quantile([...last], 0.99),
    seconds,
    deliveriesPerSecond: (count * receivers) / seconds,
    longestTurnMs: turns.max / 1e6,
    cpu: (cpu.user + cpu.system) / 1e6 / seconds,
    reached: count / sentIn,
  };
}

/** The TCP socket under a ws socket, to cork: ws keeps it as a field of its own. */
const tcpOf = (ws: WebSocket) => (ws as unknown as { _socket: Duplex })._socket;

/**
 * The same fan-out through a bare ws relay in this process, which stores nothing and passes each
 * frame, as the server writes it, from the sender to every other socket (the holders' acknowledgements
 * go nowhere): at `rate` a second to `receivers` sockets. What came in one turn goes to each socket
 * in one write, as the node writes a member's share, so that the floor pays what the node pays.
 */
async function bareRelay(receivers: number, count: number, rate: number): Promise<Figures> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, backlog: 8192 });
  await new Promise((r) => wss.once('listening', r));
  let pending: string[] = [];
  const senders = new Set<WebSocket>();
  const relay = () => {
    const texts = pending;
    pending = [];
    for (const c of wss.clients) {
      if (senders.has(c)) continue;
      tcpOf(c).cork();
      for (const text of texts) c.send(text);
      tcpOf(c).uncork();
    }
  };
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{"respType"')) return;
      senders.add(ws);
      if (pending.push(text) === 1) setImmediate(relay);
    }),
  );
  const at = `ws://127.0.0.1:${(wss.address() as { port: number }).port}/`;
  const holders = Array.from({ length: HOLDERS }, () => new Members());
  let from: WebSocket | undefined;
  try {
    await openAtOnce(
      holders,
      Array.from({ length: receivers }, () => at),
    );
    const sender = new WebSocket(at);
    from = sender;
    await new Promise((r) => sender.once('open', r));
    return await measured(holders, receivers, count, (n) =>
      paced(n, rate, (i, due) =>
        sender.send(
          chatMessageText({
            id: BigInt(i + 1),
            roomType: GROUP_ROOM,
            roomId: 1n,
            fromId: 1n,
            msg: `msg ${i} t${due.toFixed(3)}t`,
            messageType: 1n,
            createdAt: BigInt(Date.now()),
            sendKey: null,
          }),
        ),
      ),
    );
  } finally {
    from?.terminate();
    for (const h of holders) h.close();
    for (const ws of wss.clients) ws.terminate();
    await new Promise((r) => wss.close(r));
  }
}

/** Every member but the sender online, spread over the holders; answers the handshake times. */
const online = (run: Run, holders: Members[]): Promise<Opened> =>
  openAtOnce(
    holders,
    run.group.members.slice(1).map((m) => url(run.server, m)),
  );

const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(1)} ms`);

const p99s = (rounds: Figures[]) => rounds.map((r) => ms(r.lastP99)).join(', ');

/**
 * Openings of every socket at once measured for each row, to the node and to the floor alike, one
 * beside the other; the median of each counts, so that one pause of a shared machine does not decide.
 */
const OPENINGS = 3;

const p99Of = (o: Opened) => quantile([...o.handshakes], 0.99);

/** The opening of median handshake p99, and the p99 of each, in the order measured. */
function medianOpening(openings: readonly Opened[]): { median: Opened; each: string } {
  return { median: medianBy(openings, p99Of), each: openings.map((o) => ms(p99Of(o))).join(', ') };
}

/** The sockets opened at once to the node, against the bare floor opened by the same holders. */
const opening = (openings: readonly Opened[], bare: readonly Opened[]) => {
  const { median: o, each } = medianOpening(openings);
  const slowest = Math.max(...openings.map((n) => n.seconds));
  return `${o.handshakes.length} sockets opened at once, median of ${openings.length} openings to a node just started: all in ${ms(slowest * 1000)} at the slowest (target < 2 s), handshake p99 ${ms(p99Of(o))} (${each}), ${(p99Of(o) / p99Of(medianOpening(bare).median)).toFixed(2)}x the bare floor below (target <= 1.50); node CPU ${o.cpuPerSocketMs.toFixed(2)} ms a socket`;
};

const floor = (openings: readonly Opened[]) => {
  const { median: o, each } = medianOpening(openings);
  return `the same to a bare ws server that only answers the upgrade, each just before the node's: all in ${ms(o.seconds * 1000)}, handshake p99 ${ms(p99Of(o))} (${each}); its CPU ${o.cpuPerSocketMs.toFixed(2)} ms a socket`;
};

/**
 * Each row: a group of `size` on one engine, all members online, at 50 messages/s; then, for the
 * rows that say so, a burst of 1,000 at once. The handshakes of opening every socket at once are
 * measured on the way (OPENINGS times, the node started afresh each time), against the same sockets
 * opened to a bare ws server just before each. TAVLO_BENCH_SCALE=full adds the 10,000-member group; `stormOnly` opens the
 * sockets of each row and measures nothing else.
 */
export async function benchScale(postgres: PostgresCluster, stormOnly = false): Promise<void> {
  const rows: { size: number; engine: 'SQLite' | 'PostgreSQL'; burst: boolean; target: number }[] = [
    { size: 1000, engine: 'SQLite', burst: false, target: 1000 },
    { size: 5000, engine: 'SQLite', burst: true, target: 1000 },
    { size: 5000, engine: 'PostgreSQL', burst: true, target: 2000 },
    ...(process.env.TAVLO_BENCH_SCALE === 'full'
      ? [{ size: 10_000, engine: 'SQLite' as const, burst: false, target: 2000 }]
      : []),
  ];
  console.log(`a big group on one node, members acknowledging; ${RATE} messages/s for ${PACED_SECONDS} s:`);
  for (const row of rows.filter((r) => ONLY_SIZE === undefined || r.size === Number(ONLY_SIZE))) {
    const run = await start(row.size, row.engine === 'PostgreSQL' ? postgres : undefined);
    let holders: Members[] = [];
    try {
      const bare: Opened[] = [];
      const opened: Opened[] = [];
      for (let i = 0; i < OPENINGS; i++) {
        if (i > 0) {
          for (const h of holders) h.close();
          await run.restart();
        }
        holders = Array.from({ length: HOLDERS }, () => new Members());
        // Just before the node's own, so that both meet the same load of a shared machine.
        bare.push(await openBare(row.size - 1, HOLDERS));
        opened.push(await online(run, holders));
      }
      if (stormOnly) {
        console.log(`  ${String(row.size).padStart(6)} members, ${row.engine.padEnd(10)} ${opening(opened, bare)}`);
        console.log(`  ${''.padStart(6)}         ${''.padEnd(10)} ${floor(bare)}`);
        continue;
      }
      // The node's rounds and the relay's take turns, so that both meet the same load of a shared machine.
      const nodeRounds: Figures[] = [];
      const relayRounds: Figures[] = [];
      for (let r = 0; r < PACED_ROUNDS; r++) {
        nodeRounds.push(await round(run, holders, RATE * PACED_SECONDS, RATE));
        relayRounds.push(await bareRelay(row.size - 1, RATE * PACED_SECONDS, RATE));
      }
      const paced = medianBy(nodeRounds, (r) => r.lastP99);
      const relay = medianBy(relayRounds, (r) => r.lastP99);
      console.log(
        `  ${String(row.size).padStart(6)} members, ${row.engine.padEnd(10)} to the last member p50 ${ms(paced.lastP50)}  p99 ${ms(paced.lastP99)} (target < ${ms(row.target)}; rounds ${p99s(nodeRounds)}); ${paced.reached.toFixed(0)} messages/s reached, ${paced.deliveriesPerSecond.toFixed(0)} deliveries/s; longest turn ${ms(paced.longestTurnMs)}; node CPU ${(paced.cpu * 100).toFixed(0)}%`,
      );
      console.log(
        `  ${''.padStart(6)}         ${''.padEnd(10)} the same fan-out through a bare ws relay: to the last member p50 ${ms(relay.lastP50)}  p99 ${ms(relay.lastP99)} (rounds ${p99s(relayRounds)}), ${relay.reached.toFixed(1)} messages/s reached of the ${RATE} asked, CPU ${(relay.cpu * 100).toFixed(0)}%; p99 against it ${(paced.lastP99 / relay.lastP99).toFixed(2)} (target <= 1.50)`,
      );
      console.log(`  ${''.padStart(6)}         ${''.padEnd(10)} ${opening(opened, bare)}`);
      console.log(`  ${''.padStart(6)}         ${''.padEnd(10)} ${floor(bare)}`);
      if (row.burst) {
        const burst = await round(run, holders, BURST);
        console.log(
          `  ${''.padStart(6)}         ${''.padEnd(10)} ${BURST} at once: everyone had everything in ${ms(burst.seconds * 1000)} (target < 15 s), ${burst.deliveriesPerSecond.toFixed(0)} deliveries/s, longest turn ${ms(burst.longestTurnMs)} (target < 100 ms); node CPU ${(burst.cpu * 100).toFixed(0)}%`,
        );
      }
    } finally {
      for (const h of holders) h.close();
      await run.close();
    }
  }
}

const OWED = 520;
const LIVE_SECONDS = 3;

/**
 * 900 of a 1,000-member group come online at once, each owed OWED messages, while the other 100
 * get RATE messages a second: how long until all are caught up, and the live latency meanwhile.
 * A node takes one waiting connection per turn of its event loop, so the handshakes show how long
 * the last members waited before their catch-up could start.
 */
export async function benchCatchUp(): Promise<void> {
  const run = await start(1000, undefined);
  const stayed = Array.from({ length: 2 }, () => new Members());
  const back = Array.from({ length: HOLDERS }, () => new Members());
  try {
    const members = run.group.members;
    const urls = (list: typeof members, n: number, of: number) =>
      list.filter((_, i) => i % of === n).map((m) => url(run.server, m));
    const online = members.slice(1, 101);
    const away = members.slice(101);
    await Promise.all(stayed.map((h, n) => h.open(urls(online, n, stayed.length))));
    const from = await sender(run);
    const owed = await Promise.all(stayed.map((h) => h.expect(OWED, [], true)));
    await from.send(OWED);
    await within(Promise.all(owed.map((r) => r.done)), 'the backlog');
    const live = RATE * LIVE_SECONDS;
    const caughtUp = await Promise.all(
      // The backlog comes before live messages, which link up with it only once it is read.
      back.map((h, n) => h.expect(OWED, [], true, urls(away, n, back.length).length)),
    );
    const meanwhile = await Promise.all(stayed.map((h) => h.expect(live, [])));
    const started = wallMs();
    const cpuBefore = process.cpuUsage();
    const opened = Promise.all(back.map((h, n) => h.open(urls(away, n, back.length))));
    await from.send(live, RATE, OWED);
    const done = await within(Promise.all(caughtUp.map((r) => r.done)), 'catching up');
    const cpu = process.cpuUsage(cpuBefore);
    const caughtUpMs = Math.max(...done.map((d) => d.finishedAt)) - started;
    const others = await within(Promise.all(meanwhile.map((r) => r.done)), 'live delivery');
    const handshakes = (await opened).flat();
    from.close();
    console.log(
      `  ${away.length} of ${members.length} members coming online at once, ${OWED} owed each, SQLite: all caught up in ${ms(caughtUpMs)} (target < 3 s; ${live} live meanwhile); live p99 for the other ${online.length} ${ms(
        quantile(
          others.flatMap((o) => o.all),
          0.99,
        ),
      )} (target < 300 ms); their handshake p99 ${ms(quantile(handshakes, 0.99))}; node CPU ${(((cpu.user + cpu.system) / 10 / caughtUpMs) | 0).toString()}% meanwhile`,
    );
  } finally {
    for (const h of [...stayed, ...back]) h.close();
    await run.close();
  }
}
