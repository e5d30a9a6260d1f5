/*
 * Runs two nodes on one PostgreSQL database and one Redis, and listens on the bus beside them to
 * see which events are published, on which channel and for whom. Messages go in through sockets on
 * node 1 and are awaited on node 2, while a plain Redis connection reads seats, spoils one and
 * publishes forged events. Accounts, rooms and nodes are shared by the tests of the second suite,
 * which therefore depend on order: the first finds node 2's channel, and later ones allow for
 * messages still owed from earlier ones.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import pg from 'pg';
import { fetch } from 'undici';
import { seal, unseal } from '../src/cluster/eventSeal.ts';
import { decodeEvent, encodeEvent, type ClusterEvent } from '../src/cluster/events.ts';
import type { LoggedMessage } from '../src/db/messagesDb.ts';
import {
  BUS_KEY,
  Client,
  befriend,
  chat,
  obj,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers.ts';
import { startRedis, type RedisServer } from './infra/redisServer.ts';
import { freshDatabase, postgresUrl, type TestDatabase } from './infra/testDatabase.ts';
import { loggedMessage } from './loggedMessages.ts';

const LONG = 30_000;
/**
 * The channel for all nodes; a node's own channel is this name, a colon and the node's id.
 */
const SHARED = 'tavlo:events';
const key = Buffer.from(BUS_KEY, 'hex');

/** An event heard on Redis: the channel, and what it says once its signature is checked. */
interface Heard {
  channel: string;
  event: ClusterEvent | null;
}

/** Listens on every channel of the bus, as a node would, and keeps what it hears in order. */
class Listener {
  readonly heard: Heard[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly redis: Redis) {
    redis.on('pmessage', (_pattern: string, channel: string, raw: string) => {
      // Both a signature that does not check and a text that does not decode are kept as a null
      // event, so the channel is still on record.
      const text = unseal(key, raw);
      const event = text === undefined ? null : (decodeEvent(text)?.event ?? null);
      this.heard.push({ channel, event });
      // The list is emptied before its callbacks run, so a waiter that finds its text still
      // missing can add itself again for the next event.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(url: string): Promise<Listener> {
    const redis = new Redis(url);
    // The trailing star takes in the shared channel and the nodes' own channels with one
    // subscription.
    await redis.psubscribe(`${SHARED}*`);
    return new Listener(redis);
  }

  /** The batches heard, each message with the channel it came on and the recipients named with it. */
  messages(): { channel: string; msg: string; recipients: bigint[] }[] {
    // Flattens to one entry per message, as one event may carry several groups and a group several
    // messages. Events of other kinds and null ones add nothing.
    return this.heard.flatMap(({ channel, event }) =>
      event?.kind === 'messages'
        ? event.groups.flatMap((g) => g.messages.map((m) => ({ channel, msg: m.msg, recipients: g.recipients })))
        : [],
    );
  }

  async waitForText(msg: string): Promise<void> {
    const deadline = Date.now() + LONG;
    // Everything heard so far is searched first, so a text that came before the call is found at
    // once. After that each event wakes the loop for another look.
    while (!this.messages().some((m) => m.msg === msg)) {
      if (Date.now() > deadline) throw new Error(`the bus never carried "${msg}"`);
      await new Promise<void>((resolve) => {
        // Wakes the loop at the deadline even if the bus stays silent, so that the check above can
        // throw.
        const t = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): Promise<unknown> {
    return this.redis.quit();
  }
}

/** A counter of the server's metrics, with its labels as written there. */
async function counter(s: TestServer, name: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${s.metricsPort!}/metrics`)).text();
  // Braces and quotes of the label part are escaped, since the name goes into a pattern:
  // `{to="all"}` has to match literally.
  const escaped = name.replace(/[{}"]/g, (c) => `\\${c}`);
  // A counter that is not in the output reads as 0, so a test can take a value before the first
  // event is counted.
  return Number(new RegExp(`^${escaped} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
}

describe('a node of several', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  it('does not start without a bus key of at least 16 bytes as hex', async () => {
    const redis = await startRedis();
    try {
      const settings = { databaseUrl: postgresUrl, redisUrl: redis.url, smsSecret: 'd4'.repeat(32) };
      // Rows: the key given, and what the refusal says.
      const cases: [string, RegExp][] = [
        ['', /TAVLO_REDIS_URL needs TAVLO_BUS_KEY/],
        ['ab'.repeat(15), /TAVLO_BUS_KEY must be at least 16 bytes as hex/],
        ['zz'.repeat(32), /TAVLO_BUS_KEY must be at least 16 bytes as hex/],
        [`${'ab'.repeat(16)}x`, /TAVLO_BUS_KEY must be at least 16 bytes as hex/],
      ];
      // Sixteen bytes are 32 hex digits. The rows give no key, 30 digits, 64 characters that are
      // not hex, and 32 good digits followed by one more character, which a lenient hex decoder
      // would accept by dropping the end.
      for (const [busKey, refusal] of cases)
        await assert.rejects(startTestServer({ ...settings, busKey }), refusal, busKey);
    } finally {
      await redis.stop();
    }
  });
});

describe('the bus between nodes', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  let redis: RedisServer;
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  let raw: Redis;
  let listener: Listener;
  let ann: Account;
  let bo: Account;
  let cy: Account;
  let di: Account;
  let ea: Account;
  let annBo: bigint;
  let annDi: bigint;
  let annEa: bigint;
  let group: bigint;
  /** Node 2's own channel, read from a seat it holds. */
  let twoChannel: string;

  before(async () => {
    redis = await startRedis();
    database = await freshDatabase();
    // Both nodes get the same database, Redis and key, so they form one cluster; each opens a
    // metrics port of its own.
    const settings = {
      databaseUrl: database.url,
      redisUrl: redis.url,
      smsSecret: 'd4'.repeat(32),
      busKey: BUS_KEY,
      metricsPort: 0,
    };
    // One clock object is handed to both nodes, so they agree on the time.
    const clock = { ms: Date.UTC(2026, 11, 20, 8, 0, 0) };
    one = await startTestServer(settings, { clock });
    two = await startTestServer(settings, { clock });
    ann = await signUp(one, '13800000001', 'Ann');
    bo = await signUp(one, '13800000002', 'Bo');
    cy = await signUp(one, '13800000003', 'Cy');
    di = await signUp(one, '13800000004', 'Di');
    ea = await signUp(one, '13800000005', 'Ea');
    annBo = await befriend(one, ann, bo);
    annDi = await befriend(one, ann, di);
    annEa = await befriend(one, ann, ea);
    // The group holds Ann, Bo and Cy. Di and Ea share only a direct room with Ann, which keeps the
    // tests that use them apart from the group's traffic.
    const created = await one.api('/dept/create', {
      token: ann.token,
      body: { adminId: ann.userId, userIds: [ann.userId, bo.userId, cy.userId] },
    });
    group = obj(created.json).deptId as bigint;
    // A connection apart from the listener's, since a Redis connection that is subscribed cannot
    // run ordinary commands such as `zrange` or `set`.
    raw = new Redis(redis.url);
    listener = await Listener.open(redis.url);
  });
  after(async () => {
    // The setup may have failed halfway, hence the optional calls and `allSettled`. The nodes and
    // connections go first, as they use the database and Redis stopped below.
    await Promise.allSettled([listener?.close(), raw?.quit(), one?.close(), two?.close()]);
    await database?.drop();
    await redis?.stop();
  });

  it('tells a stored batch only to the nodes holding a recipient, naming only the recipients each holds', async () => {
    const a1 = await Client.open(one, ann);
    const e1 = await Client.open(one, ea);
    const b2 = await Client.open(two, bo);
    // Bo has one socket, on node 2, so the first member of the sorted set is that seat; the part
    // before its first colon is the node's id.
    const [seat] = await raw.zrange(`tavlo:sockets:${bo.userId}`, 0, 0);
    // Kept for the tests below, which compare channels with it.
    twoChannel = `${SHARED}:${seat!.slice(0, seat!.indexOf(':'))}`;
    try {
      // Ann and Ea are both on node 1, so this message has no recipient elsewhere and must not
      // appear on the bus at all.
      a1.send(chat(ann.userId, annEa, 'on one node'));
      a1.send(chat(ann.userId, annBo, 'to bo'));
      a1.send(chat(ann.userId, group, 'to the group', 1n));
      await listener.waitForText('to the group');
      await Promise.all([e1.waitForText('on one node'), b2.waitForText('to the group')]);
      // Node 1 publishes in order on one connection: what it told before the last was heard before it.
      assert.deepEqual(
        listener.messages().map(({ channel, msg, recipients }) => [channel, msg, recipients]),
        [
          [twoChannel, 'to bo', [bo.userId]],
          [twoChannel, 'to the group', [bo.userId]],
        ],
      );
      assert.deepEqual(b2.texts(), ['to bo', 'to the group']);
      // At least one rather than two, because the two messages for Bo may travel in a single
      // event.
      assert.ok((await counter(one, 'tavlo_bus_events_published_total{to="nodes"}')) >= 1);
    } finally {
      await Promise.all([a1.close(), e1.close(), b2.close()]);
    }
  });

  it('never misses a member who connects meanwhile: seated before its backlog is read, it is told or the read finds it', async () => {
    const a1 = await Client.open(one, ann);
    // A connection of its own, because the table lock lasts as long as the transaction that holds
    // it.
    const lock = new pg.Client({ connectionString: database.url });
    await lock.connect();
    let c2: Client | undefined;
    try {
      a1.send(chat(ann.userId, group, 'before', 1n));
      await a1.waitForText('before', LONG);
      // Cy's backlog read starts with the read positions: held here, Cy is seated and not yet read.
      await lock.query('begin');
      // Access exclusive mode blocks even plain selects, so a read of the positions waits until
      // the commit below.
      await lock.query('lock table read_positions in access exclusive mode');
      c2 = await Client.open(two, cy);
      a1.send(chat(ann.userId, group, 'meanwhile', 1n));
      // Hearing it on the bus proves that Cy's seat was seen while the backlog read was still
      // blocked; only then is the lock let go.
      await listener.waitForText('meanwhile');
      await lock.query('commit');
      a1.send(chat(ann.userId, group, 'after', 1n));
      // Cy's backlog read may hand it before the event reaches the listener.
      await Promise.all([c2.waitForText('after', LONG), listener.waitForText('after')]);
      // What Cy was owed from before comes first.
      assert.deepEqual(
        c2.texts().slice(c2.texts().indexOf('before')),
        ['before', 'meanwhile', 'after'],
        'each once, in order',
      );
      const told = (msg: string) => listener.messages().filter((m) => m.msg === msg);
      assert.deepEqual(told('before'), [], 'nobody on node 2 was told of the first: Cy was not seated');
      // The sender is on node 1, and Bo has no socket in this test, so Cy is the only recipient
      // named.
      assert.deepEqual(told('meanwhile'), [{ channel: twoChannel, msg: 'meanwhile', recipients: [cy.userId] }]);
      assert.deepEqual(told('after'), [{ channel: twoChannel, msg: 'after', recipients: [cy.userId] }]);
    } finally {
      // If the test failed before the commit, ending the connection rolls the transaction back and
      // frees the table for the tests that follow.
      await lock.end();
      await Promise.all([a1.close(), c2?.close()]);
    }
  });

  it('hands a member the messages its node was not told of while it held none of the room', async () => {
    // Two members whose only room is one group, at the same position: their backlog reads are the same.
    const fay = await signUp(one, '13800000006', 'Fay');
    const gus = await signUp(one, '13800000007', 'Gus');
    const created = await one.api('/dept/create', {
      token: ann.token,
      body: { adminId: ann.userId, userIds: [ann.userId, fay.userId, gus.userId] },
    });
    const room = obj(created.json).deptId as bigint;
    const a1 = await Client.open(one, ann);
    let g2: Client | undefined;
    try {
      a1.send(chat(ann.userId, room, 'owed', 1n));
      await a1.waitForText('owed', LONG);
      // Fay reads the room on node 2 and leaves without acknowledging: node 2 then holds no member.
      const f2 = await Client.open(two, fay, { ack: false });
      // Waiting for the text makes sure node 2 has read the room before Fay leaves.
      await f2.waitForText('owed', LONG);
      await f2.close();
      // The seat may outlast the close for a moment. Sending before it is gone would have node 1
      // tell node 2, and the case under test would not arise.
      while ((await raw.zcard(`tavlo:sockets:${fay.userId}`)) > 0) await new Promise((r) => setImmediate(r));
      a1.send(chat(ann.userId, room, 'untold', 1n));
      await a1.waitForText('untold', LONG);
      g2 = await Client.open(two, gus);
      a1.send(chat(ann.userId, room, 'live', 1n));
      await g2.waitForText('live', LONG);
      // An answer kept from Fay's read would end at "owed", and the live event brings only "live";
      // "untold" in between shows that the gap was filled from the database.
      assert.deepEqual(g2.texts(), ['owed', 'untold', 'live']);
      assert.deepEqual(
        listener.messages().filter((m) => m.msg === 'untold'),
        [],
        'node 2 was not told: it held no member',
      );
    } finally {
      await Promise.all([a1.close(), g2?.close()]);
    }
  });

  it('tells every node when Redis cannot say where a recipient is', async () => {
    // A seat that cannot be read: Di is let in on node 2's own count, and where Di is stays unknown.
    await raw.set(`tavlo:sockets:${di.userId}`, 'not a seat');
    const a1 = await Client.open(one, ann);
    // The key now holds a plain string, and Redis answers sorted set commands on it with a type
    // error, so the seat lookup fails while Redis itself still works.
    const d2 = await Client.open(two, di);
    try {
      // Taken first because earlier traffic may already have been counted; only the difference
      // matters.
      const before = await counter(one, 'tavlo_bus_events_published_total{to="all"}');
      a1.send(chat(ann.userId, annDi, 'where is di'));
      // Di's backlog read may hand it before the event reaches the listener.
      await Promise.all([d2.waitForText('where is di', LONG), listener.waitForText('where is di')]);
      // With the seats unknown nobody is filtered out: the event goes to the shared channel and
      // names both members of the room, the sender included.
      assert.deepEqual(
        listener.messages().filter((m) => m.msg === 'where is di'),
        [{ channel: SHARED, msg: 'where is di', recipients: [ann.userId, di.userId] }],
      );
      assert.equal(await counter(one, 'tavlo_bus_events_published_total{to="all"}'), before + 1);
    } finally {
      // Without this Di's key would stay unreadable for whatever runs next.
      await raw.del(`tavlo:sockets:${di.userId}`);
      await Promise.all([a1.close(), d2.close()]);
    }
  });

  it('refuses forged events of every kind: nothing is handed, no socket closes, no read position moves', async () => {
    const b2 = await Client.open(two, bo);
    const c2 = await Client.open(two, cy);
    const a1 = await Client.open(one, ann);
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    // Each position becomes `user:position` text, so a row can be shown whole in a failure message
    // and split at its colon below.
    const positions = async () =>
      (
        await db.query<{ user_id: string; up_to: string }>(
          'select user_id::text, up_to::text from read_positions where user_id in ($1, $2) order by user_id, room_type, room_id',
          [bo.userId.toString(), cy.userId.toString()],
        )
      ).rows.map((r) => `${r.user_id}:${r.up_to}`);
    try {
      a1.send(chat(ann.userId, annBo, 'first'));
      await b2.waitForText('first', LONG);
      // A message well formed for the room of Ann and Bo, with an id far above those of real ones,
      // though still within a signed 64-bit integer. Were it handed to Bo, a position moved to it
      // would stand out.
      const message = loggedMessage(1, {
        id: 9_000_000_000_000_000_000n,
        roomId: annBo,
        fromId: ann.userId,
        msg: 'forged',
        createdAt: 1n,
        prevId: 0n,
      });
      // The second argument replaces single fields, so each row below differs from the well-formed
      // message only in what it is meant to break.
      const batch = (recipients: bigint[], m: Partial<LoggedMessage> = {}): ClusterEvent => ({
        kind: 'messages',
        groups: [{ recipients, messages: [{ ...message, ...m }] }],
      });
      // A random key gives a seal of the right form that does not match the cluster's key, a
      // different case from having no seal.
      const otherKey = crypto.randomBytes(32);
      const text = (e: ClusterEvent) => encodeEvent('forger', e);
      // Rows: what is forged, the event as published, the reason it is counted under.
      const forged: [string, string | Buffer, string][] = [
        ['an unsigned batch', text(batch([bo.userId])), 'signature'],
        ['a batch signed with another key', seal(otherKey, text(batch([bo.userId]))), 'signature'],
        ['an unsigned frame', text({ kind: 'frame', userId: bo.userId, text: '{"respType":100}' }), 'signature'],
        ['an unsigned session end', text({ kind: 'ended', end: { userId: bo.userId } }), 'signature'],
        ['an unsigned notice of untold events', 'forger {"kind":"untold"}', 'signature'],
        [
          'a signed batch whose id is its own prevId',
          seal(key, text(batch([bo.userId], { id: 5n, prevId: 5n }))),
          'content',
        ],
        [
          'a signed batch with a text beyond a frame',
          seal(key, text(batch([bo.userId], { msg: 'x'.repeat(70_000) }))),
          'content',
        ],
        ['a signed batch to someone not in the room', seal(key, text(batch([cy.userId]))), 'recipients'],
      ];
      // The order matters: the counts before, the wanted counts and the counts after are matched
      // by index.
      const reasons = ['signature', 'content', 'recipients'];
      const name = (reason: string) => `tavlo_bus_events_refused_total{reason="${reason}"}`;
      const counted = async () => Promise.all(reasons.map((r) => counter(two, name(r))));
      const before = await counted();
      const positionsBefore = await positions();
      // Each publish is awaited before the next, so Redis has taken all of them when the real
      // message is sent. The shared channel is used because it reaches node 2 without naming it.
      for (const [, e] of forged) await raw.publish(SHARED, e);
      // Node 2 hears what Redis took before, before the real message.
      a1.send(chat(ann.userId, annBo, 'real'));
      await b2.waitForText('real', LONG);
      await c2.read();
      // What Bo and Cy were owed from before comes too; nothing forged does.
      assert.deepEqual(b2.texts().slice(b2.texts().indexOf('first')), ['first', 'real'], 'nothing forged reached Bo');
      assert.ok(!c2.texts().includes('forged'), 'nothing forged reached Cy');
      // The chat messages carry type 0 and the forged frame carries 100, so a frame of another
      // type would mean that it got through.
      assert.equal(b2.frames.filter((f) => f.respType !== 0n).length, 0, 'no forged frame');
      assert.equal(b2.ws.readyState, b2.ws.OPEN, "Bo's socket stays open");
      // The rows add five under signature, two under content and one under recipients to what was
      // counted before.
      const want = reasons.map((r, i) => before[i]! + forged.filter(([, , why]) => why === r).length);
      assert.deepEqual(await counted(), want, 'each counted under its reason');
      // Both sockets are closed before the positions are read for the last time.
      await Promise.all([b2.close(), c2.close()]);
      for (const s of [one, two])
        assert.ok(!s.logOutput.some((line) => line.includes(BUS_KEY)), 'the bus key is never logged');
      // The frame's `fieldStr2` is the text and `fieldStr1` the message's id, which is the highest
      // a position may have reached.
      const real = BigInt(b2.frames.find((f) => f.fieldStr2 === 'real')!.fieldStr1 as string);
      // The part after the colon is the position. Bo's and Cy's rows for every room are checked,
      // and the forged id of 9,000,000,000,000,000,000 would exceed the real one and fail here.
      for (const row of await positions())
        assert.ok(BigInt(row.slice(row.indexOf(':') + 1)) <= real, `a position at ${row} (before: ${positionsBefore})`);
    } finally {
      await db.end();
      await Promise.all([a1.close(), b2.close(), c2.close()]);
    }
  });
});
