/*
 * Compares the app's two JSON readers with something more general: the full parser with the
 * lossless-json library, and the fast reader of flat objects with the full parser. Both
 * comparisons use documents generated from a fixed start, so a failure can be repeated. Tables of
 * chosen texts add the cases that random data would rarely reach. The second half relies on the
 * first, since there the full parser supplies the expected result.
 */
import { parse as losslessParse } from 'lossless-json';

import { parseFlatJsonObject } from '../../src/util/json';
import { parseJsonText } from '../../src/util/jsonParser';

// The reference: a general lossless parser with the same number rule.
const reference = (text: string) =>
  losslessParse(text, null, (n) => (/^-?(0|[1-9][0-9]*)$/.test(n) ? BigInt(n) : Number(n)));

/**
 * Builds a random value: below 0.35 a plain one, below 0.65 an array, otherwise an object, the
 * last two with up to three entries. Beyond depth 3 the value is always plain, which ends the
 * recursion; callers pass a larger depth to get plain values only.
 */
function randomValue(depth: number, seed: () => number): unknown {
  const r = seed();
  if (depth > 3 || r < 0.35) {
    const pick = Math.floor(seed() * 8);
    // The choices are functions, so only the chosen one draws further numbers. JSON.stringify
    // writes 1e21 as 1e+21, which brings exponents into the documents.
    return [
      () => Math.floor(seed() * 2 ** 53) * (seed() < 0.5 ? -1 : 1),
      () => seed() * 1e6,
      () => `t${Math.floor(seed() * 1e6)}"\\\n\u0001é消息😀`,
      () => true,
      () => false,
      () => null,
      () => 0,
      () => 1e21,
    ][pick]();
  }
  if (r < 0.65) return Array.from({ length: Math.floor(seed() * 4) }, () => randomValue(depth + 1, seed));
  return Object.fromEntries(
    Array.from({ length: Math.floor(seed() * 4) }, (_, k) => [
      `k${k}${Math.floor(seed() * 9)}`,
      randomValue(depth + 1, seed),
    ]),
  );
}

describe('the JSON parser', () => {
  it('agrees with a general lossless parser on generated documents', () => {
    let s = 42;
    // A linear congruential generator: s stays below 2^31, so the result lies from 0 up to but not
    // including 1. From 42 the first s is 1250496027, giving about 0.58, so the first document is
    // an array.
    const seed = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < 500; n++) {
      // Every third document is indented, so blanks and line breaks between tokens are covered
      // too.
      const text = JSON.stringify(randomValue(0, seed), null, n % 3 === 0 ? 2 : undefined);
      expect(parseJsonText(text)).toEqual(reference(text));
    }
  });

  // Integer literals become bigints whatever their size, while a fraction or an exponent gives a
  // number: "5.0" is 5, not 5n. A bigint has no negative zero, so "-0" is 0n.
  it.each([
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
    ['123456789012345', 123456789012345n],
    ['-0', 0n],
    ['5.0', 5],
    ['5e0', 5],
    ['-1.5E-3', -0.0015],
    ['"\\u00e9\\/\\b"', 'é/\b'],
    [' [ 1 , {"a" : null} ] ', [1n, { a: null }]],
  ])('reads %s', (text, expected) => {
    expect(parseJsonText(text)).toEqual(expected);
  });

  it('keeps a "__proto__" key as data', () => {
    const obj = parseJsonText('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    // Assigning this key in the ordinary way would replace the object's prototype. The parser must
    // store it as an own property and leave the prototype unchanged.
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Each text breaks the JSON grammar in one place, for example a leading zero, a trailing comma,
  // a raw tab inside a string or a second value after the first.
  it.each([
    '',
    '01',
    '1.',
    '.5',
    '-',
    '1e',
    '+1',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "'a'",
    '"a',
    '"\t"',
    'nul',
    'true false',
    '"\\x"',
    '"\\u12"',
    '[1 2]',
    '{"a" 1}',
    'NaN',
  ])('refuses %j', (text) => {
    expect(() => parseJsonText(text)).toThrow();
  });
});

describe('the fast reader of flat objects (socket frames)', () => {
  it('agrees with the parser on generated objects of plain members, with and without escapes and blanks', () => {
    let s = 7;
    const seed = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < 500; n++) {
      // Depth 9 yields plain values only. Keys repeat after five, so eight members use k0, k1 and
      // k2 twice and test that both readers let the last one count.
      const members = Array.from({ length: 1 + Math.floor(seed() * 8) }, (_, k) => [`k${k % 5}`, randomValue(9, seed)]);
      // The text is joined by hand because a JavaScript object could not hold the repeated keys.
      // Every fourth document has blanks around its commas.
      const body = members.map(([k, v]) => `"${k}":${JSON.stringify(v)}`).join(n % 4 === 0 ? ' , ' : ',');
      const text = `{${body}}`;
      expect(parseFlatJsonObject(text)).toEqual(parseJsonText(text));
    }
  });

  it.each([
    ['an id beyond 2^53', '{"fieldInt2":9007199254740993,"fieldStr1":"12"}'],
    ['5.0, which is not an integer', '{"fieldInt1":5.0}'],
    ['an exponent and a negative zero', '{"a":1e3,"b":-0,"c":-12}'],
    ['a repeated key: the last counts', '{"a":1,"b":"x","a":2.5}'],
    ['a blank before the colon', '{"a" :5}'],
    ['a number-like text', '{"a":"5","b":"\\":1"}'],
    ['a nested value', '{"a":[1,2],"b":{"c":3}}'],
    ['a "__proto__" member', '{"__proto__":5}'],
    ['a repeated key whose literals differ but whose doubles do not', '{"a":5,"b":null,"a":5.0}'],
    ['a repeated key of the same length as the next', '{"a":1,"a":2,"b":3}'],
    ['a key that is an array index, which JSON.parse puts first', '{"b":null,"1":2,"c":true}'],
    ['a blank after the colon and around the braces', ' {"a": 5,"b":false} '],
    ['a number where a four-letter value was', '{"a":1234,"a":null}'],
    ['no members', '{}'],
    ['negative and large literals', '{"a":-9223372036854775808,"b":-1.5e-3,"c":"x","d":true}'],
    [
      'integers around the fifteen digits a double holds exactly',
      '{"a":999999999999999,"b":9999999999999999,"c":-99999999999999,"d":-999999999999999,"e":0,"f":-0}',
    ],
  ])('reads %s as the parser does', (_what, text) => {
    // The expected value is whatever the full parser returns, so the rows hold for nested values
    // and unusual spacing as well, where the two must still agree.
    expect(parseFlatJsonObject(text)).toEqual(parseJsonText(text));
  });
});
