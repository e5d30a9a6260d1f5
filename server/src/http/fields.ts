import { isObject, type JsonObject, type JsonValue } from '../json.ts';
import { badInput } from '../services/errors.ts';

/** Readers for request bodies and queries; anything of the wrong type is a 400. */
export function bodyObject(body: unknown): JsonObject {
  if (!isObject(body as JsonValue)) throw badInput('请求体必须是JSON对象');
  return body as JsonObject;
}

export function int(o: JsonObject, key: string): bigint {
  const v = o[key];
  if (typeof v !== 'bigint') throw badInput(`参数${key}必须是整数`);
  return v;
}

export function optInt(o: JsonObject, key: string): bigint | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'bigint') throw badInput(`参数${key}必须是整数`);
  return v;
}

export function text(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw badInput(`参数${key}必须是文本`);
  return v;
}

export function intList(o: JsonObject, key: string): bigint[] {
  const v = o[key];
  if (!Array.isArray(v) || !v.every((x): x is bigint => typeof x === 'bigint'))
    throw badInput(`参数${key}必须是整数数组`);
  return v;
}

type Query = Record<string, string | string[] | undefined>;

export function queryText(q: unknown, key: string): string {
  const v = (q as Query)[key];
  if (typeof v !== 'string') throw badInput(`缺少参数${key}`);
  return v;
}

export function queryInt(q: unknown, key: string): bigint {
  const v = queryText(q, key);
  if (!/^-?\d{1,19}$/.test(v)) throw badInput(`参数${key}必须是整数`);
  const n = BigInt(v);
  if (n > 0x7fffffffffffffffn || n < -0x8000000000000000n) throw badInput(`参数${key}必须是整数`);
  return n;
}

/** An optional query parameter: absent is null, anything else must be an integer. */
export function optQueryInt(q: unknown, key: string): bigint | null {
  return (q as Query)[key] === undefined ? null : queryInt(q, key);
}
