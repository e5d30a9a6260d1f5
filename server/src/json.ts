import { parse, stringify } from 'lossless-json';

/** A number literal with a fraction or exponent; it never passes as an integer. */
export class NonInteger {
  constructor(readonly text: string) {}
}

export type JsonValue = null | boolean | string | bigint | NonInteger | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const INTEGER = /^-?\d+$/;

/** Parses JSON keeping integer literals exact (as bigint); throws SyntaxError on bad text. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, (literal) =>
    INTEGER.test(literal) ? BigInt(literal) : new NonInteger(literal),
  ) as JsonValue;
}

const nonIntegers = [
  { test: (v: unknown) => v instanceof NonInteger, stringify: (v: unknown) => (v as NonInteger).text },
];

/**
 * Writes one value, or undefined where JSON has no representation. Replies and frames are built from
 * plain records, so those are written here directly; anything else (numbers, dates, objects with
 * toJSON) is left to lossless-json, whose output this matches byte for byte.
 */
function write(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'object':
      if (value === null) return 'null';
      if (value instanceof NonInteger) return value.text;
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ',';
          out += write(value[i]) ?? 'null';
        }
        return out + ']';
      }
      if (
        Object.getPrototypeOf(value) === Object.prototype &&
        typeof (value as { toJSON?: unknown }).toJSON !== 'function'
      ) {
        let out = '{';
        for (const key in value) {
          if (!Object.hasOwn(value, key)) continue;
          const text = write((value as Record<string, unknown>)[key]);
          if (text === undefined) continue;
          if (out.length > 1) out += ',';
          out += JSON.stringify(key) + ':' + text;
        }
        return out + '}';
      }
  }
  return stringify(value, null, undefined, nonIntegers);
}

/** Writes JSON with bigint as plain integer literals, keys in the order the object holds them. */
export function writeJson(value: unknown): string {
  return write(value) ?? 'null';
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof NonInteger);
}
