import { stringify } from 'lossless-json';
import { isInt64 } from 'tavlo-protocol';

import { parseJsonText } from './jsonParser';

/**
 * Wire JSON keeps its number literals: an integer literal becomes a `bigint`, a literal with a
 * fraction or an exponent becomes a `number`, so an integer field can refuse `5.0` and an id such
 * as 9007199254740993 survives a read and a write.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A read that failed; it carries no text for the user. */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

export function parseJson(text: string): JsonValue {
  try {
    return parseJsonText(text);
  } catch (e) {
    throw new JsonReadError(`not JSON: ${(e as Error).message}`);
  }
}

export function stringifyJson(value: JsonValue): string {
  return stringify(value) as string;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new JsonReadError('not a JSON object');
  return value;
}

/**
 * The same as parseJsonObject for an object whose members are plain values, read faster by the
 * platform's JSON.parse: its numbers are taken again from their literals, so integers are still
 * exact bigints and 5.0 is still not an integer. Socket frames are read this way. Anything else
 * (nested values, escapes, blanks between tokens, a repeated key, a key that is an array index) is
 * read by parseJsonObject.
 */
export function parseFlatJsonObject(text: string): JsonObject {
  // Without a backslash every quote in the text opens or closes a string, and a string's text is
  // its value.
  if (text.includes('\\')) return parseJsonObject(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new JsonReadError(`not JSON: ${(e as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new JsonReadError('not a JSON object');
  return withExactNumbers(text, value as Record<string, unknown>) ?? parseJsonObject(text);
}

/**
 * Walks the text member by member in the order JSON.parse kept the keys, which is the text's order
 * when no key is an array index and none repeats, and gives each number member the value of its
 * literal; undefined when the text is not laid out that way. Each key and string is found by the
 * quote that closes it, so the walk ends on the text's last brace only if every member was one of
 * the keys, once.
 */
function withExactNumbers(text: string, obj: Record<string, unknown>): JsonObject | undefined {
  if (text.charCodeAt(0) !== 123) return undefined;
  let at = 1;
  for (const key in obj) {
    const first = key.charCodeAt(0);
    if (first >= 48 && first <= 57) return undefined;
    const keyEnd = at + key.length + 1;
    if (text.charCodeAt(at) !== 34 || text.indexOf('"', at + 1) !== keyEnd || text.charCodeAt(keyEnd + 1) !== 58)
      return undefined;
    at = keyEnd + 2;
    const member = obj[key];
    if (typeof member === 'string') {
      const end = at + member.length + 1;
      if (text.charCodeAt(at) !== 34 || text.indexOf('"', at + 1) !== end) return undefined;
      at = end + 1;
    } else if (member === null || member === true) at += 4;
    else if (member === false) at += 5;
    else if (typeof member === 'number') {
      // Assigning "__proto__" would set the prototype; parseJsonObject keeps it as data.
      if (key === '__proto__') return undefined;
      const from = at;
      const negative = text.charCodeAt(at) === 45;
      if (negative) at++;
      // The digits' value is summed while they are walked: up to 15 digits a double holds it
      // exactly, and no text is cut out and read again.
      let digits = 0;
      let integer = true;
      for (;;) {
        const c = text.charCodeAt(at);
        if (c >= 48 && c <= 57) {
          digits = digits * 10 + (c - 48);
          at++;
        } else if (c === 43 || c === 45 || c === 46 || c === 69 || c === 101) {
          // "+", "-", ".", "e", "E": JSON.parse has already checked the number's form.
          integer = false;
          at++;
        } else break;
      }
      // A fraction or an exponent keeps the number JSON.parse made of it.
      if (integer) obj[key] = at - from <= 15 ? BigInt(negative ? -digits : digits) : BigInt(text.slice(from, at));
    } else return undefined;
    // A nested value, or a blank: the walk has lost its place.
    const next = text.charCodeAt(at++);
    if (next !== 44 && next !== 125) return undefined;
  }
  return at === text.length ? (obj as JsonObject) : undefined;
}

export function parseJsonArray(text: string): JsonValue[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new JsonReadError('not a JSON array');
  return value;
}

/** The value of an integer-valued JSON number (1 and 1.0 alike), or undefined for anything else. */
export function numericValue(value: JsonValue): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  return undefined;
}

function present(obj: JsonObject, key: string): JsonValue | undefined {
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  return value === null ? undefined : value;
}

function missing(key: string): never {
  throw new JsonReadError(`"${key}" is required`);
}

function wrongType(key: string, expected: string): never {
  throw new JsonReadError(`"${key}" must be ${expected}`);
}

export { isInt64 };

export function optInt(obj: JsonObject, key: string): bigint | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'bigint') wrongType(key, 'an integer');
  if (!isInt64(value)) wrongType(key, 'a signed 64-bit integer');
  return value;
}

export function reqInt(obj: JsonObject, key: string): bigint {
  return optInt(obj, key) ?? missing(key);
}

export function optText(obj: JsonObject, key: string): string | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') wrongType(key, 'a text');
  return value;
}

export function reqText(obj: JsonObject, key: string): string {
  return optText(obj, key) ?? missing(key);
}

export function optObjectList(obj: JsonObject, key: string): JsonObject[] {
  const value = present(obj, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) wrongType(key, 'an array');
  return value.map((element) => {
    if (!isJsonObject(element)) wrongType(key, 'an array of objects');
    return element;
  });
}

/** Reads every element of a JSON array as a record; one bad element fails the whole list. */
export function readList<T>(value: JsonValue, read: (obj: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new JsonReadError('not a JSON array');
  return value.map((element) => {
    if (!isJsonObject(element)) throw new JsonReadError('list element is not an object');
    return read(element);
  });
}
