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

/** Every member's opening, key and colon, in the order `encodeFrame` writes them. */
const KIND_OPENINGS: Readonly<Record<KindKey, string>> = { reqType: '{"reqType":', respType: '{"respType":' };
const INT_OPENINGS = INT_SLOTS.map((s) => `,"${s}":`);
const TEXT_OPENINGS = [...STR_SLOTS, ...TIME_SLOTS].map((s) => `,"${s}":`);

/**
 * Kinds, room types and small room ids, made once: a bigint is an object of its own, and each kept
 * message would otherwise hold its own copies of 0n.
 */
const SMALL_INTS: readonly bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

/** The text of a frame being read, and where the reading is. */
type Cursor = { text: string; at: number };

/** An integer literal or null at the cursor; undefined for anything else (a fraction, a blank). */
function readInt(c: Cursor): bigint | null | undefined {
  const { text } = c;
  const from = c.at;
  if (text.startsWith('null', from)) {
    c.at += 4;
    return null;
  }
  let at = from;
  const negative = text.charCodeAt(at) === 45;
  if (negative) at++;
  // The digits' value is summed while they are walked: up to 15 digits a double holds it exactly.
  let digits = text.charCodeAt(at) - 48;
  // The end of the text reads as NaN, which no comparison takes.
  if (!(digits >= 0 && digits <= 9)) return undefined;
  at++;
  // A leading zero stands alone.
  if (digits !== 0)
    for (let d = text.charCodeAt(at) - 48; d >= 0 && d <= 9; d = text.charCodeAt(at) - 48) {
      digits = digits * 10 + d;
      at++;
    }
  const c2 = text.charCodeAt(at);
  if (c2 === 46 || c2 === 69 || c2 === 101) return undefined;
  c.at = at;
  if (!negative && digits < SMALL_INTS.length) return SMALL_INTS[digits]!;
  const value = at - from <= 15 ? BigInt(negative ? -digits : digits) : BigInt(text.slice(from, at));
  return isInt64(value) ? value : undefined;
}

/**
 * A string or null at the cursor (the text has no escapes), undefined for anything else. Each text
 * is read by JSON.parse, which refuses a control character and makes a string of its own: a cut of
 * the frame would hold the whole frame's text for as long as a message keeps it.
 */
function readText(c: Cursor, previous: string | null): string | null | undefined {
  const { text, at } = c;
  if (text.startsWith('null', at)) {
    c.at += 4;
    return null;
  }
  if (text.charCodeAt(at) !== 34) return undefined;
  // The server writes one time into all five time slots: the same text is taken, not read again.
  // A text read holds no quote, so the quote after it closes the string.
  const after = previous === null ? -1 : at + previous.length + 1;
  if (previous !== null && text.charCodeAt(after) === 34 && text.startsWith(previous, at + 1)) {
    c.at = after + 1;
    return previous;
  }
  const end = text.indexOf('"', at + 1);
  if (end < 0) return undefined;
  c.at = end + 1;
  try {
    return JSON.parse(text.slice(at, end + 1)) as string;
  } catch {
    return undefined;
  }
}

/**
 * Reads a frame from its text when the text is laid out as `encodeFrame` writes it (the sixteen
 * members in order, no blanks, texts without escapes), with no JSON object made on the way: frames
 * are read by the thousand. Undefined for any other text, valid or not, which is for a JSON reader
 * and `decodeFrame` to read or refuse; an integer outside 64 bits is left to them too.
 */
export function readFrame(text: string, key: KindKey): Frame | undefined {
  const opening = KIND_OPENINGS[key];
  if (!text.startsWith(opening) || text.includes('\\')) return undefined;
  const c: Cursor = { text, at: opening.length };
  const kind = readInt(c);
  if (kind === undefined) return undefined;
  const ints: (bigint | null)[] = [];
  for (const o of INT_OPENINGS) {
    if (!text.startsWith(o, c.at)) return undefined;
    c.at += o.length;
    const v = readInt(c);
    if (v === undefined) return undefined;
    ints.push(v);
  }
  const texts: (string | null)[] = [];
  for (const o of TEXT_OPENINGS) {
    if (!text.startsWith(o, c.at)) return undefined;
    c.at += o.length;
    const v = readText(c, texts[texts.length - 1] ?? null);
    if (v === undefined) return undefined;
    texts.push(v);
  }
  if (c.at !== text.length - 1 || text.charCodeAt(c.at) !== 125) return undefined;
  // A literal of one fixed shape, as decodeFrame makes.
  const slots: Slots = {
    fieldInt1: ints[0] ?? null,
    fieldInt2: ints[1] ?? null,
    fieldInt3: ints[2] ?? null,
    fieldInt4: ints[3] ?? null,
    fieldInt5: ints[4] ?? null,
    fieldStr1: texts[0] ?? null,
    fieldStr2: texts[1] ?? null,
    fieldStr3: texts[2] ?? null,
    fieldStr4: texts[3] ?? null,
    fieldStr5: texts[4] ?? null,
    fieldTime1: texts[5] ?? null,
    fieldTime2: texts[6] ?? null,
    fieldTime3: texts[7] ?? null,
    fieldTime4: texts[8] ?? null,
    fieldTime5: texts[9] ?? null,
  };
  return { kind, slots };
}
