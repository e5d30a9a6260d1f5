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
 * (nested values, escapes, blanks before a colon) is read by parseJsonObject.
 */
export function parseFlatJsonObject(text: string): JsonObject {
  // Without a backslash every quote in the text opens or closes a string, so each '":' ends a key
  // and the key starts at the quote before it.
  if (text.includes('\\')) return parseJsonObject(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new JsonReadError(`not JSON: ${(e as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new JsonReadError('not a JSON object');
  const obj = value as Record<string, unknown>;
  const read: string[] = [];
  for (let colon = text.indexOf('":'); colon >= 0; colon = text.indexOf('":', colon + 2)) {
    let from = colon + 2;
    while (text.charCodeAt(from) === 32) from++;
    const first = text.charCodeAt(from);
    if (first !== 45 && (first < 48 || first > 57)) continue;
    let to = from + 1;
    let integer = true;
    for (;;) {
      const c = text.charCodeAt(to);
      if (c >= 48 && c <= 57) to++;
      else if (c === 43 || c === 45 || c === 46 || c === 69 || c === 101) {
        // "+", "-", ".", "e", "E": JSON.parse has already checked the number's form.
        integer = false;
        to++;
      } else break;
    }
    const key = text.slice(text.lastIndexOf('"', colon - 1) + 1, colon);
    // Assigning "__proto__" would set the prototype; parseJsonObject keeps it as data.
    if (key === '__proto__') return parseJsonObject(text);
    // A repeated key whose last value is not a number keeps that value.
    const parsed = obj[key];
    if (typeof parsed !== 'number' && typeof parsed !== 'bigint') continue;
    read.push(key);
    // Repeated keys are read in order, so the last counts, as in JSON.parse. Up to 15 digits a
    // double holds the value exactly, and converting it is cheaper than reading the literal again.
    const n = Number(text.slice(from, to));
    obj[key] = !integer ? n : to - from <= 15 ? BigInt(n) : BigInt(text.slice(from, to));
  }
  for (const key in obj) {
    const member = obj[key];
    // A nested value, or a number the scan did not find: the text is read the slow way.
    if ((typeof member === 'object' && member !== null) || (typeof member === 'number' && !read.includes(key)))
      return parseJsonObject(text);
  }
  return obj as JsonObject;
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
