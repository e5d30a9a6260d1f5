/**
 * Rules that every value from outside meets at the edge, before it is batched or stored: a frame or
 * body that breaks one is refused there, so that it can never fail a store shared with other users.
 */

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Ids and every other integer are signed 64-bit, the range both SQL engines store. */
export function isInt64(v: bigint): boolean {
  return v >= INT64_MIN && v <= INT64_MAX;
}

/** A lone surrogate is a code point of its own in a unicode pattern; a pair is one character. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Text that both engines store as it came: without lone surrogates, which would reach members online
 * as sent and members offline, after a round through the database's UTF-8, with replacement
 * characters; and without U+0000, which PostgreSQL refuses, failing whatever batch the text is in.
 */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !text.includes('\u0000');
}

/** Longest text a user writes for others or the operators to read (a moment, a report, feedback). */
export const MAX_WRITTEN_CHARS = 2000;

/**
 * Whether a text has at most `max` characters, counted as people count them (a pair of surrogates,
 * an emoji say, is one): without a bound, only the 256 KB body limit stood between one call and a
 * feed or a reports list that nobody can read.
 */
export function fitsIn(text: string, max: number): boolean {
  return text.length <= max || (text.length <= 2 * max && [...text].length <= max);
}

/** A non-negative id written as decimal text (text ids, the socket's userId), or undefined. */
export function idFromText(text: string): bigint | undefined {
  if (!/^\d{1,19}$/.test(text)) return undefined;
  const id = BigInt(text);
  return isInt64(id) ? id : undefined;
}
