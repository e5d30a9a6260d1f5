/*
 * Checks how chat messages sent over a WebSocket are stored under a key chosen by the sender, and
 * how the server answers those it will not store. Three users share one server: Ann and Bo are
 * friends and in one group, while Cy belongs to neither conversation. A chat frame carries its key
 * in fieldStr3, and the same field brings it back in echoes, deliveries and refusals. The tests
 * compare the frames collected by each client with one another and with the stored history.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { JsonObject } from '../src/json.ts';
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

/**
 * Builds an ordinary chat frame and sets the key on it; null sends the message without one, so
 * repeats of it are not recognised.
 */
const keyed = (from: bigint, to: bigint, msg: string, roomType: bigint, sendKey: string | null) => ({
  ...chat(from, to, msg, roomType),
  fieldStr3: sendKey,
});

/**
 * Chat frames have respType 0, refusals 300, so this leaves refusals out of the counts.
 */
const chats = (c: Client) => c.frames.filter((f) => f.respType === 0n);

describe('send keys and refusals', () => {
  let s: TestServer;
  let ann: Account;
  let bo: Account;
  let cy: Account;
  let conv: bigint;
  let group: bigint;

  // Reads the group through Ann's token. The answer is newest first, and a caller that wants
  // sending order has to reverse it.
  async function groupHistory(): Promise<JsonObject[]> {
    return list((await s.api(`/chat/history?chatType=1&roomId=${group}&limit=200`, { token: ann.token })).json);
  }

  before(async () => {
    s = await startTestServer();
    ann = await signUp(s, '13400000001', 'Ann');
    bo = await signUp(s, '13400000002', 'Bo');
    cy = await signUp(s, '13400000003', 'Cy');
    conv = await befriend(s, ann, bo);
    const created = await s.api('/dept/create', {
      token: ann.token,
      body: { adminId: ann.userId, userIds: [ann.userId, bo.userId] },
    });
    group = obj(created.json).deptId as bigint;
  });
  after(() => s.close());

  it('stores a message sent again under its key once and echoes the stored one for every send', async () => {
    const a = await Client.open(s, ann);
    const b = await Client.open(s, bo);
    // Sent again after its echo; twice in one write, so within one batch; and without a key twice.
    a.send(keyed(ann.userId, group, 'first', 1n, 'key-1'));
    // Waiting for the echo means the first message is already stored when its key comes again,
    // unlike the two twins below, which may meet in one batch.
    await a.waitForText('first');
    a.send(keyed(ann.userId, group, 'first, again', 1n, 'key-1'));
    a.send(keyed(ann.userId, group, 'twin', 1n, 'key-2'));
    a.send(keyed(ann.userId, group, 'twin', 1n, 'key-2'));
    a.send(keyed(ann.userId, group, 'plain', 1n, null));
    a.send(keyed(ann.userId, group, 'plain', 1n, null));
    a.send(keyed(ann.userId, group, 'end', 1n, 'key-3'));
    await b.waitForText('end');
    // Bo having the last message does not prove that Ann's own echoes are all in. She sent seven
    // frames and must get seven echoes, although five messages are stored.
    await a.waitUntil(
      () => chats(a).length >= 7,
      3000,
      () => 'an echo for every send',
    );

    const stored = (await groupHistory()).reverse();
    assert.deepEqual(
      stored.map((m) => m.msg),
      ['first', 'twin', 'plain', 'plain', 'end'],
    );
    // Bo gets five frames for the seven sends: a repeat is echoed to its sender but not delivered
    // to the others again.
    assert.deepEqual(
      chats(b).map((f) => [f.fieldStr2, f.fieldStr3]),
      [
        ['first', 'key-1'],
        ['twin', 'key-2'],
        ['plain', null],
        ['plain', null],
        ['end', 'key-3'],
      ],
    );
    // Every echo of a repeat is the stored message, with its id and its first text.
    const idOf = new Map(stored.map((m) => [m.msg as string, m.id as string]));
    // The two messages without a key are left out because they share the text 'plain', and the map
    // from text to id can hold one of them at most.
    for (const f of chats(a).filter((f) => f.fieldStr3 !== null))
      assert.equal(f.fieldStr1, idOf.get(f.fieldStr2 as string));
    assert.deepEqual(
      chats(a)
        .filter((f) => f.fieldStr3 === 'key-1')
        .map((f) => f.fieldStr2),
      ['first', 'first'],
    );
    assert.equal(chats(a).filter((f) => f.fieldStr3 === 'key-2').length, 2);
    await Promise.all([a.close(), b.close()]);
  });

  it('hands the key with a message read from the backlog', async () => {
    const a = await Client.open(s, ann);
    a.send(keyed(ann.userId, conv, 'while Bo is away', 0n, 'away-1'));
    // The echo shows that the message is stored before Bo connects, so he can get it from the
    // backlog alone.
    await a.waitForText('while Bo is away');
    const b = await Client.open(s, bo);
    const [f] = await b.waitForText('while Bo is away');
    assert.equal(f!.fieldStr3, 'away-1');
    await Promise.all([a.close(), b.close()]);
  });

  it('refuses to the sending socket what it will not store, with the key, the reason and the room', async () => {
    const c = await Client.open(s, cy);
    const other = await Client.open(s, cy);
    const b = await Client.open(s, bo);
    // The columns are the frame, then the key, reason, room and room type expected back. The key
    // of 65 characters is one over the limit, and the empty string is refused as a key, while null
    // counts as having none.
    const cases: [Record<string, unknown>, string | null, string, bigint, bigint][] = [
      [keyed(cy.userId, group, 'not a member', 1n, 'c-1'), 'c-1', '你已不在该群聊中', group, 1n],
      [keyed(cy.userId, group + 1000n, 'no such group', 1n, null), null, '你已不在该群聊中', group + 1000n, 1n],
      [keyed(cy.userId, conv, "not Cy's conversation", 0n, 'c-2'), 'c-2', '不能向该会话发送消息', conv, 0n],
      [
        keyed(cy.userId, conv, 'key too long', 0n, 'k'.repeat(65)),
        'k'.repeat(65),
        '消息标识必须是1到64个字符',
        conv,
        0n,
      ],
      [keyed(cy.userId, conv, 'empty key', 0n, ''), '', '消息标识必须是1到64个字符', conv, 0n],
      [keyed(bo.userId, conv, 'as someone else', 0n, 'c-3'), 'c-3', '消息的发送者、会话或内容无效', conv, 0n],
    ];
    for (const [frame] of cases) c.send(frame);
    await c.waitFor(cases.length);
    // Refusals that need no lookup come first; each names its key.
    const sorted = (rows: unknown[][]) => rows.map((r) => r.map(String).join('|')).sort();
    assert.deepEqual(
      sorted(c.frames.map((f) => [f.respType, f.fieldStr3, f.fieldStr2, f.fieldInt1, f.fieldInt3])),
      sorted(cases.map(([, key, reason, room, type]) => [300n, key, reason, room, type])),
    );
    // Nothing reached anyone else: Bo's next message is the first he gets.
    const a = await Client.open(s, ann);
    // Sent after the refusals have come back, so a refused message that had been delivered to Bo
    // would show up beside this one.
    a.send(keyed(ann.userId, conv, 'marker', 0n, 'm-1'));
    await b.waitForText('marker');
    assert.deepEqual(b.texts(), ['marker']);
    // Cy's second socket stays empty: a refusal goes to the socket that sent the frame, not to the
    // user's other ones.
    assert.deepEqual(other.frames, []);
    await Promise.all([a, b, c, other].map((x) => x.close()));
  });
});
