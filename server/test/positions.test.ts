import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { ReadPositions, type Handed } from '../src/socket/positions.ts';

/**
 * One step on a connection: `hand room id prevId`, `ack id`, `drop` (the connection closed), or
 * `start room=position ...` (a new connection, with positions read from the database).
 */
type Step = string;

interface Case {
  name: string;
  steps: Step[];
  /** The positions afterwards, room by room. */
  positions: Record<string, number>;
  /** Ids the connection must still hand (not known as handed or stored), room by room. */
  owed?: Record<string, number[]>;
}

const cases: Case[] = [
  {
    name: 'an acknowledgement moves the position over what was handed in order',
    steps: ['hand g 1 0', 'hand g 2 1', 'hand g 3 2', 'ack 2'],
    positions: { g: 2 },
  },
  {
    name: 'a late lower id handed after the acknowledged one is not covered by it',
    // Another node's 5 was stored before 6 but its news came after 6 was handed.
    steps: ['hand g 4 0', 'hand g 6 5', 'hand g 5 4', 'ack 6'],
    positions: { g: 4 },
  },
  {
    name: 'the same late id is covered once an acknowledgement comes after its handing',
    steps: ['hand g 4 0', 'hand g 6 5', 'hand g 5 4', 'ack 6', 'ack 5'],
    positions: { g: 6 },
  },
  {
    name: 'an id never handed on this connection acknowledges nothing',
    steps: ['hand g 1 0', 'hand g 2 1', 'ack 1001', 'ack 3'],
    positions: { g: 0 },
  },
  {
    name: 'an id handed on an earlier connection acknowledges nothing on the next',
    steps: ['hand g 1 0', 'hand g 2 1', 'start g=0', 'hand g 1 0', 'ack 2'],
    positions: { g: 0 },
    owed: { g: [2] },
  },
  {
    name: 'a gap (a message not yet handed) stops the position below it',
    steps: ['hand g 1 0', 'hand g 3 2', 'ack 3'],
    positions: { g: 1 },
    owed: { g: [2] },
  },
  {
    name: 'one acknowledgement moves every room as far as its handing covers',
    steps: ['hand a 1 0', 'hand b 2 0', 'hand a 3 1', 'hand b 4 2', 'ack 3'],
    positions: { a: 3, b: 2 },
  },
  {
    name: 'a backlog read and live messages arriving meanwhile link up',
    // Read from position 10: 12 and 15 (the read's lower end links the first); 17 comes live
    // naming 15; then the read's next page names its own lower end 15.
    steps: ['start g=10', 'hand g 12 10', 'hand g 17 15', 'hand g 15 12', 'hand g 19 17', 'ack 19'],
    positions: { g: 19 },
  },
  {
    name: 'a live message beyond a gap in the backlog is held to its handing order',
    steps: ['start g=10', 'hand g 17 15', 'hand g 12 10', 'ack 12'],
    positions: { g: 12 },
    owed: { g: [13, 15] },
  },
  {
    name: 'a reconnection during a backlog read starts again from the stored position',
    // The database still says 10 (not written back yet); the position held here is further.
    steps: ['start g=10', 'hand g 12 10', 'hand g 15 12', 'ack 12', 'start g=10', 'hand g 15 12', 'ack 15'],
    positions: { g: 15 },
  },
  {
    name: 'a connection closed during a backlog read lets go of what it was handed and keeps its positions',
    steps: ['start g=10', 'hand g 12 10', 'ack 12', 'hand g 15 12', 'drop', 'ack 15'],
    positions: { g: 12 },
    owed: { g: [15] },
  },
  {
    name: 'a room the user is no longer in is forgotten on the next connection',
    steps: ['start g=10 h=5', 'start g=10'],
    positions: { g: 10, h: 0 },
  },
  {
    name: "the database's position is taken when it is further, never one that goes back",
    steps: ['start g=10', 'hand g 12 10', 'ack 12', 'start g=11', 'start g=20'],
    positions: { g: 20 },
  },
  {
    name: 'an id at or below the position is never handed again',
    steps: ['start g=10', 'hand g 9 0', 'hand g 10 9', 'hand g 11 10', 'ack 11'],
    positions: { g: 11 },
    owed: { g: [12] },
  },
];

function run(steps: Step[]): ReadPositions {
  const p = new ReadPositions();
  for (const step of steps) {
    const [op, ...args] = step.split(' ');
    if (op === 'hand') p.hand({ room: args[0]!, id: BigInt(args[1]!), prevId: BigInt(args[2]!) });
    else if (op === 'ack') p.acknowledge(BigInt(args[0]!));
    else if (op === 'drop') p.drop();
    else
      p.start(
        new Map(
          args.map((a) => {
            const [room, at] = a.split('=');
            return [room!, BigInt(at!)];
          }),
        ),
      );
  }
  return p;
}

describe('read positions', () => {
  for (const c of cases) {
    it(c.name, () => {
      const p = run(c.steps);
      const positions = Object.fromEntries(Object.keys(c.positions).map((r) => [r, Number(p.position(r))]));
      assert.deepEqual(positions, c.positions);
      for (const [room, ids] of Object.entries(c.owed ?? {}))
        for (const id of ids) assert.equal(p.has(room, BigInt(id)), false, `${room} ${id} is still owed`);
    });
  }

  it('answers the rooms an acknowledgement moved, and nothing for a repeat of it', () => {
    const p = run(['hand a 1 0', 'hand b 2 0', 'hand a 3 1']);
    assert.deepEqual(p.acknowledge(2n), [
      ['a', 1n],
      ['b', 2n],
    ]);
    assert.deepEqual(p.acknowledge(2n), []);
    assert.equal(p.waiting, 1);
  });
});

/**
 * The same rules kept the plain way, every handed message a record in one list per room: the read
 * positions, which keep late ids aside and lists beside lists, must answer as it does.
 */
class PlainPositions {
  private readonly rooms = new Map<
    string,
    { position: bigint; handed: { id: bigint; prevId: bigint; order: number }[] }
  >();
  private order = 0;

  private room(name: string) {
    let r = this.rooms.get(name);
    if (!r) this.rooms.set(name, (r = { position: 0n, handed: [] }));
    return r;
  }

  /** How far the room links up from `from` over what was handed up to `cut`. */
  private reach(name: string, from: bigint, cut: number): bigint {
    let at = from;
    for (const h of [...this.room(name).handed].sort((a, b) => (a.id < b.id ? -1 : 1))) {
      if (h.id <= at) continue;
      if (h.prevId > at || h.order > cut) break;
      at = h.id;
    }
    return at;
  }

  tip(name: string): bigint {
    return this.reach(name, this.room(name).position, Infinity);
  }

  has(name: string, id: bigint): boolean {
    return id <= this.tip(name) || this.room(name).handed.some((h) => h.id === id);
  }

  hand(name: string, id: bigint, prevId: bigint): boolean {
    if (this.has(name, id)) return false;
    this.room(name).handed.push({ id, prevId, order: ++this.order });
    return true;
  }

  acknowledge(upTo: bigint): [string, bigint][] {
    const found = [...this.rooms.values()].flatMap((r) => r.handed).find((h) => h.id === upTo);
    if (!found) return [];
    const moved: [string, bigint][] = [];
    for (const [name, r] of this.rooms) {
      const to = this.reach(name, r.position, found.order);
      if (to === r.position) continue;
      r.position = to;
      r.handed = r.handed.filter((h) => h.id > to);
      moved.push([name, to]);
    }
    return moved;
  }

  get waiting(): number {
    return [...this.rooms.values()].reduce((n, r) => n + r.handed.length, 0);
  }
}

describe('read positions against the plain rules', () => {
  it('answer alike for messages of two rooms handed in any order, late runs and acknowledgements', () => {
    // Each room's messages are 1..n, each naming the one before: handed in runs, some runs late.
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('run' as const),
        room: fc.constantFrom('a', 'b'),
        from: fc.integer({ min: 1, max: 40 }),
        length: fc.integer({ min: 1, max: 8 }),
      }),
      fc.record({ kind: fc.constant('ack' as const), id: fc.integer({ min: 1, max: 48 }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        const fast = new ReadPositions();
        const plain = new PlainPositions();
        for (const s of steps) {
          if (s.kind === 'ack') {
            assert.deepEqual(fast.acknowledge(BigInt(s.id)), plain.acknowledge(BigInt(s.id)));
            continue;
          }
          for (let id = s.from; id < s.from + s.length; id++) {
            const m: Handed = { room: s.room, id: BigInt(id), prevId: BigInt(id - 1) };
            assert.equal(fast.hand(m), plain.hand(m.room, m.id, m.prevId), `hand ${m.room} ${id}`);
          }
          assert.equal(fast.waiting, plain.waiting);
          for (const room of ['a', 'b']) assert.equal(fast.tip(room), plain.tip(room), `tip ${room}`);
          for (const room of ['a', 'b'])
            for (let id = 1n; id <= 48n; id++)
              assert.equal(fast.has(room, id), plain.has(room, id), `has ${room} ${id}`);
        }
      }),
      { numRuns: 300 },
    );
  });
});
