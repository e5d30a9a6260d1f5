/*
 * Tests that a database from before read positions comes through the upgrade with no message lost,
 * repeated or invented. It builds the old schema, fills it with rows by hand, and then starts the
 * server on the same database. Clients then connect with the seeded tokens and compare the full
 * list of texts they receive. A fresh message sent last serves as an end mark, because delivery is
 * in order: once it arrives, whatever was owed has arrived too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { openEngine } from '../src/db/dialect.ts';
import { migrate } from '../src/db/migrations.ts';
import { tokenHash } from '../src/services/accounts.ts';
import { Client, chat, list, startTestServer } from './helpers.ts';
import { freshDatabase } from './infra/testDatabase.ts';

const at = BigInt(Date.UTC(2026, 11, 20, 8, 0, 0));

/**
 * A database as the build before read positions left it: Ann, Bo and Cy in group 1, Ann and Bo in
 * conversation 1; group messages 1–6 and 10, conversation messages 7–9; the inbox still owes Bo
 * group 4–6 and 10 and conversation 8–9, and owes Ann and Cy nothing.
 */
async function databaseWithInbox(dataDir: string, url: string): Promise<void> {
  const engine = openEngine(dataDir, url, () => {});
  // Migrates only as far as the named step, so the inbox table is there to fill; the later steps
  // are left to the server's start.
  await migrate(engine, '0005-send-keys');
  const db = engine.db;
  for (const [id, name] of [
    [1n, 'Ann'],
    [2n, 'Bo'],
    [3n, 'Cy'],
  ] as const) {
    await sql`insert into users (id, phone, username, password_hash, created_at)
      values (${id}, ${`1370000000${id}`}, ${name}, 'x', ${at})`.execute(db);
    // The table holds the hash and the tests present the plain text, so user 2 connects with
    // token-2 without logging in.
    await sql`insert into tokens (token_hash, user_id, created_at, last_used_at)
      values (${tokenHash(`token-${id}`)}, ${id}, ${at}, ${at})`.execute(db);
    await sql`insert into dept_members (dept_id, user_id, position) values (1, ${id}, ${id})`.execute(db);
  }
  await sql`insert into depts (id, name, admin_id, created_at) values (1, 'Ann、Bo、Cy', 1, ${at})`.execute(db);
  await sql`insert into conversations (id, user_a, user_b, created_at) values (1, 1, 2, ${at})`.execute(db);
  for (let id = 1n; id <= 10n; id++) {
    // Both rooms have the id 1 and only the room type tells them apart: 0 for the conversation
    // (messages 7 to 9), 1 for the group.
    const roomType = id >= 7n && id <= 9n ? 0n : 1n;
    await sql`insert into messages (id, room_type, room_id, from_id, msg, message_type, created_at)
      values (${id}, ${roomType}, 1, 1, ${`m${id}`}, 0, ${at})`.execute(db);
  }
  // In each room Bo is owed an unbroken tail: everything after 3 in the group (4, 5, 6, 10) and
  // everything after 7 in the conversation (8, 9). One position per room can therefore say the
  // same as these six rows.
  for (const id of [4n, 5n, 6n, 8n, 9n, 10n])
    await sql`insert into inbox (user_id, message_id) values (2, ${id})`.execute(db);
  // Chat list entries of the group showing its last message, one entry an older one.
  for (const [userId, last] of [
    [1n, 10n],
    [2n, 6n],
  ] as const)
    await sql`insert into sessions (user_id, room_type, room_id, name, last_message_id, last_message_time,
        last_message_user_id, last_message_username, last_message_content)
      values (${userId}, 1, 1, 'Ann、Bo、Cy', ${String(last)}, ${at + last}, 1, 'Ann', ${`m${last}`})`.execute(db);
  // Rows inserted with explicit ids do not advance a PostgreSQL sequence. Without this, the first
  // message sent after the upgrade could be given an id already taken.
  for (const table of ['users', 'depts', 'conversations', 'messages'] as const) await engine.syncIdSequence(table);
  await db.destroy();
}

describe('upgrading a database that holds inbox rows', () => {
  it('hands every member what the inbox owed, once and in order, and nothing else; chat lists show the newest', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-upgrade-'));
    const database = await freshDatabase();
    await databaseWithInbox(dataDir, database.url);
    const s = await startTestServer({ dataDir, databaseUrl: database.url });
    try {
      const open = (userId: bigint) => Client.open(s, { userId, token: `token-${userId}` });
      const entry = async (userId: bigint) =>
        list((await s.api(`/session/list?userId=${userId}`, { token: `token-${userId}` })).json)[0]!;
      // Bo's entry was seeded with message 6, so 10 here shows that the upgrade brought it up to
      // date; Ann's was right already and must stay so.
      for (const userId of [1n, 2n])
        assert.deepEqual(
          [(await entry(userId)).lastMessageId, (await entry(userId)).lastMessageContent],
          ['10', 'm10'],
        );
      // All three are connected before anything is sent, so the new message reaches each of them
      // on an open socket.
      const [ann, bo, cy] = [await open(1n), await open(2n), await open(3n)];
      ann.send(chat(1n, 1n, 'after the upgrade', 1n));
      for (const c of [ann, bo, cy]) await c.waitForText('after the upgrade');
      // The two rooms come merged in id order: 8 and 9 from the conversation stand between the
      // group's 6 and 10. Message 7 was not owed and must not appear.
      assert.deepEqual(bo.texts(), ['m4', 'm5', 'm6', 'm8', 'm9', 'm10', 'after the upgrade']);
      assert.deepEqual(ann.texts(), ['after the upgrade']);
      assert.deepEqual(cy.texts(), ['after the upgrade']);
      await Promise.all([ann, bo, cy].map((c) => c.close()));

      // What Bo acknowledged is not handed again.
      const again = await open(2n);
      const sender = await open(1n);
      sender.send(chat(1n, 1n, 'the next day'));
      await again.waitForText('the next day');
      assert.deepEqual(again.texts(), ['the next day']);
      await Promise.all([again.close(), sender.close()]);
    } finally {
      // The server lets go of the database and the directory before they are removed.
      await s.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
