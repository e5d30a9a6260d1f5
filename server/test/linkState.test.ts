/*
 * Checks the delivery state of a connection as a table: a state and an event go into transition,
 * and the step that comes out names the next state, the messages to hand over, whether to read the
 * rooms and when to write positions back. No socket or store is involved. The rows follow a
 * connection from opening through catching up to live, down to behind and back, and into closing,
 * which it does not leave. A last test fills the held list to its bound.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_HELD, transition, type LinkEvent, type LinkState } from '../src/socket/linkState.ts';
import { loggedMessage } from './loggedMessages.ts';

const m = (id: number) => loggedMessage(id);

/**
 * The defaults describe the plain case: a message the connection lacks, that follows on what it
 * has, with room below the cap. A row thus spells out just the flag that matters to it.
 */
const stored = (id: number, o: { has?: boolean; follows?: boolean; atCap?: boolean } = {}): LinkEvent => ({
  name: 'stored',
  message: m(id),
  has: o.has ?? false,
  follows: o.follows ?? true,
  atCap: o.atCap ?? false,
});

/**
 * Messages in held wait for the read to end; again records that another read is due after the
 * present one.
 */
const opening = (held: number[] = [], again = false): LinkState => ({ name: 'opening', held: held.map(m), again });
const catchingUp = (held: number[] = [], again = false): LinkState => ({
  name: 'catchingUp',
  held: held.map(m),
  again,
});
/**
 * These three states carry no data, and the rows share the same objects. A transition that changed
 * its input in place would spoil later rows.
 */
const live: LinkState = { name: 'live' };
const behind: LinkState = { name: 'behind' };
const closing: LinkState = { name: 'closing' };

/** The state before, the event, the state after, the ids handed, whether the rooms are read, the write-back. */
type Row = [string, LinkState, LinkEvent, LinkState, number[], boolean?, ('no' | 'soon' | 'now')?];

/**
 * A row that leaves out its last two entries expects no read and no write-back. When the read
 * ends, catchingUp([9, 7]) hands over 7 and then 9, so held need not be in order before that. With
 * again set, nothing is handed over: 9 stays held, the flag is cleared and the rooms are read once
 * more.
 */
const rows: Row[] = [
  ['its positions read, the rooms are read', opening([3]), { name: 'positionsRead' }, catchingUp([3]), [], true],
  ['opening, one that links up goes out', opening(), stored(1), opening(), [1]],
  ['opening, one that does not link up waits', opening(), stored(5, { follows: false }), opening([5]), []],
  ['catching up, one it has is passed over', catchingUp(), stored(4, { has: true }), catchingUp(), []],
  [
    'catching up, one that does not link up waits',
    catchingUp([7]),
    stored(9, { follows: false }),
    catchingUp([7, 9]),
    [],
  ],
  ['catching up, one that links up goes out', catchingUp(), stored(4), catchingUp(), [4]],
  [
    'catching up at the cap, the rooms are read again instead',
    catchingUp(),
    stored(4, { atCap: true }),
    catchingUp([], true),
    [],
  ],
  [
    'catching up, the cap reached: read again at the end',
    catchingUp(),
    { name: 'capReached' },
    catchingUp([], true),
    [],
  ],
  [
    'catching up, a break on the bus: read again at the end',
    catchingUp([2]),
    { name: 'missed' },
    catchingUp([2], true),
    [],
  ],
  ['the read ended: live, what waited handed in id order', catchingUp([9, 7]), { name: 'readEnded' }, live, [7, 9]],
  [
    'the read ended with more to read: read again',
    catchingUp([9], true),
    { name: 'readEnded' },
    catchingUp([9]),
    [],
    true,
  ],
  ['live, a message goes out, also a late lower one', live, stored(3, { follows: false }), live, [3]],
  ['live, one it has is passed over', live, stored(3, { has: true }), live, []],
  ['live at the cap: behind, handed nothing', live, stored(3, { atCap: true }), behind, []],
  ['live, the cap reached: behind', live, { name: 'capReached' }, behind, []],
  ['live, a break on the bus: the rooms are read', live, { name: 'missed' }, catchingUp(), [], true],
  ['behind, nothing is handed', behind, stored(3), behind, []],
  [
    'behind, acknowledged well below the cap: the rooms are read',
    behind,
    { name: 'acked', moved: true, wellBelowCap: true },
    catchingUp(),
    [],
    true,
    'soon',
  ],
  [
    'behind, acknowledged but still near the cap: behind',
    behind,
    { name: 'acked', moved: true, wellBelowCap: false },
    behind,
    [],
    false,
    'soon',
  ],
  [
    'an acknowledgement that moved nothing writes nothing',
    live,
    { name: 'acked', moved: false, wellBelowCap: true },
    live,
    [],
  ],
  [
    'closed while catching up: closing, written back at once',
    catchingUp([3]),
    { name: 'closed' },
    closing,
    [],
    false,
    'now',
  ],
  ['closing takes nothing more', closing, stored(3), closing, []],
  ['closing reads nothing more', closing, { name: 'positionsRead' }, closing, []],
];

describe('the delivery state of a connection', () => {
  // The defaults turn an omitted entry into a checked expectation, so an unexpected read or
  // write-back fails the row as well.
  for (const [name, before, event, after, handed, read = false, writeBack = 'no'] of rows) {
    it(name, () => {
      const step = transition(before, event);
      // Compares the held messages field by field, and their order too.
      assert.deepEqual(step.state, after);
      assert.deepEqual(
        step.hand.map((x) => Number(x.id)),
        handed,
      );
      assert.equal(step.read, read);
      assert.equal(step.writeBack, writeBack);
    });
  }

  it('holds at most MAX_HELD while reading, and reads the rooms again for the rest', () => {
    // Holds the ids 2 to MAX_HELD + 1, exactly as many as allowed.
    const full: LinkState = {
      name: 'catchingUp',
      held: Array.from({ length: MAX_HELD }, (_, i) => m(i + 2)),
      again: false,
    };
    // The message does not link up and would have to wait, but the list is full. It is left out,
    // and the repeated read has to bring it.
    const step = transition(full, stored(MAX_HELD + 5, { follows: false }));
    // If the state had another name, the expression would be false and could not equal MAX_HELD;
    // the name check also lets the type checker reach held.
    assert.equal(step.state.name === 'catchingUp' && step.state.held.length, MAX_HELD);
    assert.equal(step.state.name === 'catchingUp' && step.state.again, true);
  });
});
