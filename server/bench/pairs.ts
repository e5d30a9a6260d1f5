// One-to-one traffic across nodes: 2,000 pairs of users whose sockets are spread over the nodes as a
// balancer spreads connections (so some pairs sit on one node and some across two), every user
// sending to its partner at once. Each node a process of its own; the sockets in eight more, so that
// reading and acknowledging the frames is not what limits four nodes.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../src/db/store.ts';
import { tokenHash } from '../src/services/accounts.ts';
import { startNodeProcess, type NodeProcess } from '../test/infra/nodeProcess.ts';
import { startPostgres } from '../test/infra/postgresCluster.ts';
import { startRedis } from '../test/infra/redisServer.ts';
import { freshDatabase } from '../test/infra/testDatabase.ts';
import { benchEventReading } from './busEvents.ts';
import { medianBy, wallMs } from './membersProtocol.ts';
import { cpuMs } from './nodes.ts';
import type { PairUser, PairsCommand, PairsReport } from './pairsHolder.ts';

const PAIRS = 2000;
const HOLDERS = 8;
/** Messages each user sends its partner in a round. */
const PER_USER = 20;
/** Rounds per deployment; the median one counts, so that one pause of the machine does not decide. */
const ROUNDS = 3;

interface User {
  userId: bigint;
  token: string;
  conversation: bigint;
}

/** The pairs, each with its conversation and a login per user, written into a new database. */
async function seed(databaseUrl: string): Promise<User[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-pairs-'));
  const store = await openStore(dataDir, databaseUrl, () => {});
  const now = BigInt(Date.now());
  try {
    return await store.transaction(async (tx) => {
      const users: User[] = [];
      for (let p = 0; p < PAIRS; p++) {
        const pair: { userId: bigint; token: string }[] = [];
        for (const side of [0, 1]) {
          const userId = await tx.users.insertUser({
            phone: `133${String(2 * p + side).padStart(8, '0')}`,
            username: `用户${2 * p + side}`,
            passwordHash: 'x',
            createdAt: now,
          });
          const token = crypto.randomBytes(16).toString('hex');
          await tx.tokens.insertToken(tokenHash(token), userId, now);
          pair.push({ userId, token });
        }
        const [a, b] = pair as [(typeof pair)[0], (typeof pair)[0]];
        const conversation = await tx.friends.insertConversation(a.userId, b.userId, now);
        await tx.friends.insertFriendship(a.userId, b.userId, conversation, now);
        await tx.friends.insertFriendship(b.userId, a.userId, conversation, now);
        users.push({ ...a, conversation }, { ...b, conversation });
      }
      return users;
    });
  } finally {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

class Holder {
  private readonly child: ChildProcess;
  private waiting: ((r: PairsReport) => void) | undefined;

  constructor() {
    this.child = fork(new URL('./pairsHolder.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] });
    this.child.on('message', (r: PairsReport) => this.waiting?.(r));
  }

  ask(command: PairsCommand): Promise<PairsReport> {
    const answer = new Promise<PairsReport>((resolve, reject) => {
      this.waiting = (r) => (r.kind === 'failed' ? reject(new Error(r.error)) : resolve(r));
    });
    this.child.send(command);
    return answer;
  }

  close(): void {
    this.child.disconnect();
  }
}

/** A shuffle that is the same on every run, so that every deployment gets the same order of connections. */
function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  let seed = 1;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 48271) % 2147483647;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

interface PairFigures {
  /** Messages delivered to their partner a second. */
  perSecond: number;
  /** CPU time all nodes spent per message delivered, in microseconds. */
  cpuUs: number;
  /** The share of pairs whose two users sit on different nodes. */
  across: number;
}

/** One deployment: the users connect in one shuffled order, the balancer giving each next connection to the next node. */
async function measure(nodes: NodeProcess[], users: User[]): Promise<PairFigures> {
  const order = shuffled(users);
  const nodeOf = new Map(order.map((u, k) => [u.userId, nodes[k % nodes.length]!]));
  let across = 0;
  for (let i = 0; i < users.length; i += 2)
    if (nodeOf.get(users[i]!.userId) !== nodeOf.get(users[i + 1]!.userId)) across++;
  const holders = Array.from({ length: HOLDERS }, () => new Holder());
  try {
    await Promise.all(
      holders.map((h, n) =>
        h.ask({
          kind: 'open',
          users: order.flatMap((u, k): PairUser[] =>
            k % HOLDERS === n
              ? [
                  {
                    url: `ws://127.0.0.1:${nodeOf.get(u.userId)!.socketPort}/chat?userId=${u.userId}&token=${u.token}`,
                    userId: u.userId.toString(),
                    conversation: u.conversation.toString(),
                  },
                ]
              : [],
          ),
        }),
      ),
    );
    const pids = nodes.map((n) => n.child.pid!);
    const round = async (perUser: number) => {
      const cpuBefore = cpuMs(pids);
      const start = wallMs();
      const reports = await Promise.all(holders.map((h) => h.ask({ kind: 'round', perUser })));
      const finishedAt = Math.max(...reports.map((r) => (r.kind === 'done' ? r.finishedAt : NaN)));
      const delivered = users.length * perUser;
      return {
        perSecond: delivered / ((finishedAt - start) / 1000),
        cpuUs: ((cpuMs(pids) - cpuBefore) * 1000) / delivered,
        across: across / PAIRS,
      };
    };
    // Not counted: the first messages of each conversation, then a whole round, so that every node's
    // compiled code and kept rooms are warm; with four nodes each node sees a quarter of the traffic
    // and would otherwise still be warming up in the first round counted.
    await round(1);
    await round(PER_USER);
    const rounds: PairFigures[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(PER_USER));
    return medianBy(rounds, (r) => r.perSecond);
  } finally {
    for (const h of holders) h.close();
  }
}

/** Needs Debian's PostgreSQL and Redis, as the server suite's second pass does. */
export async function benchPairs(): Promise<void> {
  const postgres = await startPostgres({ shared_buffers: '1GB', wal_buffers: '128MB', wal_writer_delay: '10ms' });
  const redis = await startRedis();
  const running: NodeProcess[] = [];
  const deployment = async (count: number) => {
    const database = await freshDatabase(postgres.url);
    const users = await seed(database.url);
    const env = {
      TAVLO_DATABASE_URL: database.url,
      TAVLO_REDIS_URL: redis.url,
      TAVLO_SMS_SECRET: crypto.randomBytes(32).toString('hex'),
      TAVLO_BUS_KEY: crypto.randomBytes(32).toString('hex'),
    };
    // One node alone runs as a deployment of one: with Redis, as the others do.
    for (let i = 0; i < count; i++) running.push(await startNodeProcess(env));
    try {
      return await measure(running, users);
    } finally {
      await Promise.all(running.splice(0).map((n) => n.stop()));
      await database.drop();
    }
  };
  try {
    const one = await deployment(1);
    const two = await deployment(2);
    const four = await deployment(4);
    const f = (n: number) => n.toFixed(0);
    const pct = (n: number) => `${(100 * n).toFixed(0)}%`;
    console.log(
      `one-to-one, ${PAIRS} pairs spread over the nodes in connection order, each user sending ${PER_USER} messages to its partner at once, the median of ${ROUNDS} rounds; ${os.cpus().length} cores:`,
    );
    for (const [name, x] of [
      ['one node', one],
      ['two nodes', two],
      ['four nodes', four],
    ] as const)
      console.log(
        `  ${name.padEnd(11)} ${f(x.perSecond).padStart(6)} messages/s delivered, node CPU ${f(x.cpuUs).padStart(4)} µs a message, ${pct(x.across)} of pairs across two nodes`,
      );
    console.log(
      `  two nodes / one node (messages/s)           ${(two.perSecond / one.perSecond).toFixed(2)} (target >= 1.80)`,
    );
    console.log(
      `  node CPU a message, four nodes / one node   ${(four.cpuUs / one.cpuUs).toFixed(2)} (target <= 1.25)`,
    );
    const reading = benchEventReading();
    console.log(
      `  reading a batch event of ${reading.messages} messages      ${reading.fastUs.toFixed(1)} µs as a node writes it, ${reading.genericUs.toFixed(1)} µs through JSON`,
    );
  } finally {
    await Promise.all(running.splice(0).map((n) => n.stop()));
    await redis.stop();
    await postgres.stop();
  }
}
