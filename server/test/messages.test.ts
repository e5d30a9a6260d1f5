/*
 * Posts chat messages through the message service into a store in a temporary directory and checks
 * what comes back against what was stored. Posts made in one turn of the event loop are stored as
 * one batch, so the tests start them together and look at whether one message's failure, room or
 * key affects its neighbours. The last group skips the service and updates the chat list directly,
 * in both orders. Stores are closed before their database is dropped and their directory removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openStore } from '../src/db/store.ts';
import { MessageService, type PostInput } from '../src/services/messages.ts';
import { freshDatabase } from './infra/testDatabase.ts';

describe('storing a batch of chat messages', () => {
  it('stores and hands on the rest of a batch when one message of it cannot be stored', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-messages-'));
    const store = await openStore(dir, '');
    try {
      const deptId = await store.groups.insertDept({ name: '群', adminId: 1n, createdAt: 0n });
      await store.groups.addMembers(deptId, [1n, 2n, 3n]);
      const messages = new MessageService(store, () => 1000n);
      // The type is a parameter so that one message can be given a value that cannot be stored.
      const post = (fromId: bigint, msg: string, messageType = 0n): PostInput => ({
        fromId,
        senderName: `u${fromId}`,
        roomType: 1n,
        roomId: deptId,
        msg,
        messageType,
        sendKey: null,
      });
      // Posted in one turn, so they share one transaction; the one in the middle breaks its insert.
      const good = Array.from({ length: 200 }, (_, i) => post(BigInt((i % 3) + 1), `m${i}`));
      // The calls run in array order without an await between them, which puts the bad one at
      // position 101 of 201. Its type, 2 to the power of 63, is one more than a signed 64-bit
      // integer can hold. allSettled keeps the results of the others when it rejects.
      const outcomes = await Promise.allSettled([
        ...good.slice(0, 100).map((p) => messages.post(p)),
        messages.post(post(2n, 'bad', 2n ** 63n)),
        ...good.slice(100).map((p) => messages.post(p)),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        [...Array(100).fill('fulfilled'), 'rejected', ...Array(100).fill('fulfilled')],
      );
      // Drops the rejected outcome and keeps the order, so position 100 here is the message posted
      // right after the bad one.
      const delivered = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      assert.deepEqual(
        delivered.map((d) => d.message.msg),
        good.map((p) => p.msg),
      );
      // The sender, user 1, is among the recipients.
      assert.deepEqual(delivered[0]!.recipients, [1n, 2n, 3n]);
      const ids = delivered.map((d) => d.message.id);
      // The comparison returns plain numbers because sort does not accept the bigint that a
      // subtraction would give.
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => (a < b ? -1 : 1)),
        'stored in the order they came',
      );
      // Reads the room from its start; the limit of 500 is above the 200 expected, so a surplus
      // message would not be cut off.
      const log = await store.messages.backlog([{ roomType: 1n, roomId: deptId, after: 0n }], 500);
      assert.deepEqual(
        log.map((m) => m.msg),
        good.map((p) => p.msg),
      );
      // Each names the one before it in the room, the failed one left out.
      assert.deepEqual(
        delivered.map((d) => d.message.prevId),
        [0n, ...ids.slice(0, -1)],
      );
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a batch across one-to-one conversations', () => {
  it("answers each message by its own conversation's people and each key by its own sender's messages, whatever else the batch holds", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-messages-'));
    const database = await freshDatabase();
    const store = await openStore(dir, database.url);
    try {
      // Pair 0 is users 10 and 11, pair 299 is 608 and 609. Nobody is in two pairs, so a recipient
      // taken from another conversation stands out.
      const pairs = Array.from({ length: 300 }, (_, i) => [BigInt(10 + 2 * i), BigInt(11 + 2 * i)] as const);
      const rooms: bigint[] = [];
      // Inserted one after the other, so that rooms[i] belongs to pairs[i]; the cases below rely
      // on that.
      for (const [a, b] of pairs) rooms.push(await store.friends.insertConversation(a, b, 0n));
      // A conversation of a user with themselves: user 7 must be named once as recipient, not
      // twice.
      const alone = await store.friends.insertConversation(7n, 7n, 0n);
      const messages = new MessageService(store, () => 1000n);
      const post = (fromId: bigint, roomId: bigint): PostInput => ({
        fromId,
        senderName: `u${fromId}`,
        roomType: 0n,
        roomId,
        msg: `${fromId} in ${roomId}`,
        messageType: 0n,
        sendKey: null,
      });
      // Posted in one turn, so that they are stored as one batch.
      const cases: { post: PostInput; recipients?: bigint[]; refused?: boolean }[] = [
        ...pairs.flatMap(([a, b], i) => [
          { post: post(a, rooms[i]!), recipients: [a, b] },
          { post: post(b, rooms[i]!), recipients: [a, b] },
        ]),
        { post: post(7n, alone), recipients: [7n] },
        { post: post(10n, rooms[1]!), refused: true },
        { post: post(10n, alone + 1000n), refused: true },
      ];
      // 603 posts: two for each of 300 pairs, the one of user 7 and two to be refused. Of those,
      // user 10 is not in the room of pair 1, whose people are 12 and 13, and the other names a
      // room that was not created here.
      const outcomes = await Promise.allSettled(cases.map((c) => messages.post(c.post)));
      // Outcomes keep the order of the cases, so the index joins them. A post that should succeed
      // but was rejected yields false, which equals no list of recipients.
      cases.forEach((c, i) => {
        const o = outcomes[i]!;
        if (c.refused) assert.equal(o.status, 'rejected', c.post.msg);
        else assert.deepEqual(o.status === 'fulfilled' && o.value.recipients, c.recipients, c.post.msg);
      });

      // Keys of many senders in one batch: each sender's repeat is its own message again, never
      // another sender's under the same key, and a key first used in the batch stores once.
      const keyed = (fromId: bigint, i: number, sendKey: string) => ({ ...post(fromId, rooms[i]!), sendKey });
      // Awaited in full, so the first senders' keys are stored before the next batch repeats them.
      const before = await Promise.all(pairs.map(([a], i) => messages.post(keyed(a, i, 'k1'))));
      // Per pair, the first sender repeats a stored key, and the second sender uses the same key
      // twice within this batch, when its first use is not yet stored.
      const again = await Promise.all(
        pairs.flatMap(([a, b], i) => [
          messages.post(keyed(a, i, 'k1')),
          messages.post(keyed(b, i, 'k1')),
          messages.post(keyed(b, i, 'k1')),
        ]),
      );
      pairs.forEach((_, i) => {
        // Three answers per pair: those of pair 2 are at 6, 7 and 8.
        const [repeat, first, second] = again.slice(3 * i, 3 * i + 3);
        assert.equal(repeat!.repeat, true);
        assert.equal(repeat!.message.id, before[i]!.message.id);
        assert.equal(first!.repeat, false);
        assert.equal(second!.repeat, true);
        // The repeat is answered with the id of the message stored for its twin in the same batch.
        assert.equal(second!.message.id, first!.message.id);
      });
    } finally {
      await store.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the chat list's last message", () => {
  // Two nodes' transactions may update a room's chat list in either order: the one that waited for the
  // other's row locks comes last, whichever message is older.
  const cases = [
    { name: 'the newer update lands last', order: ['9', '10'], shown: '10' },
    { name: 'the older update lands last', order: ['10', '9'], shown: '10' },
    { name: 'the same update twice', order: ['10', '10'], shown: '10' },
  ];
  // The ids 9 and 10 are strings here, and compared as text '9' would come after '10'. The cases
  // therefore also fail if the newest is chosen by text order.
  for (const { name, order, shown } of cases) {
    it(`shows the newest message when ${name}`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-messages-'));
      const database = await freshDatabase();
      const store = await openStore(dir, database.url);
      try {
        // Both members get their chat list row first, since the updates below are addressed to the
        // room and not to a user.
        for (const userId of [1n, 2n])
          await store.sessions.ensure({ userId, roomType: 1n, roomId: 5n, name: '群', time: 0n });
        // Awaiting each update fixes which one lands last, without needing two transactions that
        // compete.
        for (const id of order) {
          await store.sessions.touchRoom(1n, 5n, {
            id,
            time: BigInt(id),
            userId: 1n,
            username: 'u1',
            content: `m${id}`,
          });
        }
        // Id, content and time all derive from one number, so a row mixed from two messages would
        // fail. A missing row gives undefined and fails too.
        for (const userId of [1n, 2n]) {
          const [row] = await store.sessions.listOf(userId);
          assert.equal(row?.lastMessageId, shown);
          assert.equal(row?.lastMessageContent, `m${shown}`);
          assert.equal(row?.lastMessageTime, BigInt(shown));
        }
      } finally {
        await store.close();
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
