/*
 * Drives `BatchedReads` with a reader that doubles its keys and notes the keys of each read, so
 * both the answers and the grouping can be compared. Tests that need a read under way hold the
 * reader on a promise and step the event loop with `turn`. The most keys per read, the window and
 * the reads allowed at once are set per test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BatchedReads } from '../src/db/batchedReads.ts';

/** Reads that answer each key doubled, recording the keys of every read; `failing` keys fail their read. */
function doubling(perRead: number, windowMs = 0, failing = new Set<number>(), inFlight?: number) {
  const reads: number[][] = [];
  let release = () => {};
  let held: Promise<void> = Promise.resolve();
  const batched = new BatchedReads<number, number>(
    String,
    async (keys) => {
      // Noted before the wait, so a read that is held or fails is in the list too.
      reads.push(keys);
      await held;
      // One failing key fails the whole read, as a lost connection would.
      if (keys.some((k) => failing.has(k))) throw new Error('connection terminated');
      return keys.map((k) => k * 2);
    },
    { perRead, windowMs, inFlight },
  );
  // Holds the reads that start after this call; the function returned lets them all go on.
  const hold = () => {
    held = new Promise((r) => (release = r));
    return () => release();
  };
  return { batched, reads, hold };
}

const turn = () => new Promise((r) => setImmediate(r));

describe('reads asked for together', () => {
  it('go as one read per turn, in parts of the most one read takes, each caller answered its own', async () => {
    const { batched, reads } = doubling(3);
    const answers = await Promise.all([1, 2, 3, 2, 4, 5].map((k) => batched.read(k)));
    assert.deepEqual(answers, [2, 4, 6, 4, 8, 10]);
    // Six callers asked for five different keys: the repeated 2 is read once and both its callers
    // get 4.
    assert.deepEqual(reads, [
      [1, 2, 3],
      [4, 5],
    ]);
  });

  it('asked while a read is under way go as the next read, together', async () => {
    const { batched, reads, hold } = doubling(10);
    const release = hold();
    const first = batched.read(1);
    // Lets the first read start, so that what is asked next finds it under way.
    await turn();
    const later = [batched.read(2)];
    await turn();
    later.push(batched.read(3));
    release();
    assert.deepEqual(await Promise.all([first, ...later]), [2, 4, 6]);
    assert.deepEqual(reads, [[1], [2, 3]]);
  });

  it('asked while fewer reads than the most at once are under way go without waiting for them', async () => {
    const { batched, reads, hold } = doubling(10, 0, new Set(), 2);
    const release = hold();
    const first = batched.read(1);
    await turn();
    const second = batched.read(2);
    await turn();
    const third = [batched.read(3)];
    await turn();
    third.push(batched.read(4));
    await turn();
    assert.deepEqual(reads, [[1], [2]], 'two under way, the third waits');
    release();
    assert.deepEqual(await Promise.all([first, second, ...third]), [2, 4, 6, 8]);
    assert.deepEqual(reads, [[1], [2], [3, 4]]);
  });

  it('asked within the window after a read go together', async () => {
    const { batched, reads } = doubling(10, 200);
    assert.equal(await batched.read(1), 2);
    const later = [batched.read(2)];
    // The turn passes well inside the 200 ms window, so key 2 is still waiting when key 3 joins
    // it.
    await turn();
    later.push(batched.read(3));
    assert.deepEqual(await Promise.all(later), [4, 6]);
    assert.deepEqual(reads, [[1], [2, 3]]);
  });

  it('fail the callers of a failed part only; the next read is asked for again', async () => {
    const { batched, reads } = doubling(2, 0, new Set([3]));
    const answers = await Promise.allSettled([1, 2, 3, 4].map((k) => batched.read(k)));
    // Parts of two make [1, 2] and [3, 4]; key 4 fails only because it shares a read with 3.
    assert.deepEqual(
      answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).message)),
      [2, 4, 'connection terminated', 'connection terminated'],
    );
    // The failure is not kept: key 4 alone goes out as a third read and succeeds.
    assert.equal(await batched.read(4), 8);
    assert.deepEqual(reads, [[1, 2], [3, 4], [4]]);
  });
});
