// Delivery to a 50-member group on several nodes: one node beside two (sharing PostgreSQL and Redis),
// and PostgreSQL beside SQLite, each node a process of its own and the members' sockets in two more.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { parseJson, writeJson, type JsonObject } from '../src/json.ts';
import { chat } from '../test/helpers.ts';
import { startNodeProcess, type NodeProcess } from '../test/infra/nodeProcess.ts';
import { startPostgres } from '../test/infra/postgresCluster.ts';
import { startRedis } from '../test/infra/redisServer.ts';
import { freshDatabase } from '../test/infra/testDatabase.ts';
import { medianBy, quantile, wallMs, type MembersCommand, type MembersReport } from './membersProtocol.ts';

const MEMBERS = 50;
/**
 * Processes holding the members' sockets, the same number whatever the number of nodes (a multiple
 * of it), so that reading the frames is not what limits one node or two.
 */
const HOLDERS = 4;
const BURST = 5000;
/** Bursts per deployment; the median one counts, so that one pause of the machine does not decide. */
const BURSTS = 3;
const PACED = 2000;
const RATE = 1000;

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** p99 of deliveries from a sender on another node (NaN with one node). */
  remoteP99: number;
  /** CPU time the nodes spent on the round together, in milliseconds (NaN where it cannot be read). */
  nodeCpuMs: number;
}

/**
 * CPU time the processes have spent so far, in milliseconds, from Linux's /proc (in its ticks of
 * 10 ms); NaN elsewhere.
 */
export function cpuMs(pids: readonly number[]): number {
  try {
    return pids.reduce((sum, pid) => {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return sum + (Number(fields[11]) + Number(fields[12])) * 10;
    }, 0);
  } catch {
    return NaN;
  }
}

interface Member {
  userId: bigint;
  token: string;
}

export class Members {
  private readonly child: ChildProcess;
  /** What waits for the holder's reports: a question's answer, a round's end. */
  private readonly waiting = new Map<MembersReport['kind'], (r: MembersReport) => void>();

  constructor() {
    this.child = fork(new URL('./members.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] });
    this.child.on('message', (r: MembersReport) => {
      if (r.kind === 'failed') for (const w of this.waiting.values()) w(r);
      else this.waiting.get(r.kind)?.(r);
    });
  }

  private until(kind: MembersReport['kind']): Promise<MembersReport> {
    return new Promise((resolve, reject) => {
      this.waiting.set(kind, (r) => {
        this.waiting.delete(kind);
        if (r.kind === 'failed') reject(new Error(r.error));
        else resolve(r);
      });
    });
  }

  private ask(command: MembersCommand, until: MembersReport['kind']): Promise<MembersReport> {
    const answer = this.until(until);
    this.child.send(command);
    return answer;
  }

  /** Resolves once the holder's process is up, so that its start is not timed with what it opens. */
  async ready(): Promise<void> {
    await this.open([]);
  }

  async open(urls: string[]): Promise<number[]> {
    const r = await this.ask({ kind: 'open', urls }, 'opened');
    return r.kind === 'opened' ? r.handshakes : [];
  }

  /** Once the holder is ready for a round, the round's latencies once every socket has its share. */
  async expect(
    perSocket: number,
    remoteSenders: bigint[],
    slowestOnly = false,
    sockets?: number,
  ): Promise<{ done: Promise<{ all: number[]; remote: number[]; slowest: number[]; finishedAt: number }> }> {
    await this.ask(
      { kind: 'expect', perSocket, remoteSenders: remoteSenders.map(String), slowestOnly, sockets },
      'ready',
    );
    // Wrapped, so that awaiting the holder's readiness does not wait for the round as well.
    const done = this.until('done').then((r) => {
      if (r.kind !== 'done') throw new Error(`unexpected ${r.kind}`);
      return { all: r.latencies, remote: r.remote, slowest: r.slowest, finishedAt: r.finishedAt };
    });
    return { done };
  }

  close(): void {
    this.child.disconnect();
  }
}

async function api(node: NodeProcess, p: string, body?: unknown, token?: string): Promise<JsonObject> {
  const res = await fetch(`http://127.0.0.1:${node.apiPort}${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : writeJson(body),
  });
  return parseJson(await res.text()) as JsonObject;
}

function smsCode(node: NodeProcess, phone: string): string {
  const lines = fs.readFileSync(path.join(node.dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n');
  return lines
    .reverse()
    .find((l) => l.startsWith(`SMS code for ${phone}: `))!
    .slice(-6);
}

async function groupOf(node: NodeProcess): Promise<{ members: Member[]; deptId: bigint }> {
  const members: Member[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const phone = `134${String(i).padStart(8, '0')}`;
    await api(node, `/reg/sms?phone=${phone}`);
    await api(node, '/reg/user', {
      regPhone: phone,
      loginPassword: 'bench',
      code: smsCode(node, phone),
      username: `成员${i}`,
    });
    const login = await api(node, '/login', { regPhone: phone, loginPassword: 'bench' });
    members.push({ userId: login.userId as bigint, token: login.token as string });
  }
  const admin = members[0]!;
  const dept = await api(
    node,
    '/dept/create',
    { adminId: admin.userId, userIds: members.map((m) => m.userId) },
    admin.token,
  );
  return { members, deptId: dept.deptId as bigint };
}

const socketUrl = (node: NodeProcess, m: Member) =>
  `ws://127.0.0.1:${node.socketPort}/chat?userId=${m.userId}&token=${encodeURIComponent(m.token)}`;

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Message `i`, stamped with the time it is due (by default now), from which its latency counts. */
export function frame(deptId: bigint, from: bigint, i: number, due = wallMs()): string {
  return writeJson(chat(from, deptId, `msg ${i} t${due.toFixed(3)}t`, 1n));
}

/**
 * One deployment: the members spread over the nodes in turn, two senders (members 0 and 1, on the
 * first two nodes) sending in turn. A sender's own socket is one more socket of a member, read here.
 */
async function measure(nodes: NodeProcess[]): Promise<{ burst: Figures; paced: Figures }> {
  const { members, deptId } = await groupOf(nodes[0]!);
  const holders = Array.from({ length: HOLDERS }, () => new Members());
  // Holder h holds the members i with i % HOLDERS = h, each on node i % nodes.
  const nodeOf = (i: number) => i % nodes.length;
  try {
    await Promise.all(
      holders.map((h, n) =>
        h.open(members.flatMap((m, i) => (i % HOLDERS === n ? [socketUrl(nodes[nodeOf(i)]!, m)] : []))),
      ),
    );
    const senders = await Promise.all(
      [0, 1].map(async (i) => {
        const ws = await openSocket(socketUrl(nodes[nodeOf(i)]!, members[i]!));
        ws.on('message', () => {});
        return { ws, from: members[i]!.userId };
      }),
    );
    const round = async (count: number, rate?: number): Promise<Figures> => {
      const send = async () => {
        if (rate === undefined) {
          for (let i = 0; i < count; i++) senders[i % 2]!.ws.send(frame(deptId, senders[i % 2]!.from, i));
          return;
        }
        let sent = 0;
        await new Promise<void>((resolve) => {
          const timer = setInterval(() => {
            for (let k = 0; k < rate / 100 && sent < count; k++, sent++)
              senders[sent % 2]!.ws.send(frame(deptId, senders[sent % 2]!.from, sent));
            if (sent >= count) {
              clearInterval(timer);
              resolve();
            }
          }, 10);
        });
      };
      // Holder h's members all sit on node h % nodes, as sender i sits on node i % nodes.
      const remoteTo = (h: number) => senders.filter((_, i) => nodeOf(i) !== nodeOf(h)).map((s) => s.from);
      const rounds = await Promise.all(holders.map((h, n) => h.expect(count, remoteTo(n))));
      const pids = nodes.map((n) => n.child.pid!);
      const cpuBefore = cpuMs(pids);
      const start = wallMs();
      await send();
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`a round of ${count} messages did not finish`)), 120_000).unref(),
      );
      const got = await Promise.race([Promise.all(rounds.map((r) => r.done)), timeout]);
      const nodeCpuMs = cpuMs(pids) - cpuBefore;
      // Until the last socket had its share: the holders' reports, with every latency, take a while
      // to reach this process, longer beside a shorter round.
      const elapsed = (Math.max(...got.map((g) => g.finishedAt)) - start) / 1000;
      const all = got.flatMap((g) => g.all);
      return {
        perSecond: count / elapsed,
        p50: quantile(all, 0.5),
        p99: quantile(all, 0.99),
        remoteP99: quantile(
          got.flatMap((g) => g.remote),
          0.99,
        ),
        nodeCpuMs,
      };
    };
    await round(200);
    // Latency first, while the inboxes are not still being emptied after a burst.
    const paced = await round(PACED, RATE);
    const bursts: Figures[] = [];
    for (let i = 0; i < BURSTS; i++) bursts.push(await round(BURST));
    const burst = medianBy(bursts, (b) => b.perSecond);
    for (const s of senders) s.ws.terminate();
    return { burst, paced };
  } finally {
    for (const h of holders) h.close();
  }
}

/** Needs Debian's PostgreSQL and Redis, as the server suite's second pass does. */
export async function benchNodes(): Promise<void> {
  // Set up as for a busy deployment: with PostgreSQL's defaults (128 MB of shared buffers, 4 MB for
  // the WAL, written out every 200 ms) writers wait on one another to write the WAL, and two nodes'
  // inbox rows go in hardly faster than one node's.
  const postgres = await startPostgres({ shared_buffers: '1GB', wal_buffers: '128MB', wal_writer_delay: '10ms' });
  const redis = await startRedis();
  const running: NodeProcess[] = [];
  const start = async (env: Record<string, string>) => {
    const node = await startNodeProcess(env);
    running.push(node);
    return node;
  };
  const stopAll = async () => {
    await Promise.all(running.splice(0).map((n) => n.stop()));
  };
  try {
    const sqlite = await measure([await start({})]);
    await stopAll();
    const onePg = await measure([await start({ TAVLO_DATABASE_URL: (await freshDatabase(postgres.url)).url })]);
    await stopAll();
    const shared = {
      TAVLO_DATABASE_URL: (await freshDatabase(postgres.url)).url,
      TAVLO_REDIS_URL: redis.url,
      TAVLO_SMS_SECRET: crypto.randomBytes(32).toString('hex'),
      TAVLO_BUS_KEY: crypto.randomBytes(32).toString('hex'),
    };
    const twoPg = await measure([await start(shared), await start(shared)]);
    await stopAll();

    const f = (n: number) => n.toFixed(0);
    const ms = (n: number) => n.toFixed(1);
    const row = (name: string, x: { burst: Figures; paced: Figures }, nodes = 1) =>
      console.log(
        `  ${name.padEnd(26)} ${f(x.burst.perSecond).padStart(6)} messages/s (${f(x.burst.perSecond * MEMBERS)} deliveries/s), node CPU ${f(x.burst.nodeCpuMs)} ms a burst (${f(x.burst.nodeCpuMs / nodes)} ms a node)   at ${RATE}/s: p50 ${ms(x.paced.p50)} ms  p99 ${ms(x.paced.p99)} ms`,
      );
    console.log(
      `group of ${MEMBERS} on separate node processes, the median of ${BURSTS} bursts of ${BURST} messages at once from two senders; ${PACED} at ${RATE}/s:`,
    );
    row('one node, SQLite', sqlite);
    row('one node, PostgreSQL', onePg);
    row('two nodes, PostgreSQL+Redis', twoPg, 2);
    console.log(
      `  two nodes / one node (PostgreSQL)  ${(twoPg.burst.perSecond / onePg.burst.perSecond).toFixed(2)} (hold >= 1.36)`,
    );
    // A node is busy through a burst, so two nodes reach 1.6x one only if each spends at most about
    // 60% of one node's CPU on the same burst.
    console.log(
      `  node CPU a burst, two nodes / one node (PostgreSQL)  ${(twoPg.burst.nodeCpuMs / onePg.burst.nodeCpuMs).toFixed(2)} (each of two ${((50 * twoPg.burst.nodeCpuMs) / onePg.burst.nodeCpuMs).toFixed(0)}% of one)`,
    );
    console.log(`  PostgreSQL / SQLite (one node)     ${(onePg.burst.perSecond / sqlite.burst.perSecond).toFixed(2)}`);
    console.log(`  p99 across two nodes at ${RATE}/s   ${ms(twoPg.paced.remoteP99)} ms (target < 50 ms)`);
  } finally {
    await stopAll();
    await redis.stop();
    await postgres.stop();
  }
}
