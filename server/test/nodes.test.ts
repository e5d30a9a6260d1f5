/*
 * Runs two server nodes on one PostgreSQL database and one Redis, and checks that users on
 * different nodes see a single service. The first suite keeps both nodes, three users, a
 * conversation and a group for all its tests, so later tests find the messages of earlier ones in
 * the same rooms and the test that ends Bo's logins comes last. The second suite runs one node as
 * a separate process behind a load balancer, kills it during a burst, and compares what its users
 * had received with what was stored. Most checks wait for a known last message, then compare texts
 * while refusing any repeated message id.
 */
import assert from 'node:assert/strict';
import { Redis } from 'ioredis';
import pg from 'pg';
import { after, before, describe, it } from 'node:test';
import { decodeEvent, MAX_EVENT_BYTES } from '../src/cluster/events.ts';
import { unseal } from '../src/cluster/eventSeal.ts';
import type { JsonObject } from '../src/json.ts';
import {
  BUS_KEY,
  Client,
  befriend,
  chat,
  handshake,
  list,
  obj,
  req,
  signUp,
  startTestServer,
  startTwoNodes,
  within,
  type Account,
  type TestServer,
  type TwoNodes,
} from './helpers.ts';
import { startNginx, type LoadBalancer } from './infra/nginx.ts';
import { startNodeProcess, type NodeProcess } from './infra/nodeProcess.ts';
import { startRedis, type RedisServer } from './infra/redisServer.ts';
import { freshDatabase, postgresUrl, type TestDatabase } from './infra/testDatabase.ts';

const LONG = 30_000;
/**
 * 64 characters, given alike to the nodes of a suite, where one node must accept a code the other
 * sent.
 */
const SMS_SECRET = 'a1'.repeat(32);

/** The chat messages a socket received, as id and text, in the order they came. */
const received = (c: Client) =>
  c.frames.filter((f) => f.respType === 0n).map((f) => [f.fieldStr1 as string, f.fieldStr2 as string] as const);

/** Fails on a message that came twice; answers the texts in arrival order. */
function once(c: Client, who: string): string[] {
  // Repeats are judged by message id, not by text: two stored messages with equal text pass, while
  // one message handed twice makes the set smaller than the list.
  const got = received(c);
  const ids = got.map(([id]) => id);
  assert.equal(new Set(ids).size, ids.length, `${who} got a message twice`);
  return got.map(([, text]) => text);
}

/** Everything the server holds of a room, oldest first, paging the way a device catches up. */
async function wholeRoom(s: TestServer, token: string, chatType: bigint, roomId: bigint): Promise<JsonObject[]> {
  // Pages arrive newest first and are appended as they come, so one reversal at the end gives
  // oldest first.
  const out: JsonObject[] = [];
  let query = `chatType=${chatType}&roomId=${roomId}&after=0&limit=200`;
  for (;;) {
    const page = list((await s.api(`/chat/history?${query}`, { token })).json);
    out.push(...page);
    // A short page is the last. With 450 messages the pages hold 200, 200 and 50; with exactly 400
    // a third, empty page ends the loop. Past this line the page is full, so its last element
    // exists.
    if (page.length < 200) return out.reverse();
    // The last message of the page is its oldest, and its id becomes the upper bound of the next
    // page.
    query = `chatType=${chatType}&roomId=${roomId}&after=0&before=${page.at(-1)!.id as string}&limit=200`;
  }
}

/**
 * Resolves once the user's read positions in the shared database cover every chat message the socket
 * received: what a device acknowledged on one node is written before the user comes back on another
 * (the write follows the frame by a moment).
 */
async function positionsWritten(databaseUrl: string, userId: bigint, c: Client): Promise<void> {
  // Keyed by room type and room id together, since a conversation and a group are told apart by
  // the type. The keys must be built as those of the database rows below.
  const highest = new Map<string, bigint>();
  for (const f of c.frames.filter((f) => f.respType === 0n)) {
    const room = `${f.fieldInt3 as bigint}:${f.fieldInt1 as bigint}`;
    const id = BigInt(f.fieldStr1 as string);
    // Ids are compared as bigint: as strings, "99" would rank above "100".
    if (id > (highest.get(room) ?? 0n)) highest.set(room, id);
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // Polls without a deadline of its own, so a position that is never written keeps the caller
    // waiting here.
    for (;;) {
      const { rows } = await client.query('select room_type, room_id, up_to from read_positions where user_id = $1', [
        userId.toString(),
      ]);
      const at = new Map(
        (rows as { room_type: bigint; room_id: bigint; up_to: bigint }[]).map((r) => [
          `${r.room_type}:${r.room_id}`,
          r.up_to,
        ]),
      );
      // A position covers every id up to it, so at or above the highest received is enough. A room
      // without a row counts as 0, and a socket that received no chat message passes at the first
      // query.
      if ([...highest].every(([room, id]) => (at.get(room) ?? 0n) >= id)) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    await client.end();
  }
}

/**
 * Numbered from 1: texts('ab', 3) gives ab1, ab2, ab3, so the text at index i ends in i + 1.
 */
const texts = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

// With a PostgreSQL address the expression is false and the suite runs; without one it is the
// reason shown for skipping.
describe('several nodes over PostgreSQL and Redis', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  let nodes: TwoNodes | undefined;
  let redis: RedisServer;
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  const clock = { ms: Date.UTC(2026, 11, 20, 8, 0, 0) };
  let ann: Account;
  let bo: Account;
  let cy: Account;
  let conv: bigint;
  let group: bigint;

  before(async () => {
    nodes = await startTwoNodes(SMS_SECRET, clock);
    ({ redis, database, one, two } = nodes);
    // Ann and Cy sign up on node 1 and Bo on node 2, yet each may connect to either node, since
    // both read the same database.
    ann = await signUp(one, '13500000001', 'Ann');
    bo = await signUp(two, '13500000002', 'Bo');
    cy = await signUp(one, '13500000003', 'Cy');
    // The request frame goes from node 1 to the addressee on node 2.
    conv = await befriend(one, ann, bo, two);
    const created = await one.api('/dept/create', {
      token: ann.token,
      body: { adminId: ann.userId, userIds: [ann.userId, bo.userId, cy.userId] },
    });
    group = obj(created.json).deptId as bigint;
  });
  // When startTwoNodes itself fails, nodes is still undefined and there is nothing to close.
  after(() => nodes?.close());

  it('carries one-to-one and group messages both ways, each to every socket on every node once', async () => {
    const a1 = await Client.open(one, ann);
    const b2 = await Client.open(two, bo);
    const c1 = await Client.open(one, cy);
    // Cy is connected to both nodes at once, so each group message must reach two sockets of one
    // user through different nodes.
    const c2 = await Client.open(two, cy);
    const sent = {
      annToBo: texts('ab', 30),
      boToAnn: texts('ba', 30),
      annInGroup: texts('ga', 20),
      boInGroup: texts('gb', 20),
      cyInGroup: texts('gc', 20),
    };
    // Nothing is awaited between sends, so both nodes work on the rooms at the same time. The
    // first 20 rounds send five messages and the last 10 send two, 120 in all; Cy, who is only in
    // the group, is due 60.
    for (let i = 0; i < 30; i++) {
      a1.send(chat(ann.userId, conv, sent.annToBo[i]!));
      b2.send(chat(bo.userId, conv, sent.boToAnn[i]!));
      if (i < 20) {
        a1.send(chat(ann.userId, group, sent.annInGroup[i]!, 1n));
        b2.send(chat(bo.userId, group, sent.boInGroup[i]!, 1n));
        c2.send(chat(cy.userId, group, sent.cyInGroup[i]!, 1n));
      }
    }
    const groupTexts = [...sent.annInGroup, ...sent.boInGroup, ...sent.cyInGroup];
    const everything = [...sent.annToBo, ...sent.boToAnn, ...groupTexts];
    const expected: [string, Client, string[]][] = [
      ['Ann on node 1', a1, everything],
      ['Bo on node 2', b2, everything],
      ['Cy on node 1', c1, groupTexts],
      ['Cy on node 2', c2, groupTexts],
    ];
    for (const [who, c, want] of expected) {
      // Waits for at least the expected number. A repeated message could reach that number early,
      // but the duplicate check right after would then fail.
      await c.waitUntil(
        () => received(c).length >= want.length,
        LONG,
        () => `${who}: ${want.length} messages`,
      );
      const got = once(c, who);
      // Sorted on both sides because the interleaving of different senders is not fixed; the order
      // within each sender is checked separately below.
      assert.deepEqual([...got].sort(), [...want].sort(), who);
      // Each sender's messages keep their order, whichever node carried them.
      for (const run of Object.values(sent)) {
        const mine = got.filter((t) => run.includes(t));
        // Cy's sockets get nothing of the one-to-one runs, so an empty selection is skipped. It
        // cannot hide a loss, as the full set of texts was compared just above.
        if (mine.length > 0) assert.deepEqual(mine, run, `${who}: order of ${run[0]}…`);
      }
    }
    await Promise.all([a1, b2, c1, c2].map((c) => c.close()));
  });

  it('tells the other node a large stored batch as several events under the bound; its members get it once, in order', async () => {
    // A connection of the test's own, which hears the events as they are published between the
    // nodes.
    const listener = new Redis(redis.url);
    /** The size of each batch event heard, and how many of the messages below it they carried. */
    const events: number[] = [];
    let heard = 0;
    let allHeard = () => {};
    // Takes the resolver out of the promise so that the message handler can settle it once the
    // count is reached.
    const everyEvent = new Promise<void>((resolve) => (allHeard = resolve));
    // Node 2's own channel: it holds Bo and Cy.
    listener.on('pmessage', (_pattern: string, _channel: string, raw: string) => {
      // The payload is sealed with the key the nodes share. Whatever does not open and decode to a
      // batch of messages is passed over by the check of its kind.
      const e = decodeEvent(unseal(Buffer.from(BUS_KEY, 'hex'), raw) ?? '')?.event;
      if (e?.kind !== 'messages') return;
      // Measures the sealed text as it travels, which is the size compared with the bound at the
      // end.
      events.push(Buffer.byteLength(raw));
      // Counts just this test's messages, so that anything else on the channel cannot complete the
      // forty too soon.
      for (const g of e.groups) heard += g.messages.filter((m) => m.msg.startsWith('big')).length;
      if (heard >= 40) allHeard();
    });
    // Awaited before the first send: Redis does not keep published messages for later subscribers,
    // so an event sent earlier would be missed.
    await listener.psubscribe('tavlo:events:*');
    const a1 = await Client.open(one, ann);
    const c1 = await Client.open(one, cy);
    const b2 = await Client.open(two, bo);
    const c2 = await Client.open(two, cy);
    // While the table is locked the messages taken wait to be stored together, in one batch of megabytes.
    const lock = new pg.Client({ connectionString: database.url });
    await lock.connect();
    try {
      await lock.query('begin');
      // Exclusive mode holds back writers until the transaction ends but still lets plain reads
      // through, so the nodes can go on reading messages meanwhile.
      await lock.query('lock table messages in exclusive mode');
      // Forty texts of a little over 50 KiB come to about 2 MB, while each begins with its own
      // number so that order can be checked.
      const sent = texts('big', 40).map((t) => `${t}:${'y'.repeat(50 * 1024)}`);
      for (const t of sent) a1.send(chat(ann.userId, group, t, 1n));
      // A socket's frames are taken in order: once this request reaches Cy, every message above was taken.
      a1.send(req(100n, { fieldInt1: ann.userId, fieldInt2: cy.userId, fieldInt5: 0n }));
      await c1.waitUntil(
        () => c1.frames.some((f) => f.respType === 100n),
        LONG,
        () => 'the friend request',
      );
      // Releases the table, and the waiting messages can be stored. Committing before the friend
      // request arrived could let the first few be stored alone in small batches.
      await lock.query('commit');
      for (const [who, c] of [
        ['Bo on node 2', b2],
        ['Cy on node 2', c2],
      ] as const) {
        // What an earlier test handed may come again: its acknowledgements are written a moment later.
        const big = () => once(c, who).filter((t) => t.startsWith('big'));
        await c.waitUntil(
          () => big().length >= sent.length,
          LONG,
          () => `${who}: ${sent.length} messages`,
        );
        // Compared unsorted: one sender sent them through one socket, so each receiver must get
        // them in exactly that order.
        assert.deepEqual(big(), sent, who);
      }
      // The listener is independent of the sockets and may lag behind them, so the sizes are added
      // up only after it has counted all forty.
      await within(everyEvent, 'the listener hears every message');
      // However the node cut the messages into batches, they are more than one event may carry.
      const total = events.reduce((sum, bytes) => sum + bytes, 0);
      assert.ok(total > MAX_EVENT_BYTES, `${total} bytes in all`);
      for (const bytes of events) assert.ok(bytes <= MAX_EVENT_BYTES, `an event of ${bytes} bytes`);
    } finally {
      // Ending the connection also rolls back an open transaction, so a failure before the commit
      // does not leave the table locked for the tests that follow.
      await lock.end();
      await listener.quit();
      await Promise.all([a1, c1, b2, c2].map((c) => c.close()));
    }
  });

  it('counts SMS sends and wrong passwords for all nodes together', async () => {
    const phone = '13500000009';
    // The elements are awaited one after the other, so node 1 has answered before node 2 is asked.
    // That is why 200 must come first and 429 second.
    const sms = [await one.api(`/reg/sms?phone=${phone}`), await two.api(`/reg/sms?phone=${phone}`)];
    assert.deepEqual(
      sms.map((r) => r.status),
      [200, 429],
      'one code a minute, whichever node is asked',
    );
    const registered = await two.api('/reg/user', {
      body: { regPhone: phone, loginPassword: 'secret1', code: one.code(phone), username: 'Di' },
    });
    assert.equal(registered.status, 200, 'node 2 takes the code node 1 sent');
    const login = (s: TestServer) => s.api('/login', { body: { regPhone: cy.phone, loginPassword: 'wrong' } });
    const wrong = [];
    // Even turns go to node 1 and odd ones to node 2, five wrong passwords each. Counted per node
    // neither would have reached ten; counted together, the next try is refused on both.
    for (let i = 0; i < 10; i++) wrong.push((await login(i % 2 === 0 ? one : two)).status);
    assert.deepEqual(wrong, Array(10).fill(401));
    assert.deepEqual([(await login(one)).status, (await login(two)).status], [429, 429]);
  });

  it("counts a user's sockets for all nodes together", async () => {
    const di = await signUp(one, '13500000004', 'Di');
    // Ten sockets at most (the default), five on each node; the eleventh is refused on either.
    const open = await Promise.all(Array.from({ length: 10 }, (_, i) => Client.open(i % 2 === 0 ? one : two, di)));
    const query = `?userId=${di.userId}&token=${encodeURIComponent(di.token)}`;
    assert.deepEqual([await handshake(one, query), await handshake(two, query)], [429, 429]);
    // One closed on node 1 makes room on node 2.
    await open[0]!.close();
    // Tries until a seat is free. While waiting only 429 is acceptable, so any other answer fails
    // at once instead of being retried.
    for (;;) {
      const status = await handshake(two, query);
      if (status === 101) break;
      assert.equal(status, 429);
      // The seat is given back when node 1 sees the connection end, a moment after the client does.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(open.slice(1).map((c) => c.close()));
  });

  it('hands Bo, back on the other node, every message sent while away, once', async () => {
    const a1 = await Client.open(one, ann);
    const b2 = await Client.open(two, bo);
    a1.send(chat(ann.userId, conv, 'before'));
    await b2.waitForText('before', LONG);
    // Closing acknowledges what came: the position holds it however the nodes are chosen.
    await b2.close();
    // Without this wait Bo could return before "before" is recorded as read, and it would be
    // handed again in front of the fifty.
    await positionsWritten(database.url, bo.userId, b2);
    const away = texts('away', 50);
    for (const t of away) a1.send(chat(ann.userId, conv, t));
    // Ann's echo of the last text shows that node 1 has dealt with the burst, so Bo's next socket
    // opens after these messages rather than among them.
    await a1.waitForText(away.at(-1)!, LONG);

    const b1 = await Client.open(one, bo);
    await b1.waitForText(away.at(-1)!, LONG);
    assert.deepEqual(once(b1, 'Bo on node 1'), away);
    await b1.close();
    // The same wait as before, now for the fifty, so that the return to node 2 has nothing left to
    // catch up on but what is sent next.
    await positionsWritten(database.url, bo.userId, b1);
    const again = await Client.open(two, bo);
    a1.send(chat(ann.userId, conv, 'live'));
    await again.waitForText('live', LONG);
    // An exact comparison: a single message of the earlier rounds coming again would make the list
    // longer.
    assert.deepEqual(once(again, 'Bo on node 2 again'), ['live'], 'nothing acknowledged comes again');
    await Promise.all([a1.close(), again.close()]);
  });

  it('stores a message sent again on the other node under the same key once, echoing it there', async () => {
    const b2 = await Client.open(two, bo);
    const a1 = await Client.open(one, ann);
    // The same object is sent on both nodes, so the key in fieldStr3 and the text are identical
    // each time.
    const frame = { ...chat(ann.userId, conv, 'keyed'), fieldStr3: 'node-key-1' };
    a1.send(frame);
    const [first] = await a1.waitForText('keyed', LONG);
    await a1.close();
    const a2 = await Client.open(two, ann);
    a2.send(frame);
    const [echo] = await a2.waitForText('keyed', LONG);
    // The echo on node 2 carries the id given on node 1, which shows that the second send was
    // matched to the stored message and did not create another.
    assert.deepEqual([echo!.fieldStr1, echo!.fieldStr3], [first!.fieldStr1, 'node-key-1']);
    // Serves as an end marker: a second copy of "keyed" would have been sent to Bo before it, so
    // once it arrives the list can be compared exactly.
    a2.send(chat(ann.userId, conv, 'after the key'));
    await b2.waitForText('after the key', LONG);
    assert.deepEqual(once(b2, 'Bo'), ['keyed', 'after the key']);
    await Promise.all([a2.close(), b2.close()]);
  });

  it('loses nothing accepted when Redis restarts mid-conversation, and goes on delivering', async () => {
    const a1 = await Client.open(one, ann);
    const b2 = await Client.open(two, bo);
    const burst = texts('r', 600);
    for (const [i, t] of burst.entries()) {
      a1.send(chat(ann.userId, conv, t));
      // Index 200 is r201. Its echo is awaited so that Redis dies in a conversation under way;
      // r202 to r401 are then sent while Redis is gone, and the rest after it is back.
      if (i === 200) {
        await a1.waitForText(t, LONG);
        await redis.stop('SIGKILL');
      }
      if (i === 400) await redis.start();
    }
    await a1.waitForText(burst.at(-1)!, LONG);
    a1.send(chat(ann.userId, conv, 'after the restart'));
    await a1.waitForText('after the restart', LONG);

    const stored = (await wholeRoom(one, ann.token, 0n, conv)).map((m) => m.msg as string);
    // Takes what the sender saw echoed as the measure of what was accepted, limited to the texts
    // of this test.
    const accepted = once(a1, 'Ann').filter((t) => t.startsWith('r') || t === 'after the restart');
    // Earlier tests left messages in this conversation, so only its tail is compared. A stored
    // message without an echo, or an echo without a stored message, shifts the two lists apart.
    assert.deepEqual(
      stored.slice(-accepted.length),
      accepted,
      'the sender saw each of its stored messages come back, in order',
    );
    // The final text alone is not enough, because messages held up by the restart might arrive
    // after it; the count makes sure they are in as well.
    await b2.waitUntil(
      () => received(b2).some(([, t]) => t === 'after the restart') && received(b2).length >= accepted.length,
      LONG,
      () => `Bo: ${accepted.length} messages`,
    );
    assert.deepEqual([...once(b2, 'Bo')].sort(), [...accepted].sort());
    await Promise.all([a1.close(), b2.close()]);
  });

  // Last here: it ends Bo's logins.
  it('ends a login on every node at once: a logout on node 1 its token, a password reset there all of them', async () => {
    // Bo now has two logins: the one from signing up and this one. The first case ends this one
    // and must leave the other alone.
    const second = obj((await one.api('/login', { body: { regPhone: bo.phone, loginPassword: 'secret1' } })).json)
      .token as string;
    // Opened before the cases and kept across them: it must survive the logout in the first and be
    // closed by the reset in the second.
    const first = await Client.open(two, bo);
    const cases: [string, string, () => Promise<{ status: number }>][] = [
      ['a logout', second, () => one.api('/logout', { token: second, body: {} })],
      [
        'a password reset',
        bo.token,
        async () => {
          assert.equal((await one.api(`/forget/sms?phone=${bo.phone}`)).status, 200);
          return one.api('/forget/updatePassword', {
            body: { regPhone: bo.phone, loginPassword: 'newpass', code: one.code(bo.phone) },
          });
        },
      ],
    ];
    for (const [name, token, end] of cases) {
      const socket = token === bo.token ? first : await Client.open(two, { userId: bo.userId, token });
      // Called before the login ends so that node 2 has already accepted the token, and again
      // afterwards, when that earlier acceptance must no longer count.
      const call = () => two.api(`/session/list?userId=${bo.userId}`, { token });
      assert.equal((await call()).status, 200, `${name}: node 2 has checked the token`);
      assert.equal((await end()).status, 200, name);
      assert.equal(await socket.closed, 4001, `${name}: the socket on node 2 is closed`);
      assert.equal((await call()).status, 401, `${name}: refused without waiting for the cached check to run out`);
      if (token === second) assert.equal(first.ws.readyState, first.ws.OPEN, 'the other login goes on');
    }
  });
});

describe('a node killed mid-burst', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  let redis: RedisServer;
  let database: TestDatabase;
  let killed: NodeProcess;
  let two: TestServer;
  let balancer: LoadBalancer;

  before(async () => {
    redis = await startRedis();
    database = await freshDatabase();
    // Node 2 runs inside the test's process, while node 1 gets a process of its own, so that
    // killing it outright leaves the test and node 2 running.
    two = await startTestServer({
      databaseUrl: database.url,
      redisUrl: redis.url,
      smsSecret: SMS_SECRET,
      busKey: BUS_KEY,
    });
    // Both nodes get the same database, Redis, SMS secret and bus key, as the other node must be
    // able to take over its users.
    killed = await startNodeProcess({
      TAVLO_DATABASE_URL: database.url,
      TAVLO_REDIS_URL: redis.url,
      TAVLO_SMS_SECRET: SMS_SECRET,
      TAVLO_BUS_KEY: BUS_KEY,
    });
    balancer = await startNginx({ api: [killed.apiPort, two.apiPort], socket: [killed.socketPort, two.socketPort] });
  });
  after(async () => {
    // Setup may have stopped halfway, hence the optional calls, and one failed stop does not keep
    // the others from running. The nodes go first because they hold connections to the database
    // dropped next.
    await Promise.allSettled([balancer?.stop(), killed?.stop('SIGKILL'), two?.close()]);
    await database?.drop();
    await redis?.stop();
  });

  it('loses nothing node 1 accepted; its users come back through the load balancer to node 2', async () => {
    const ann = await signUp(two, '13500000011', 'Ann');
    const bo = await signUp(two, '13500000012', 'Bo');
    const conv = await befriend(two, ann, bo);
    // Opening a socket needs only a port to connect to, so the balancer can stand in for a server.
    const viaBalancer = { socketPort: balancer.socketPort };
    // Node 1 takes the balancer's connections while it is up.
    const a = await Client.open(viaBalancer, ann);
    const b2 = await Client.open(two, bo);
    const burst = texts('k', 1000);
    for (const t of burst) a.send(chat(ann.userId, conv, t));
    // At least k200 has been echoed when the kill comes, which leaves up to 800 messages at some
    // stage between sent and stored.
    await a.waitForText('k200', LONG);
    await killed.stop('SIGKILL');
    // Once the socket is closed no more frames can arrive, so the list taken next is final.
    await a.closed;
    const accepted = once(a, 'Ann on node 1');

    const again = await Client.open(viaBalancer, ann);
    again.send(chat(ann.userId, conv, 'after'));
    await again.waitForText('after', LONG);
    const stored = (await wholeRoom(two, ann.token, 0n, conv)).map((m) => m.msg as string);
    // The conversation is new, so the echoed messages must be the start of what is stored. More
    // may be stored than echoed, when the node died between the two.
    assert.deepEqual(stored.slice(0, accepted.length), accepted, 'what node 1 echoed was stored, in order');
    assert.equal(stored.at(-1), 'after');
    // Ann's device has each stored message once: what node 1 handed and what node 2 hands now.
    await again.waitUntil(
      () => new Set([...accepted, ...received(again).map(([, t]) => t)]).size >= stored.length,
      LONG,
      () => `Ann: ${stored.length} messages in all`,
    );
    const onDevice = [...accepted, ...once(again, 'Ann on node 2')];
    assert.deepEqual([...new Set(onDevice)].sort(), [...stored].sort());
    await b2.waitUntil(
      () => received(b2).length >= stored.length,
      LONG,
      () => `Bo: ${stored.length} messages (node 2 logged: ${two.lines.join(' | ')})`,
    );
    assert.deepEqual(once(b2, 'Bo').sort(), [...stored].sort(), 'Bo on node 2 has every stored message once');
    await Promise.all([again.close(), b2.close()]);
  });
});
