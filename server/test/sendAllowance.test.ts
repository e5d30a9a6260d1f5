/*
 * Checks takeOne and isFull as plain calculations: the time is an argument in milliseconds, so
 * nothing waits.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isFull, takeOne, type Allowance } from '../src/socket/sendAllowance.ts';

const rate = { perSecond: 2, burst: 3 };

describe('the send allowance', () => {
  // Each row gives the allowance before, the time, whether one may go and the allowance after. At
  // 2 per second, 500 ms refill one, which is taken at once and leaves 0. After 60 seconds the
  // refill stops at 3, and taking one leaves 2.
  const rows: [string, Allowance | undefined, number, boolean, Allowance][] = [
    ['a first message takes from a full allowance', undefined, 0, true, { left: 2, at: 0 }],
    ['the last one left may go', { left: 1, at: 0 }, 0, true, { left: 0, at: 0 }],
    ['none left: refused, and nothing taken', { left: 0.5, at: 0 }, 0, false, { left: 0.5, at: 0 }],
    ['refilled at the rate meanwhile', { left: 0, at: 0 }, 500, true, { left: 0, at: 500 }],
    ['refilled up to the burst, not beyond', { left: 0, at: 0 }, 60_000, true, { left: 2, at: 60_000 }],
    ['a clock that went back refills nothing', { left: 0.5, at: 1000 }, 0, false, { left: 0.5, at: 0 }],
  ];
  for (const [name, before, now, ok, after] of rows) {
    it(name, () => {
      assert.deepEqual(takeOne(before, rate, now), { allowance: after, ok });
    });
  }

  it('is full again once refilled to the burst', () => {
    // From empty, 1000 ms refill 2 of the 3, and 1500 ms all 3.
    assert.equal(isFull({ left: 0, at: 0 }, rate, 1000), false);
    assert.equal(isFull({ left: 0, at: 0 }, rate, 1500), true);
  });
});
