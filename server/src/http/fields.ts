/*
 * Turns untyped bodies and query strings into checked values, one key at a time. A handler narrows
 * the body with `bodyObject` and then reads its fields; query readers take the raw query directly.
 * A failed check throws an error naming the key, so handlers need no checks of their own.
 */
import { isObject, type JsonObject, type JsonValue } from '../json.ts';
import { badInput } from '../services/errors.ts';
import { isInt64, isWellFormed } from '../values.ts';

/** Readers for request bodies and queries; anything of the wrong type is a 400. */
export function bodyObject(body: unknown): JsonObject {
  if (!isObject(body as JsonValue)) throw badInput('请求体必须是JSON对象');
  return body as JsonObject;
}

/**
 * Integers must arrive as bigint; an ordinary JavaScript number fails even when it is whole.
 */
const isInt = (v: unknown): v is bigint => typeof v === 'bigint' && isInt64(v);

export function int(o: JsonObject, key: string): bigint {
  const v = o[key];
  if (!isInt(v)) throw badInput(`参数${key}必须是整数`);
  return v;
}

/**
 * A missing key and an explicit null both give null, while a value of another type is still
 * refused.
 */
export function optInt(o: JsonObject, key: string): bigint | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (!isInt(v)) throw badInput(`参数${key}必须是整数`);
  return v;
}

function wellFormed(v: string, key: string): string {
  if (!isWellFormed(v)) throw badInput(`参数${key}不是有效的文本`);
  return v;
}

export function text(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw badInput(`参数${key}必须是文本`);
  return wellFormed(v, key);
}

export function intList(o: JsonObject, key: string): bigint[] {
  const v = o[key];
  // One bad element refuses the whole list. An empty list passes, because `every` holds for no
  // elements.
  if (!Array.isArray(v) || !v.every(isInt)) throw badInput(`参数${key}必须是整数数组`);
  return v;
}

type Query = Record<string, string | string[] | undefined>;

export function queryText(q: unknown, key: string): string {
  const v = (q as Query)[key];
  // A parameter given twice arrives as an array and is refused like a missing one; an empty string
  // gets through.
  if (typeof v !== 'string') throw badInput(`缺少参数${key}`);
  return wellFormed(v, key);
}

export function queryInt(q: unknown, key: string): bigint {
  const v = queryText(q, key);
  // The pattern comes first because `BigInt` alone would read an empty string as 0 and "0x10" as
  // 16. Nineteen digits can still exceed the 64-bit range, as 9999999999999999999 does, hence the
  // second check.
  const n = /^-?\d{1,19}$/.test(v) ? BigInt(v) : undefined;
  if (n === undefined || !isInt64(n)) throw badInput(`参数${key}必须是整数`);
  return n;
}

/** An optional query parameter: absent is null, anything else must be an integer. */
export function optQueryInt(q: unknown, key: string): bigint | null {
  return (q as Query)[key] === undefined ? null : queryInt(q, key);
}
