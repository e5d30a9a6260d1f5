/*
 * Checks when a catch-up's `turn()` resolves on a gate that hears of connections accepted,
 * upgrades arrived, and login checks begun and ended. The gates use a quiet time of 5 ms, with a
 * longest wait of 60 seconds where only quiet may let go, or 30 ms where the wait itself must run
 * out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AcceptFirst } from '../src/socket/acceptFirst.ts';

/** Whether `p` has settled once the microtasks queued now and a turn of the event loop have run. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  // The flag is read after one `setImmediate`, so a promise still pending gives false instead of
  // blocking the test.
  void p.then(() => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
}

describe('sockets accepted before their catch-up', () => {
  it('lets a catch-up begin at once when no socket came for the quiet time', async () => {
    assert.equal(await settled(new AcceptFirst(60_000, 5).turn()), true);
  });

  it('holds catch-ups while a login check is under way, and until sockets stop coming', async () => {
    const gate = new AcceptFirst(60_000, 5);
    gate.began();
    const held = gate.turn();
    assert.equal(await settled(held), false, 'a check under way');
    gate.ended();
    await held;
  });

  it('holds catch-ups while a connection accepted has not asked for its upgrade, however long its turn took', async () => {
    const gate = new AcceptFirst(60_000, 5);
    const connection = {};
    gate.accepted(connection);
    const held = gate.turn();
    // The node's turn took longer than the quiet time, and the connection's request was not read yet.
    const until = performance.now() + 10;
    // Spinning blocks the event loop for 10 ms, twice the quiet time, so no timer or socket event
    // can run meanwhile.
    while (performance.now() < until);
    assert.equal(await settled(held), false, 'a connection accepted, its request not read');
    gate.arrived(connection);
    gate.began();
    assert.equal(await settled(held), false, 'its login check under way');
    gate.ended();
    await held;
  });

  it('counts a connection that never asks for anything for the longest wait at most', async () => {
    const gate = new AcceptFirst(30, 5);
    gate.accepted({});
    await gate.turn();
    assert.equal(await settled(gate.turn()), true, 'the silent connection no longer counts');
  });

  it('lets held catch-ups go after the longest wait while sockets keep coming', async () => {
    const gate = new AcceptFirst(30, 5);
    gate.began();
    const held = gate.turn();
    const coming = setInterval(() => {
      gate.began();
      gate.ended();
    }, 1);
    try {
      await held;
      // `began` ran once more than `ended`, so a check stays open and a new turn is held again.
      assert.equal(await settled(gate.turn()), false, 'the first check is still under way');
    } finally {
      clearInterval(coming);
    }
  });
});
