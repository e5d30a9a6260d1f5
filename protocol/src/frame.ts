/**
 * The one layout of every socket frame: a kind code and fifteen slots, five integers, five texts and
 * five times. Integers are 64-bit and kept as `bigint`; times travel as ISO 8601 text.
 */

export const INT_SLOTS = ['fieldInt1', 'fieldInt2', 'fieldInt3', 'fieldInt4', 'fieldInt5'] as const;
export const STR_SLOTS = ['fieldStr1', 'fieldStr2', 'fieldStr3', 'fieldStr4', 'fieldStr5'] as const;
export const TIME_SLOTS = ['fieldTime1', 'fieldTime2', 'fieldTime3', 'fieldTime4', 'fieldTime5'] as const;

export type IntSlot = (typeof INT_SLOTS)[number];
export type StrSlot = (typeof STR_SLOTS)[number];
export type TimeSlot = (typeof TIME_SLOTS)[number];
export type Slot = IntSlot | StrSlot | TimeSlot;

/** The key of the kind code: the app's frames say "reqType", the server's "respType". */
export type KindKey = 'reqType' | 'respType';

/** The value a slot holds, times as `Time` (their text on the wire). */
export type SlotValue<S extends Slot, Time = string> = S extends IntSlot ? bigint : S extends StrSlot ? string : Time;

/** Every slot, each null when empty. */
export type Slots<Time = string> = { [S in Slot]: SlotValue<S, Time> | null };

/** Some slots, each left out when empty: what a record fills. */
export type FilledSlots<Time = string> = { [S in Slot]?: SlotValue<S, Time> };

/** A frame as it travels: the kind code (null when a frame has none) and the fifteen slots. */
export type Frame<Time = string> = { kind: bigint | null; slots: Slots<Time> };

/** The sixteen members of a frame's JSON object, in the order they are written. */
export type FrameMembers<K extends KindKey> = { [P in K]: bigint } & Slots;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Whether an integer fits the wire's signed 64 bits; a literal outside them is refused, not read. */
export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/** A frame that breaks the slot rules; it carries no text for the user. */
export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

/**
 * The sixteen members, each key present and an empty slot null: the other half reads the frame by
 * key and relies on every key being there.
 */
export function frameMembers<K extends KindKey>(key: K, code: bigint, slots: Partial<Slots>): FrameMembers<K> {
  const members: Record<string, bigint | string | null> = { [key]: code };
  for (const s of INT_SLOTS) members[s] = slots[s] ?? null;
  for (const s of STR_SLOTS) members[s] = slots[s] ?? null;
  for (const s of TIME_SLOTS) members[s] = slots[s] ?? null;
  return members as FrameMembers<K>;
}

const text = (v: string | null | undefined) => (v == null ? 'null' : JSON.stringify(v));

/**
 * The JSON text of a frame, written directly rather than through a generic JSON writer: every chat
 * message is one. Integers are written as plain literals, exact past 2^53.
 */
export function encodeFrame(key: KindKey, code: bigint, slots: Partial<Slots>): string {
  let out = `{"${key}":${code}`;
  for (const s of INT_SLOTS) out += `,"${s}":${slots[s] ?? null}`;
  for (const s of STR_SLOTS) out += `,"${s}":${text(slots[s])}`;
  for (const s of TIME_SLOTS) out += `,"${s}":${text(slots[s])}`;
  return out + '}';
}

function member(obj: Readonly<Record<string, unknown>>, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  return value === undefined ? null : value;
}

function int(obj: Readonly<Record<string, unknown>>, key: string): bigint | null {
  const v = member(obj, key);
  if (v === null) return null;
  if (typeof v !== 'bigint') throw new FrameError(`"${key}" must be an integer`);
  if (!isInt64(v)) throw new FrameError(`"${key}" must be a signed 64-bit integer`);
  return v;
}

function str(obj: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = member(obj, key);
  if (v !== null && typeof v !== 'string') throw new FrameError(`"${key}" must be a text`);
  return v;
}

/**
 * Reads a frame from its parsed JSON object, whose integer literals the parser kept as `bigint` (a
 * literal with a fraction, held as anything else, is not an integer). All or nothing: one slot of
 * the wrong kind fails the whole frame. An absent member reads as null; which slots a kind needs is
 * for its reader to check.
 */
export function decodeFrame(obj: Readonly<Record<string, unknown>>, key: KindKey): Frame {
  // A literal of one fixed shape: frames are read by the thousand, and the engines make such objects fast.
  const slots: Slots = {
    fieldInt1: int(obj, 'fieldInt1'),
    fieldInt2: int(obj, 'fieldInt2'),
    fieldInt3: int(obj, 'fieldInt3'),
    fieldInt4: int(obj, 'fieldInt4'),
    fieldInt5: int(obj, 'fieldInt5'),
    fieldStr1: str(obj, 'fieldStr1'),
    fieldStr2: str(obj, 'fieldStr2'),
    fieldStr3: str(obj, 'fieldStr3'),
    fieldStr4: str(obj, 'fieldStr4'),
    fieldStr5: str(obj, 'fieldStr5'),
    fieldTime1: str(obj, 'fieldTime1'),
    fieldTime2: str(obj, 'fieldTime2'),
    fieldTime3: str(obj, 'fieldTime3'),
    fieldTime4: str(obj, 'fieldTime4'),
    fieldTime5: str(obj, 'fieldTime5'),
  };
  return { kind: int(obj, key), slots };
}
