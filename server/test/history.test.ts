/*
 * Runs a server on a fresh database and checks what /chat/history returns: paging, exact ids,
 * sender names, and the refusals for outsiders and bad input. The setup signs up three users,
 * opens two conversations and a group, and sends 208 messages from one client, keeping each
 * message's id under its text for the cases to use. The tests share these rooms and depend on
 * their order: the paging test expects the group to hold just g1 and g2, and a later one adds g3.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openEngine } from '../src/db/dialect.ts';
import { migrate } from '../src/db/migrations.ts';
import {
  Client,
  befriend,
  chat,
  list,
  obj,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers.ts';
import { freshDatabase, type TestDatabase } from './infra/testDatabase.ts';

/** Message ids start above 2^53, where a JSON number that went through a double would change. */
const FIRST_ID = 9007199254740993n;

/** Migrates the database and lets message ids continue from `first`. */
async function messageIdsFrom(first: bigint, dataDir: string, databaseUrl: string): Promise<void> {
  const engine = openEngine(dataDir, databaseUrl);
  await migrate(engine);
  // Room type 9 keeps the placeholder apart from the types 0 and 1 that the tests read.
  const seed = { roomType: 9n, roomId: 0n, fromId: 0n, msg: '', messageType: 0n, createdAt: 0n };
  await engine.db
    .insertInto('messages')
    .values({ id: first - 1n, ...seed })
    .execute();
  // With the placeholder at 9007199254740992 in the table, the next message is expected to get
  // 9007199254740993; the row has served its purpose after this and is deleted.
  await engine.syncIdSequence('messages');
  await engine.db
    .deleteFrom('messages')
    .where('id', '=', first - 1n)
    .execute();
  await engine.db.destroy();
}

describe('room history', () => {
  let dataDir: string;
  let database: TestDatabase;
  let s: TestServer;
  let ann: Account;
  let bo: Account;
  let cy: Account;
  let conv: bigint;
  let other: bigint;
  let deptId: bigint;
  let sentAt: string;
  // Keyed by message text, so every text sent in the setup has to be unique.
  const ids = new Map<string, bigint>();
  // Works only for texts recorded in the setup; g3, sent later, has no entry.
  const id = (text: string) => ids.get(text)!;
  /** m<from> down to m<to>. */
  const down = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `m${from - i}`);

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-test-'));
    database = await freshDatabase();
    // Has to come before the server starts and any message is sent, or m1 would not get FIRST_ID.
    await messageIdsFrom(FIRST_ID, dataDir, database.url);
    s = await startTestServer({ dataDir, databaseUrl: database.url });
    ann = await signUp(s, '13700000001', 'Ann');
    bo = await signUp(s, '13700000002', 'Bo');
    cy = await signUp(s, '13700000003', 'Cy');
    conv = await befriend(s, ann, bo);
    other = await befriend(s, ann, cy);
    const created = await s.api('/dept/create', {
      token: ann.token,
      body: { adminId: ann.userId, userIds: [ann.userId, bo.userId] },
    });
    deptId = obj(created.json).deptId as bigint;
    // The exact createAt comparison below needs the server's clock to read the same when m1 is
    // stored.
    sentAt = new Date(s.clock.ms).toISOString();
    // One connection sends everything, so ids rise in the order of sending.
    const a = await Client.open(s, ann);
    for (let i = 1; i <= 205; i++) a.send(chat(ann.userId, conv, `m${i}`));
    a.send(chat(ann.userId, other, 'other room'));
    a.send(chat(ann.userId, deptId, 'g1', 1n));
    a.send(chat(ann.userId, deptId, 'g2', 1n));
    // g2 is sent last, so once it arrives the frames of all earlier messages are there too. The id
    // comes as text in fieldStr1 and goes straight to BigInt, never through a double.
    for (const f of await a.waitForText('g2')) ids.set(f.fieldStr2 as string, BigInt(f.fieldStr1 as string));
    await a.close();
  });
  after(async () => {
    // The server goes first, as it still uses the database and the folder removed next.
    await s.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The query goes into the URL as written, so malformed values reach the server unchanged.
  const read = (token: string, query: string) => s.api(`/chat/history?${query}`, { token });

  it('answers a room newest first, a page at a time before, after or between ids', async () => {
    assert.equal(id('m1'), FIRST_ID);
    // Each row holds a name, the extra query and the expected texts. down(205, 156) is 205 - 156 +
    // 1 = 50 texts, the default page. A limit of 200 stops at m6, and before=m6 then fetches the
    // remaining m5 to m1. Between m100 and m110 lie nine messages, of which a limit of 3 keeps the
    // newest: m109, m108, m107.
    const cases: [string, string, string[]][] = [
      ['the newest page, 50 by default', '', down(205, 156)],
      ['the largest page', '&limit=200', down(205, 6)],
      ['the smallest page', '&limit=1', ['m205']],
      ['older than an id', `&before=${id('m6')}&limit=200`, down(5, 1)],
      ['older than the oldest', `&before=${id('m1')}`, []],
      ['newer than an id', `&after=${id('m200')}`, down(205, 201)],
      ['newer than the newest', `&after=${id('m205')}`, []],
      ['between two ids, both left out', `&after=${id('m1')}&before=${id('m4')}`, ['m3', 'm2']],
      ['between two ids, a page of the newest', `&after=${id('m100')}&before=${id('m110')}&limit=3`, down(109, 107)],
    ];
    for (const [name, query, texts] of cases) {
      const r = await read(bo.token, `chatType=0&roomId=${conv}${query}`);
      assert.equal(r.status, 200, name);
      assert.deepEqual(
        list(r.json).map((m) => m.msg),
        texts,
        name,
      );
    }
    const group = await read(bo.token, `chatType=1&roomId=${deptId}`);
    assert.deepEqual(
      list(group.json).map((m) => m.msg),
      ['g2', 'g1'],
      'a group is its own room, though its id may equal a conversation id',
    );
  });

  it('writes each message with its id as text and every integer exact', async () => {
    // Only m1 is older than m2, so the answer is a single known message.
    const r = await read(ann.token, `chatType=0&roomId=${conv}&limit=1&before=${id('m2')}`);
    // Compares the raw body, since parsing first would hide whether a value was quoted and how its
    // digits were written.
    assert.equal(
      r.text,
      `[{"id":"${FIRST_ID}","to":${conv},"from":${ann.userId},"msg":"m1","createAt":"${sentAt}","chatType":0,"messageType":0,"fromUsername":"Ann"}]`,
    );
    assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
  });

  it('names the sender of each message, also one who has left the group since', async () => {
    const asAdmin = (route: string, body: Record<string, unknown>) => s.api(route, { token: ann.token, body });
    assert.equal((await asAdmin('/dept/addUser', { sessionId: deptId, userIds: [cy.userId] })).status, 200);
    const c = await Client.open(s, cy);
    c.send(chat(cy.userId, deptId, 'g3', 1n));
    // Cy may be removed only after g3 has come back, so that it was sent as a member.
    await c.waitForText('g3');
    await c.close();
    assert.equal((await asAdmin('/dept/deleteUser', { sessionId: deptId, userIds: [cy.userId] })).status, 200);
    const r = await read(bo.token, `chatType=1&roomId=${deptId}`);
    assert.deepEqual(
      list(r.json).map((m) => [m.msg, m.fromUsername]),
      [
        ['g3', 'Cy'],
        ['g2', 'Ann'],
        ['g1', 'Ann'],
      ],
    );
  });

  it('answers 403 to a user outside the room', async () => {
    // Cy is outside the group here because the test before removed him again. Rooms that do not
    // exist get the same status and text as forbidden ones, so the answer does not tell them
    // apart.
    const cases: [string, Account, string][] = [
      ["someone else's conversation", cy, `chatType=0&roomId=${conv}`],
      ['a conversation of the asker with someone else', bo, `chatType=0&roomId=${other}`],
      ['a group the asker is not in', cy, `chatType=1&roomId=${deptId}`],
      ['a conversation that does not exist', ann, 'chatType=0&roomId=424242'],
      ['a group that does not exist', ann, 'chatType=1&roomId=424242'],
    ];
    for (const [name, who, query] of cases) {
      const r = await read(who.token, query);
      assert.deepEqual([r.status, obj(r.json).msg], [403, '无权查看该会话'], name);
    }
  });

  it('answers 400 to a bad parameter and 401 without a valid token', async () => {
    const room = `chatType=0&roomId=${conv}`;
    // The optional fourth entry is the token to send. 9223372036854775808 is 2^63, one more than a
    // signed 64-bit integer holds; a limit of 201 is one past the largest page read above.
    const cases: [string, string, number, string?][] = [
      ['no chatType', `roomId=${conv}`, 400],
      ['an unknown chatType', `chatType=2&roomId=${conv}`, 400],
      ['a chatType that is not a number', `chatType=x&roomId=${conv}`, 400],
      ['no roomId', 'chatType=0', 400],
      ['a roomId with a fraction', 'chatType=0&roomId=1.5', 400],
      ['a roomId beyond 64 bits', 'chatType=0&roomId=9223372036854775808', 400],
      ['a negative roomId', 'chatType=0&roomId=-1', 400],
      ['an empty before', `${room}&before=`, 400],
      ['a before that is not a number', `${room}&before=abc`, 400],
      ['a negative after', `${room}&after=-5`, 400],
      ['an after beyond 64 bits', `${room}&after=99999999999999999999`, 400],
      ['a limit of 0', `${room}&limit=0`, 400],
      ['a limit over 200', `${room}&limit=201`, 400],
      ['a limit with a fraction', `${room}&limit=10.5`, 400],
      ['no token', room, 401, ''],
      ['a forged token', room, 401, 'forged'],
    ];
    // The default applies only where the entry is absent, so the empty token is sent as it is. Bo
    // belongs to the conversation, so a 400 is due to the parameter and not to access.
    for (const [name, query, status, token = bo.token] of cases) {
      const r = await read(token, query);
      assert.equal(r.status, status, name);
      const msg = obj(r.json).msg;
      assert.ok(typeof msg === 'string' && msg !== '', name);
    }
  });
});
