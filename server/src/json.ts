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
  return parse(text, null, (literal) => (INTEGER.test(literal) ? BigInt(literal) : new NonInteger(literal))) as JsonValue;
}

/** Writes JSON with bigint as plain integer literals, keys in the order the object holds them. */
export function writeJson(value: unknown): string {
  return stringify(value, null, undefined, [
    { test: (v) => v instanceof NonInteger, stringify: (v) => (v as NonInteger).text },
  ]) ?? 'null';
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof NonInteger);
}
