/*
 * Checks that lookups and writes started together in one turn each get their own answer, with none
 * mixed up, lost or merged. Each test works on a fresh database that is migrated and seeded
 * directly with SQL, then opened as a store and dropped afterwards. Calls are started side by side
 * with Promise.all, and the answers are compared by position with what was asked, including
 * repeated and unknown entries.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { DeliveryRepository } from '../src/db/deliveryRepository.ts';
import { openEngine } from '../src/db/dialect.ts';
import { migrate } from '../src/db/migrations.ts';
import { openStore, type Store } from '../src/db/store.ts';
import { DIRECT_ROOM, GROUP_ROOM } from '../src/rooms.ts';
import { freshDatabase } from './infra/testDatabase.ts';

/**
 * Ann (1), Bo (2) and Cy (3) in group 10; conversation 5 of Ann and Bo, conversation 6 of Cy and Ann;
 * Dee (4) in no room. Ann stood at 7 in the group and 3 in conversation 5; her phone's login has a
 * position of its own in the group only, her tab's none.
 */
async function fixture(dir: string, url: string): Promise<void> {
  // Seeding uses an engine of its own, destroyed at the end, so the store under test opens on
  // finished data. Migration comes first because it creates the tables filled below.
  const engine = openEngine(dir, url, () => {});
  await migrate(engine);
  const db = engine.db;
  for (const [id, name] of [
    [1n, 'Ann'],
    [2n, 'Bo'],
    [3n, 'Cy'],
    [4n, 'Dee'],
  ] as const)
    await sql`insert into users (id, phone, username, password_hash, created_at)
      values (${id}, ${`1370000000${id}`}, ${name}, 'x', 0)`.execute(db);
  // Every login starts with a last use of 5, the value the token tests compare with. Cy and Dee
  // have no token here, although positions are asked for under their names.
  for (const [hash, userId] of [
    ['ann-phone', 1n],
    ['ann-tab', 1n],
    ['bo', 2n],
  ] as const)
    await sql`insert into tokens (token_hash, user_id, created_at, last_used_at)
      values (${hash}, ${userId}, 5, 5)`.execute(db);
  await sql`insert into depts (id, name, admin_id, created_at) values (10, '群', 1, 0)`.execute(db);
  for (const userId of [1n, 2n, 3n])
    await sql`insert into dept_members (dept_id, user_id, position) values (10, ${userId}, ${userId})`.execute(db);
  await sql`insert into conversations (id, user_a, user_b, created_at) values (5, 1, 2, 0), (6, 1, 3, 0)`.execute(db);
  await sql`insert into read_positions (user_id, room_type, room_id, up_to)
    values (1, ${GROUP_ROOM}, 10, 7), (1, ${DIRECT_ROOM}, 5, 3)`.execute(db);
  // Lower than Ann's own 7 in the group, so an answer shows which of the two positions it was
  // taken from.
  await sql`insert into login_positions (token_hash, room_type, room_id, up_to)
    values ('ann-phone', ${GROUP_ROOM}, 10, 4)`.execute(db);
  await db.destroy();
}

async function withStore(work: (store: Store) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-opening-'));
  const database = await freshDatabase();
  await fixture(dir, database.url);
  const store = await openStore(dir, database.url);
  try {
    await work(store);
  } finally {
    // The store is closed before its database is dropped, and this happens also when the work
    // fails.
    await store.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const g = (id: bigint) => `group ${id}`;
const d = (id: bigint) => `direct ${id}`;

describe('the reads of sockets opening together', () => {
  it("answer each login asked for in one turn its own user's rooms and positions", async () => {
    await withStore(async (store) => {
      const repository = new DeliveryRepository(store);
      // Each pair is the position and whether it is the login's own. The tab has none, so it gets
      // Ann's: 7 in the group, 3 in conversation 5, and 0 where she has none.
      const tab = { [g(10n)]: [7n, false], [d(5n)]: [3n, false], [d(6n)]: [0n, false] };
      // The phone has its own position, 4, in the group; in conversation 5, where it has none, it
      // gets 0 and not Ann's 3. The tab is asked for twice, and both askers must get the full
      // answer.
      const asked: [bigint, string, Record<string, (bigint | boolean)[]>][] = [
        [1n, 'ann-phone', { [g(10n)]: [4n, true], [d(5n)]: [0n, false], [d(6n)]: [0n, false] }],
        [1n, 'ann-tab', tab],
        [2n, 'bo', { [g(10n)]: [0n, false], [d(5n)]: [0n, false] }],
        [1n, 'ann-tab', tab],
        [3n, 'cy', { [g(10n)]: [0n, false], [d(6n)]: [0n, false] }],
        [4n, 'dee', {}],
      ];
      // The map makes all six calls before any answer is awaited, which puts them in the same
      // turn.
      const answers = await Promise.all(asked.map(([userId, login]) => repository.positionsOf(userId, login)));
      answers.forEach((rows, i) => {
        const [userId, login, rooms] = asked[i]!;
        assert.deepEqual(
          Object.fromEntries(
            rows.map((r) => {
              // Every row must name the user and login that asked, so rows handed to the wrong
              // asker fail even where the positions happen to be equal.
              assert.deepEqual([r.userId, r.login], [userId, login]);
              return [(r.roomType === GROUP_ROOM ? g : d)(r.roomId), [r.upTo, r.own]];
            }),
          ),
          rooms,
          `${login} of user ${userId}`,
        );
      });
    });
  });

  it('answer each token asked for in one turn its owner and each user its name; an unknown one nothing', async () => {
    await withStore(async (store) => {
      // The unknown token sits in the middle on purpose of order: its undefined must keep its
      // place and not shift the answer for the tab after it.
      const owners = await Promise.all(['ann-phone', 'bo', 'forged', 'ann-tab'].map((h) => store.handshake.owner(h)));
      assert.deepEqual(owners, [
        { userId: 1n, lastUsedAt: 5n, username: 'Ann' },
        { userId: 2n, lastUsedAt: 5n, username: 'Bo' },
        undefined,
        { userId: 1n, lastUsedAt: 5n, username: 'Ann' },
      ]);
      const names = await Promise.all([3n, 99n, 1n].map((id) => store.handshake.username(id)));
      assert.deepEqual(names, ['Cy', undefined, 'Ann']);
    });
  });

  it('write the uses of tokens asked for in one turn, each its own and forward only', async () => {
    await withStore(async (store) => {
      await Promise.all([
        store.tokens.touchToken('ann-phone', 100n),
        store.tokens.touchToken('bo', 90n),
        store.tokens.touchToken('ann-tab', 3n),
      ]);
      // Read back after all the writes have finished. The tab was touched with 3, behind its
      // stored 5, so it stays at 5 while the other two move forward.
      const at = async (hash: string) => (await store.tokens.tokenByHash(hash))?.lastUsedAt;
      assert.deepEqual([await at('ann-phone'), await at('bo'), await at('ann-tab')], [100n, 90n, 5n]);
    });
  });
});
