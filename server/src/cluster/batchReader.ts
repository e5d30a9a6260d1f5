import type { LoggedMessage } from '../db/messagesDb.ts';
import * as messageWire from '../messageWire.ts';
import * as rooms from '../rooms.ts';
import type { DeliveryGroup } from '../services/messages.ts';
import * as values from '../values.ts';
import * as bounds from './eventBounds.ts';

// Taken once: where the server runs from its TypeScript, an imported name is read through a getter
// each time, and the reader reads these for every field of every message.
const { loggedMessage } = messageWire;
const { DIRECT_ROOM, GROUP_ROOM } = rooms;
const { isInt64, isWellFormed } = values;
const { MAX_TEXT, MAX_TIME_MS } = bounds;

const QUOTE = 34;
const MINUS = 45;
const BACKSLASH = 92;
const COMMA = 44;
const CLOSE_LIST = 93;
/** Below this, a character must be escaped in a JSON string. */
const FIRST_PLAIN = 0x20;
const FIRST_SURROGATE = 0xd800;
const LAST_SURROGATE = 0xdfff;

/**
 * Room types and small ids, made once: a bigint is an object of its own, and each message read would
 * otherwise hold its own copies of 0n and 1n.
 */
const SMALL_INTS: readonly bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

/** A cut of a text shorter than this is a copy in V8, not a view of the text it is cut from. */
const OWN_CUT = 13;

/** Thrown inside the reader where the text is not laid out as a node writes it; never leaves it. */
const OFF_LAYOUT = Symbol('off layout');

/** The text of a batch event being read, and where the reading is. */
class Cursor {
  at: number;

  constructor(
    readonly text: string,
    from: number,
  ) {
    this.at = from;
  }

  /** Steps over `literal`, which must come next. */
  skip(literal: string): void {
    if (!this.text.startsWith(literal, this.at)) throw OFF_LAYOUT;
    this.at += literal.length;
  }

  /** Steps over the character code `code` if it comes next. */
  over(code: number): boolean {
    if (this.text.charCodeAt(this.at) !== code) return false;
    this.at++;
    return true;
  }

  /** A signed 64-bit integer written as decimal text in quotes, as the generic reader takes it. */
  int(): bigint {
    const { text } = this;
    if (text.charCodeAt(this.at) !== QUOTE) throw OFF_LAYOUT;
    const from = this.at + 1;
    const negative = text.charCodeAt(from) === MINUS;
    const first = negative ? from + 1 : from;
    let at = first;
    // The digits' value is summed while they are walked: up to 15 digits a double holds it exactly.
    let digits = 0;
    for (let d = text.charCodeAt(at) - 48; d >= 0 && d <= 9; d = text.charCodeAt(at) - 48) {
      digits = digits * 10 + d;
      at++;
    }
    const count = at - first;
    if (count === 0 || count > 19 || text.charCodeAt(at) !== QUOTE) throw OFF_LAYOUT;
    this.at = at + 1;
    if (count > 15) {
      const long = BigInt(text.slice(from, at));
      if (!isInt64(long)) throw OFF_LAYOUT;
      return long;
    }
    if (!negative && digits < SMALL_INTS.length) return SMALL_INTS[digits]!;
    return BigInt(negative ? -digits : digits);
  }

  /**
   * A well-formed string of at most `most` characters. Unless it is short and plain, it is read by
   * JSON.parse, which makes a string of its own: a cut of the event would hold the whole event's
   * text as long as a message keeps it.
   */
  string(most: number): string {
    const { text } = this;
    const from = this.at;
    if (text.charCodeAt(from) !== QUOTE) throw OFF_LAYOUT;
    // Neither escaped nor surrogate characters: then the string is well formed as it stands.
    let plain = true;
    let at = from + 1;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === QUOTE) break;
      // The end of the text reads as NaN, which no comparison takes.
      if (!(c >= FIRST_PLAIN)) throw OFF_LAYOUT;
      if (c === BACKSLASH) {
        plain = false;
        at += 2;
      } else {
        if (c >= FIRST_SURROGATE && c <= LAST_SURROGATE) plain = false;
        at++;
      }
    }
    this.at = at + 1;
    const length = at - from - 1;
    if (plain && length < OWN_CUT && length <= most) return text.slice(from + 1, at);
    let value: string;
    try {
      value = JSON.parse(text.slice(from, at + 1)) as string;
    } catch {
      throw OFF_LAYOUT;
    }
    if (value.length > most || (!plain && !isWellFormed(value))) throw OFF_LAYOUT;
    return value;
  }

  /** A list between brackets whose opening is already passed, each item read by `item`. */
  list<T>(item: () => T): T[] {
    const items: T[] = [];
    if (this.over(CLOSE_LIST)) return items;
    do items.push(item());
    while (this.over(COMMA));
    if (!this.over(CLOSE_LIST)) throw OFF_LAYOUT;
    return items;
  }

  message(): LoggedMessage {
    this.skip('{"id":');
    const id = this.int();
    this.skip(',"roomType":');
    const roomType = this.int();
    if (roomType !== DIRECT_ROOM && roomType !== GROUP_ROOM) throw OFF_LAYOUT;
    this.skip(',"roomId":');
    const roomId = this.int();
    this.skip(',"fromId":');
    const fromId = this.int();
    this.skip(',"msg":');
    const msg = this.string(MAX_TEXT);
    this.skip(',"messageType":');
    const messageType = this.int();
    this.skip(',"createdAt":');
    const createdAt = this.int();
    if (createdAt > MAX_TIME_MS || createdAt < -MAX_TIME_MS) throw OFF_LAYOUT;
    this.skip(',"sendKey":');
    const sendKey = this.text.startsWith('null', this.at) ? this.null() : this.string(MAX_TEXT);
    this.skip(',"prevId":');
    const prevId = this.int();
    // The message before it in its room has a lower id; anything else would pin a member's position.
    if (prevId < 0n || prevId >= id) throw OFF_LAYOUT;
    this.skip('}');
    return loggedMessage({ id, roomType, roomId, fromId, msg, messageType, createdAt, sendKey }, prevId);
  }

  group(): DeliveryGroup {
    this.skip('{"recipients":[');
    const recipients = this.list(() => this.int());
    this.skip(',"messages":[');
    const messages = this.list(() => this.message());
    this.skip('}');
    return { recipients, messages };
  }

  private null(): null {
    this.at += 4;
    return null;
  }
}

/** What a stored batch's event holds after the node's id and a space, up to its groups. */
export const BATCH_OPENING = '{"kind":"messages","groups":[';

/**
 * The groups of a stored batch's event read straight from its text, `from` where the event begins,
 * when the event is laid out as `encodeEvents` writes it (the members in order, no blanks): every
 * node reads every batch another node tells it of. Undefined for any other text, well formed or
 * not, which is for the generic reader to read or refuse; whatever this reader takes, that one takes
 * as the same event.
 */
export function readBatch(text: string, from: number): DeliveryGroup[] | undefined {
  const c = new Cursor(text, from);
  try {
    c.skip(BATCH_OPENING);
    const groups = c.list(() => c.group());
    c.skip('}');
    return c.at === text.length ? groups : undefined;
  } catch (e) {
    if (e === OFF_LAYOUT) return undefined;
    throw e;
  }
}
