import type { LoggedMessage } from '../db/messagesDb.ts';

/** Live messages held back for a connection while its backlog is read; past it the read goes on instead. */
export const MAX_HELD = 10_000;

/**
 * Where one connection stands in delivery:
 * - `opening`: its positions are being read; stored messages are taken as while catching up;
 * - `catchingUp`: its rooms are read beyond what it holds; a stored message that links up with what
 *   was handed goes out, one that does not waits in `held`; `again` reads the rooms once more at the end;
 * - `live`: every stored message for it goes out at once;
 * - `behind`: it was handed as much as it may leave unacknowledged and is handed nothing more; its
 *   rooms are read once it acknowledges well below that;
 * - `closing`: its socket closed; nothing goes out, what it acknowledged is written back.
 */
export type LinkState =
  | { name: 'opening'; held: LoggedMessage[]; again: boolean }
  | { name: 'catchingUp'; held: LoggedMessage[]; again: boolean }
  | { name: 'live' }
  | { name: 'behind' }
  | { name: 'closing' };

/** What happens to a connection, with what the hub knows of it at that moment. */
export type LinkEvent =
  /** Its positions were read. */
  | { name: 'positionsRead' }
  /**
   * A message stored for it: `has` whether the connection holds it already, `follows` whether it
   * links up with what the room handed, `atCap` whether it may be handed nothing more now.
   */
  | { name: 'stored'; message: LoggedMessage; has: boolean; follows: boolean; atCap: boolean }
  /** It was handed as much as it may leave unacknowledged. */
  | { name: 'capReached' }
  /** A backlog read ended: its last page was short, or a page handed nothing new. */
  | { name: 'readEnded' }
  /** It acknowledged; `wellBelowCap` once what it leaves unacknowledged is half the cap or less. */
  | { name: 'acked'; moved: boolean; wellBelowCap: boolean }
  /** The link to the other nodes broke: what they stored meanwhile is in the rooms only. */
  | { name: 'missed' }
  | { name: 'closed' };

/** A transition: the state after, the messages to hand now (in this order), and what the hub must do. */
export interface Step {
  state: LinkState;
  hand: LoggedMessage[];
  /** Start a backlog read beyond what is handed. */
  read: boolean;
  /** Its positions moved: write them back (`now` at once, else with the next batch). */
  writeBack: 'no' | 'soon' | 'now';
}

const byId = (a: LoggedMessage, b: LoggedMessage) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

const step = (state: LinkState, o: Partial<Omit<Step, 'state'>> = {}): Step => ({
  state,
  hand: o.hand ?? [],
  read: o.read ?? false,
  writeBack: o.writeBack ?? 'no',
});

/** Holds a message for the end of the read, or reads the rooms again when too many wait. */
function hold(state: { name: 'opening' | 'catchingUp'; held: LoggedMessage[]; again: boolean }, m: LoggedMessage) {
  if (state.held.length < MAX_HELD) return step({ ...state, held: [...state.held, m] });
  return step({ ...state, again: true });
}

/**
 * A message stored while the connection's positions or rooms are read: one that links up with what
 * was handed goes out, one that does not waits for the read to end.
 */
function whileReading(
  state: { name: 'opening' | 'catchingUp'; held: LoggedMessage[]; again: boolean },
  event: Extract<LinkEvent, { name: 'stored' }>,
): Step {
  if (event.has) return step(state);
  if (!event.follows) return hold(state, event.message);
  if (event.atCap) return step({ ...state, again: true });
  return step(state, { hand: [event.message] });
}

/** The one place where a connection's delivery state changes. */
export function transition(state: LinkState, event: LinkEvent): Step {
  if (state.name === 'closing') return step(state);
  if (event.name === 'closed') return step({ name: 'closing' }, { writeBack: 'now' });
  if (event.name === 'acked') {
    const writeBack = event.moved ? 'soon' : 'no';
    if (state.name === 'behind' && event.wellBelowCap)
      return step({ name: 'catchingUp', held: [], again: false }, { read: true, writeBack });
    return step(state, { writeBack });
  }
  switch (state.name) {
    case 'opening':
      switch (event.name) {
        case 'positionsRead':
          return step({ name: 'catchingUp', held: state.held, again: false }, { read: true });
        case 'stored':
          return whileReading(state, event);
        default:
          // A read of its rooms starts anyway once its positions are in.
          return step(state);
      }
    case 'catchingUp':
      switch (event.name) {
        case 'stored':
          return whileReading(state, event);
        case 'capReached':
        case 'missed':
          return step({ ...state, again: true });
        case 'readEnded':
          if (state.again) return step({ ...state, again: false }, { read: true });
          return step({ name: 'live' }, { hand: [...state.held].sort(byId) });
        default:
          return step(state);
      }
    case 'live':
      switch (event.name) {
        case 'stored':
          if (event.has) return step(state);
          if (event.atCap) return step({ name: 'behind' });
          return step(state, { hand: [event.message] });
        case 'capReached':
          return step({ name: 'behind' });
        case 'missed':
          return step({ name: 'catchingUp', held: [], again: false }, { read: true });
        default:
          return step(state);
      }
    case 'behind':
      // Nothing is handed; what it misses meanwhile is read from the rooms once it acknowledges.
      return step(state);
  }
}
