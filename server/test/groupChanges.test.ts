/*
 * Takes one group through creation, adding, renaming, removal and dissolution over the HTTP API,
 * then compares the change frames on each socket with an exact list. The sockets open before the
 * first change, because their collected frames are the evidence. The same scenario runs with every
 * socket on one server and again with sockets split over two nodes sharing a database and Redis.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { JsonObject } from '../src/json.ts';
import { BUS_KEY, Client, obj, signUp, startTestServer, type Account, type TestServer } from './helpers.ts';
import { startRedis, type RedisServer } from './infra/redisServer.ts';
import { freshDatabase, postgresUrl, type TestDatabase } from './infra/testDatabase.ts';

/** The group-change frames a socket received, as [group id, change, name]. */
const changes = (c: Client) =>
  c.frames.filter((f) => f.respType === 400n).map((f) => [f.fieldInt1, f.fieldInt2, f.fieldStr2] as const);

/**
 * JSON.stringify throws on a bigint, hence the replacer. It is handed the outer array first, so
 * the message shows one flat comma-separated string.
 */
const waitForChanges = (c: Client, n: number) =>
  c.waitUntil(
    () => changes(c).length >= n,
    10_000,
    () => `expected ${n} group changes, got ${JSON.stringify(changes(c), (_k, v: unknown) => String(v))}`,
  );

async function api(s: TestServer, who: Account, route: string, body: JsonObject): Promise<JsonObject> {
  const r = await s.api(route, { token: who.token, body });
  assert.equal(r.status, 200, `${route} ${r.text}`);
  return obj(r.json);
}

/**
 * One life of a group, from creation to dissolution, with each member's sockets on the node given
 * for them; every member must hear exactly the changes that concern them, in order.
 */
async function groupLife(nodes: { admin: TestServer; member: (i: number) => TestServer }) {
  const s = nodes.admin;
  const [ann, bob, cai, dan] = [
    await signUp(s, '13200000001', '安'),
    await signUp(s, '13200000002', '博'),
    await signUp(s, '13200000003', '才'),
    await signUp(s, '13200000004', '丹'),
  ];
  const people = [ann, bob, cai, dan];
  // Ann, at index 0, stays on the admin node. In the two-node run Bob (1) and Dan (3) connect to
  // the second node and Cai (2) to the first.
  const sockets = await Promise.all(people.map((p, i) => Client.open(i === 0 ? s : nodes.member(i), p)));
  const [a, b, c, d] = sockets;
  try {
    const dept = await api(s, ann, '/dept/create', { adminId: ann.userId, userIds: [bob.userId] });
    const id = dept.deptId as bigint;
    const first = dept.deptName as string;
    // Bob is already a member, so he hears 5 (members changed) like Ann and no second 1 (joined);
    // only Cai hears 1.
    await api(s, ann, '/dept/addUser', { sessionId: id, userIds: [cai.userId, bob.userId] });
    await api(s, ann, '/dept/update', { deptId: id, adminId: 0n, deptName: '院办' });
    // Bob hears 4 (removed) while Ann and Cai hear 5. His expected list ends there, without the 3
    // (dissolved) that follows.
    await api(s, ann, '/dept/deleteUser', { sessionId: id, userIds: [bob.userId] });
    await api(s, ann, '/dept/delete', { deptId: id, adminId: ann.userId });

    const expected = new Map<Client, (readonly [bigint, bigint, string | null])[]>([
      [
        a!,
        [
          [id, 1n, first],
          [id, 5n, first],
          [id, 2n, '院办'],
          [id, 5n, '院办'],
          [id, 3n, null],
        ],
      ],
      [
        b!,
        [
          [id, 1n, first],
          [id, 5n, first],
          [id, 2n, '院办'],
          [id, 4n, '院办'],
        ],
      ],
      [
        c!,
        [
          [id, 1n, first],
          [id, 2n, '院办'],
          [id, 5n, '院办'],
          [id, 3n, null],
        ],
      ],
    ]);
    for (const [client, want] of expected) {
      await waitForChanges(client, want.length);
      assert.deepEqual(changes(client), want);
    }
    // Dan has no count to wait for, so he is checked after the other three have received their
    // frames.
    assert.deepEqual(changes(d!), [], 'someone never in the group hears nothing of it');
    const frame = a!.frames.find((f) => f.respType === 400n)!;
    assert.equal(typeof frame.fieldTime1, 'string', 'every time slot is set, as the app requires');
  } finally {
    await Promise.all(sockets.map((x) => x.close()));
  }
}

describe('group changes on one server', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  it('tell each member what concerns them: joined, renamed, members changed, removed, dissolved', () =>
    groupLife({ admin: s, member: () => s }));
});

// With a PostgreSQL URL the expression is false and the suite runs; otherwise the string is the
// skip reason.
describe('group changes across nodes', { skip: !postgresUrl && 'runs with the PostgreSQL pass' }, () => {
  let redis: RedisServer;
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  before(async () => {
    redis = await startRedis();
    database = await freshDatabase();
    const settings = { databaseUrl: database.url, redisUrl: redis.url, smsSecret: 'b2'.repeat(32), busKey: BUS_KEY };
    // Each sign-up moves the clock 61 seconds, so the four advance it by 244. Sharing the object
    // keeps both nodes at the same time.
    const clock = { ms: Date.UTC(2026, 11, 20, 8, 0, 0) };
    one = await startTestServer(settings, { clock });
    two = await startTestServer(settings, { clock });
  });
  // The nodes close before the database and Redis they use. Having been given a database URL, they
  // leave dropping it to this hook.
  after(async () => {
    await one.close();
    await two.close();
    await database.drop();
    await redis.stop();
  });

  it('reach the members whose sockets are on the other node', () =>
    groupLife({ admin: one, member: (i) => (i % 2 === 1 ? two : one) }));
});
