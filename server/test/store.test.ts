import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openStore } from '../src/db/store.ts';
import { sleep } from './helpers.ts';

describe('the store', () => {
  it('runs a compiled query inside its transaction, and one outside after the transaction ends', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-store-'));
    const store = await openStore(dir, '');
    try {
      const entry = { userId: 7n, roomType: 1n, roomId: 3n, name: '群', time: 1n };
      const order: string[] = [];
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
      assert.deepEqual(order, ['commit', 'outside saw 1']);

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
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
