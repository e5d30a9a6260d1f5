/*
 * Tests the store on a real database: isolation of transactions, exact 64-bit numbers, the order
 * of messages appended at once, and group members after each kind of change. Each test has its own
 * directory and database and removes them in a finally block, after closing its stores. Where the
 * database has a url, some tests open a second store on it to act as another node; otherwise both
 * names stand for one store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openStore } from '../src/db/store.ts';
import { sleep } from './helpers.ts';
import { freshDatabase } from './infra/testDatabase.ts';

describe('the store', () => {
  it('runs a compiled query inside its transaction, and one outside after the transaction ends', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-store-'));
    const database = await freshDatabase();
    const store = await openStore(dir, database.url);
    try {
      const entry = { userId: 7n, roomType: 1n, roomId: 3n, name: '群', time: 1n };
      const order: string[] = [];
      // The outside read is started inside the transaction but awaited after it. With a single
      // connection the read waits for the transaction to end, so awaiting it inside would never
      // finish.
      let outside: Promise<unknown> | undefined;
      await store.transaction(async (tx) => {
        await tx.sessions.ensure(entry);
        assert.equal((await tx.sessions.listOf(7n)).length, 1, 'the transaction sees its own row');
        outside = store.sessions.listOf(7n).then((rows) => order.push(`outside saw ${rows.length}`));
        // Something else runs before the transaction ends; the outside read must not see the row yet.
        await sleep(30);
        order.push('commit');
      });
      await outside;
      // SQLite's one connection runs the read after the commit; PostgreSQL's pool runs it beside the
      // transaction, before the row is committed. Either way it never sees an uncommitted row.
      assert.ok(
        ['commit,outside saw 1', 'outside saw 0,commit'].includes(order.join()),
        `unexpected order ${order.join()}`,
      );
      assert.equal((await store.sessions.listOf(7n)).length, 1);

      // The throw makes the transaction roll back and reject. Room 3 is already committed, so a
      // read that saw the uncommitted room 4 would report 2 rows, not 1.
      await assert.rejects(
        store.transaction(async (tx) => {
          await tx.sessions.ensure({ ...entry, roomId: 4n });
          outside = store.sessions.listOf(7n).then((rows) => order.push(`outside saw ${rows.length}`));
          await sleep(30);
          throw new Error('changed my mind');
        }),
      );
      await outside;
      assert.equal(order.at(-1), 'outside saw 1', 'a rolled back row was never seen');
    } finally {
      await store.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps ids above 2^53 exact, and numbers new rows on above them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-store-'));
    const database = await freshDatabase();
    const store = await openStore(dir, database.url);
    try {
      // This is 9007199254740993, the first integer a double cannot hold. Passing through a
      // JavaScript number anywhere would turn it into 9007199254740992 and fail the comparison.
      const big = 2n ** 53n + 1n;
      const user = { phone: '13900000001', username: 'Big', passwordHash: 'x', createdAt: 1n };
      assert.equal(await store.users.insertUser({ ...user, id: big }), big);
      // The row above was inserted with a given id, so the numbering of new rows has to be moved
      // past it before the next insert.
      await store.syncIdSequence('users');
      const next = await store.users.insertUser({ ...user, phone: '13900000002' });
      assert.equal(next, big + 1n);
      // The default sort compares as text, which puts these two in order because they have equally
      // many digits.
      assert.deepEqual((await store.users.usersByIds([big, next])).map((u) => u.id).sort(), [big, big + 1n]);
      // The room id is the largest signed 64-bit integer, so the values are tested up to the edge
      // of the column's range.
      const id = await store.messages.insert({
        roomType: 1n,
        roomId: 2n ** 63n - 1n,
        fromId: big,
        msg: 'hi',
        messageType: 0n,
        createdAt: 2n ** 62n,
        sendKey: null,
      });
      // The backlog starts above the given id, so id - 1n makes this message the first one
      // returned.
      const [m] = await store.messages.backlog([{ roomType: 1n, roomId: 2n ** 63n - 1n, after: id - 1n }], 10);
      assert.deepEqual([m?.roomId, m?.fromId, m?.createdAt], [2n ** 63n - 1n, big, 2n ** 62n]);
    } finally {
      await store.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  it('numbers each room in the order its messages become visible while two stores append to it at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-store-'));
    const database = await freshDatabase();
    const a = await openStore(dir, database.url);
    // Two nodes on PostgreSQL; SQLite's file has one user, whose transactions take turns.
    const b = database.url ? await openStore(dir, database.url) : a;
    try {
      const rooms = [1n, 2n];
      // User 9 gets an entry in each room, whose lastMessageId is checked at the end.
      for (const roomId of rooms) await a.sessions.ensure({ userId: 9n, roomType: 1n, roomId, name: '群', time: 0n });
      const message = (roomId: bigint, n: number) => ({
        roomType: 1n,
        roomId,
        fromId: 9n,
        msg: `m${n}`,
        messageType: 0n,
        createdAt: BigInt(n),
        sendKey: null,
        username: `u${n}`,
      });
      const append = (store: typeof a, n: number) => {
        // An even n writes to rooms 1, 2, 1 and an odd n to rooms 2, 1, 2. Batches running at once
        // therefore reach the rooms in opposite orders, where locks taken in that order could
        // block each other. The repeated room also makes two messages of one batch follow each
        // other.
        const batch = [message(rooms[n % 2]!, n), message(rooms[(n + 1) % 2]!, n), message(rooms[n % 2]!, n)];
        // A store whose append does not stand alone needs a transaction around it.
        const stored = store.messages.appendsAlone
          ? store.messages.append(batch)
          : store.transaction((tx) => tx.messages.append(batch));
        // The results come in the order of the batch, so the index gives each one its room.
        return stored.then((appended) => appended.map((x, i) => ({ ...x, roomId: batch[i]!.roomId })));
      };
      // Even batches go through a and odd ones through b, all started together: 180 messages, 90
      // in each room.
      const appended = (await Promise.all(Array.from({ length: 60 }, (_, n) => append(n % 2 === 0 ? a : b, n)))).flat();
      for (const roomId of rooms) {
        // The comparator returns plain numbers, since sort cannot use the bigint that subtracting
        // two ids would give.
        const own = appended.filter((x) => x.roomId === roomId).sort((x, y) => (x.id < y.id ? -1 : 1));
        // Each message's predecessor is the one below it in its room: none committed under a lower id later.
        assert.deepEqual(
          own.map((x) => x.prevId),
          [0n, ...own.slice(0, -1).map((x) => x.id)],
        );
        const entry = (await a.sessions.listOf(9n)).find((e) => e.roomId === roomId)!;
        // The session entry holds the id as text, and it must be the highest of the room,
        // whichever batch finished last.
        assert.equal(entry.lastMessageId, own.at(-1)!.id.toString());
      }
    } finally {
      if (b !== a) await b.close();
      await a.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers a group's members after every change: in the changing transaction, after a rollback, past a read begun before, on another node", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-store-'));
    const database = await freshDatabase();
    const a = await openStore(dir, database.url);
    const b = database.url ? await openStore(dir, database.url) : a;
    try {
      const d = await a.groups.insertDept({ name: '群', adminId: 1n, createdAt: 0n });
      await a.groups.addMembers(d, [1n, 2n]);
      // Reading through b before the changes matters: a list that b kept from here would be out of
      // date after the next one.
      assert.deepEqual(await b.groups.memberIds(d), [1n, 2n]);

      await a.transaction(async (tx) => {
        await tx.groups.addMembers(d, [3n]);
        assert.deepEqual(await tx.groups.memberIds(d), [1n, 2n, 3n]);
      });
      assert.deepEqual(await b.groups.memberIds(d), [1n, 2n, 3n]);

      await assert.rejects(
        a.transaction(async (tx) => {
          await tx.groups.removeMembers(d, [2n]);
          assert.deepEqual(await tx.groups.memberIds(d), [1n, 3n]);
          throw new Error('changed my mind');
        }),
      );
      // The removal was visible inside the transaction, so this fails if the list read there
      // outlives the rollback.
      assert.deepEqual(await b.groups.memberIds(d), [1n, 2n, 3n], 'a rolled back change is not kept');

      await a.groups.addMembers(d, [4n]);
      // Started but not awaited, so the removal overlaps it. Its own result may be from before or
      // after and is not checked; what matters is that it does not become the answer to later
      // reads.
      const begunBefore = a.groups.memberIds(d);
      await a.groups.removeMembers(d, [1n]);
      await begunBefore;
      assert.deepEqual(await a.groups.memberIds(d), [2n, 3n, 4n]);
      assert.deepEqual(await b.groups.memberIds(d), [2n, 3n, 4n]);

      // In the order they joined, not by id, and exact past 2^53.
      await a.groups.addMembers(d, [9007199254740993n, 5n]);
      assert.deepEqual(await b.groups.memberIds(d), [2n, 3n, 4n, 9007199254740993n, 5n]);

      // A deleted group has an empty member list and causes no error, on the other node as well.
      await a.groups.deleteDept(d);
      assert.deepEqual(await b.groups.memberIds(d), []);
    } finally {
      // When both names stand for one store, it must be closed only once.
      if (b !== a) await b.close();
      await a.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
