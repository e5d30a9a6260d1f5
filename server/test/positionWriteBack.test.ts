/*
 * Checks the wait that the write-back asks for after each flush, with a store opened on a fresh
 * database. One instance goes through the cases in order, so each expected wait has to come from
 * the latest flush alone: 5000 rows ask for five times WRITE_MS, 12,000 reach the bound, and 3
 * rows bring the wait back down.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DeliveryRepository } from '../src/db/deliveryRepository.ts';
import { openStore } from '../src/db/store.ts';
import { PositionWriteBack, WRITE_MOST_MS, WRITE_MS } from '../src/socket/positionWriteBack.ts';
import { freshDatabase } from './infra/testDatabase.ts';

describe('the write-back of read positions', () => {
  it('waits longer after a write of many rows, up to a bound', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-writeback-'));
    const database = await freshDatabase();
    const store = await openStore(dataDir, database.url);
    try {
      const writeBack = new PositionWriteBack(new DeliveryRepository(store), () => {});
      assert.equal(writeBack.waitMs, WRITE_MS, 'before any write');
      // Rows written (one per login), and the wait before the next write.
      const cases: [number, number][] = [
        [1, WRITE_MS],
        [1000, WRITE_MS],
        [1001, 2 * WRITE_MS],
        [5000, 5 * WRITE_MS],
        [12_000, WRITE_MOST_MS],
        [3, WRITE_MS],
      ];
      let round = 0;
      for (const [rows, wait] of cases) {
        round++;
        // User ids and logins start from the same values in each round; the rising round number
        // gives a login seen before a higher position to write.
        for (let i = 0; i < rows; i++) writeBack.move(BigInt(i + 1), `login${i}`, '1:9', BigInt(round));
        await writeBack.flush();
        assert.equal(writeBack.waitMs, wait, `after ${rows} rows`);
      }
    } finally {
      await store.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
