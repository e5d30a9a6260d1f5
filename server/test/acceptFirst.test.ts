import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AcceptFirst } from '../src/socket/acceptFirst.ts';

/** Whether `p` has settled once the microtasks queued now have run. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
}

describe('sockets accepted before their catch-up', () => {
  it('lets a catch-up begin at once while no login check is under way', async () => {
    const gate = new AcceptFirst();
    assert.equal(await settled(gate.turn()), true);
    gate.began();
    gate.ended();
    assert.equal(await settled(gate.turn()), true);
  });

  it('holds catch-ups until every login check under way has ended, accepted or refused', async () => {
    const gate = new AcceptFirst(60_000);
    gate.began();
    gate.began();
    const first = gate.turn();
    const second = gate.turn();
    gate.ended();
    assert.equal(await settled(first), false, 'one check still under way');
    gate.ended();
    assert.deepEqual([await settled(first), await settled(second)], [true, true]);
  });

  it('lets held catch-ups go after the longest wait while checks go on without end', async () => {
    const gate = new AcceptFirst(20);
    gate.began();
    const held = gate.turn();
    assert.equal(await settled(held), false);
    await held;
    gate.began();
    gate.ended();
    assert.equal(await settled(gate.turn()), false, 'the first check is still under way');
  });
});
