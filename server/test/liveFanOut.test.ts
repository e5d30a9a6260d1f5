import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FrameCache } from '../src/socket/frameCache.ts';
import { LiveFanOut } from '../src/socket/liveFanOut.ts';
import { ReadPositions } from '../src/socket/positions.ts';
import { within } from './helpers.ts';
import { loggedMessage } from './loggedMessages.ts';

/** A connection as the fan-out sees it: what it was handed, write by write. */
interface Link {
  userId: bigint;
  name: string;
  positions: ReadPositions;
  writes: number[][];
  gone: boolean;
}

const message = (id: number) => loggedMessage(id, { roomType: 1n, roomId: 9n, fromId: 1n });
const messages = (from: number, count: number) => Array.from({ length: count }, (_, i) => message(from + i));

/** The ids of the chat frames in a run as written to a socket. */
const idsOf = (run: Buffer) => [...run.toString().matchAll(/"fieldStr1":"(\d+)"/g)].map((m) => Number(m[1]));

/** A big group: users 1 to 12 may be online, the others are not. */
const group = Array.from({ length: 300 }, (_, i) => BigInt(i + 1));

/**
 * A fan-out over connections kept here, `handingsPerTurn` a turn: a slice of one message (with its
 * write) costs 33 (and a fan-out's start 18 for the group), so at 33 each turn hands one connection
 * one message.
 */
function fanOut(handingsPerTurn: number) {
  const byUser = new Map<bigint, Link[]>();
  let opened = 0;
  const written: (() => void)[] = [];
  const live = new LiveFanOut<Link>(
    {
      linksOf: (userId) => byUser.get(userId) ?? [],
      gone: (link) => link.gone,
      handOnTo: (link, _m, handed) => link.positions.hand(handed),
      write: (link, run) => {
        link.writes.push(idsOf(run));
        for (const w of written.splice(0)) w();
      },
      opened: () => opened,
    },
    new FrameCache(),
    () => 0,
    () => {},
    handingsPerTurn,
  );
  return {
    live,
    open(userId: bigint, name: string): Link {
      const link: Link = { userId, name, positions: new ReadPositions(), writes: [], gone: false };
      byUser.set(userId, [...(byUser.get(userId) ?? []), link]);
      opened++;
      return link;
    },
    /** Resolves once `done` holds, looked at after each write. */
    until(done: () => boolean): Promise<void> {
      return within(
        (async () => {
          while (!done()) await new Promise<void>((resolve) => written.push(resolve));
        })(),
        'the writes awaited',
      );
    },
  };
}

/** Lets the fan-out go on for one turn of the event loop. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('a fan-out under way', () => {
  it('takes a batch for the same members: one not yet handed the first takes both in one write', async () => {
    const f = fanOut(33);
    const [a, b] = [f.open(1n, 'a'), f.open(2n, 'b')];
    f.live.deliver(group, [message(1)], false);
    assert.deepEqual(a.writes, [[1]]);
    f.live.deliver(group, [message(2)], false);
    await turn();
    assert.deepEqual(b.writes, [[1, 2]]);
    await turn();
    assert.deepEqual(a.writes, [[1], [2]]);
  });

  it("leaves another node's batch out, to go out after it together with this node's next", async () => {
    const f = fanOut(33);
    const [a, b] = [f.open(1n, 'a'), f.open(2n, 'b')];
    f.live.deliver(group, [message(1)], false);
    f.live.deliver(group, [message(2)], true);
    f.live.deliver(group, [message(3)], false);
    await f.until(() => b.writes.flat().length >= 3);
    assert.deepEqual(a.writes, [[1], [2, 3]]);
    assert.deepEqual(b.writes, [[1], [2, 3]]);
  });

  it('hands a connection opened meanwhile the batches stored after it opened, not those before', async () => {
    const f = fanOut(33);
    const a = f.open(1n, 'a');
    // Longer than one turn's slice: the fan-out is still under way when the next batch comes.
    f.live.deliver(group, messages(1, 40), false);
    assert.ok(a.writes.flat().length < 40, 'under way');
    const b = f.open(2n, 'b');
    f.live.deliver(group, [message(41)], false);
    await f.until(() => a.writes.flat().length >= 41 && b.writes.length > 0);
    assert.deepEqual(
      a.writes.flat(),
      messages(1, 41).map((m) => Number(m.id)),
    );
    assert.deepEqual(b.writes, [[41]]);
  });

  it('hands every live connection every message once, in order, however batches and turns interleave; a closed one nothing more', async () => {
    const f = fanOut(100);
    const links = Array.from({ length: 12 }, (_, i) => f.open(BigInt(i + 1), `m${i}`));
    let next = 1;
    for (let round = 0; round < 40; round++) {
      // Batches of one to three, sometimes two in one turn, so that the fan-out lets go of what all took.
      const count = 1 + (round % 3);
      f.live.deliver(group, messages(next, count), false);
      next += count;
      if (round === 20) links[5]!.gone = true;
      if (round % 4 !== 3) await turn();
    }
    await f.until(() => links.every((l) => l.gone || l.writes.flat().length >= next - 1));
    const all = messages(1, next - 1).map((m) => Number(m.id));
    for (const link of links) {
      const got = link.writes.flat();
      if (link.gone) assert.deepEqual(got, all.slice(0, got.length), link.name);
      else assert.deepEqual(got, all, link.name);
    }
    assert.ok(links[5]!.writes.flat().length < all.length, 'the closed one was handed nothing after it closed');
  });
});
