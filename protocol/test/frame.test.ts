/*
 * Holds the frame codec to one text layout and to its rules for bad input. A frame is encoded,
 * parsed as JSON and decoded, and the reader that works straight on the text must either agree
 * with that longer path or decline with undefined. Values that break a slot's type or range must
 * throw instead. The last tests tie in the kind tables, sending a record through a slot map into a
 * frame and back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parse } from 'lossless-json';
import {
  FrameError,
  FrameKinds,
  ReqType,
  RespType,
  RoomType,
  decodeFrame,
  encodeFrame,
  frameMembers,
  fromSlots,
  readFrame,
  toSlots,
  type KindKey,
  type Slots,
} from '../src/index.ts';

/** Both halves parse frames keeping integer literals as bigint and others apart: so does this. */
const parseFrame = (text: string) =>
  parse(text, null, (n) => (/^-?\d+$/.test(n) ? BigInt(n) : Number(n))) as Record<string, unknown>;

const ORDER = [
  'fieldInt1',
  'fieldInt2',
  'fieldInt3',
  'fieldInt4',
  'fieldInt5',
  'fieldStr1',
  'fieldStr2',
  'fieldStr3',
  'fieldStr4',
  'fieldStr5',
  'fieldTime1',
  'fieldTime2',
  'fieldTime3',
  'fieldTime4',
  'fieldTime5',
];

/**
 * Decoding yields a key for each of the fifteen slots, null where nothing was filled, so
 * expectations spread the filled ones over this.
 */
const empty = Object.fromEntries(ORDER.map((k) => [k, null])) as Slots;

describe('a frame written and read back', () => {
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it shows that integers stay
  // bigint. In the last case the index supplies the value: fieldInt1 gets 0n, fieldStr1 'v5' and
  // fieldTime2 'v11'.
  const cases: [string, KindKey, bigint, Partial<Slots>][] = [
    ['an empty frame', 'respType', RespType.handed, {}],
    [
      'ids at both ends of 64 bits',
      'reqType',
      RoomType.group,
      { fieldInt1: 2n ** 63n - 1n, fieldInt2: -(2n ** 63n), fieldInt3: 9007199254740993n },
    ],
    [
      'texts that need escapes',
      'respType',
      RespType.message,
      { fieldStr1: '', fieldStr2: 'line1\nline2 "引号" \\ 😀 \u2028 \u0001', fieldStr3: 'k"1' },
    ],
    [
      'every slot',
      'respType',
      RespType.friendRequest,
      {
        ...Object.fromEntries(ORDER.map((k, i) => [k, k.startsWith('fieldInt') ? BigInt(i) : `v${i}`])),
        fieldTime1: '2023-08-01T09:05:03.250Z',
      },
    ],
  ];
  for (const [what, key, code, slots] of cases)
    it(`keeps ${what}`, () => {
      const text = encodeFrame(key, code, slots);
      const obj = parseFrame(text);
      // Key order is compared through the array of keys, because deepEqual on two objects ignores
      // it.
      assert.deepEqual(Object.keys(obj), [key, ...ORDER]);
      assert.deepEqual(decodeFrame(obj, key), { kind: code, slots: { ...empty, ...slots } });
      // The members as an object are the same frame, for a writer of JSON objects.
      assert.deepEqual(obj, frameMembers(key, code, slots));
      // Read straight from the text, a frame without escapes is the same; one with escapes is left to JSON.
      assert.deepEqual(readFrame(text, key), text.includes('\\') ? undefined : decodeFrame(obj, key));
    });
});

describe('a frame read straight from its text', () => {
  // The declined cases edit this text by replacing literals such as :-12, and hello. If a value
  // here changes, an edit may match nothing and leave a readable frame, which fails its test.
  const written = encodeFrame('respType', RespType.message, {
    fieldInt1: -12n,
    fieldInt2: 9007199254740993n,
    fieldInt3: 0n,
    fieldStr1: '77',
    fieldStr2: '第1条 hello',
    fieldTime1: '2024-01-01T00:00:00.000Z',
  });

  it('reads the integers at every length exactly', () => {
    // The values straddle digit counts: 10^14 - 1 has 14 digits, 10^15 - 1 has 15, 10^15 has 16
    // and the 64-bit ends have 19. If the reader declines, the optional chaining gives undefined
    // and the comparison fails.
    for (const n of [
      0n,
      7n,
      -7n,
      10n ** 14n - 1n,
      -(10n ** 14n),
      10n ** 15n - 1n,
      10n ** 15n,
      2n ** 63n - 1n,
      -(2n ** 63n),
    ])
      assert.equal(readFrame(encodeFrame('reqType', n, { fieldInt5: n }), 'reqType')?.slots.fieldInt5, n);
  });

  // Each a text of another layout, valid JSON or not: whatever it holds is for a JSON reader to say.
  const declined: [string, string][] = [
    ["the other side's kind key", written.replace('respType', 'reqType')],
    ['a blank between members', written.replace(',"fieldInt2"', ', "fieldInt2"')],
    ['a fraction', written.replace(':-12,', ':-12.0,')],
    ['an exponent', written.replace(':-12,', ':-1e1,')],
    ['a leading zero', written.replace(':-12,', ':012,')],
    ['a lone minus', written.replace(':-12,', ':-,')],
    ['an integer past 64 bits', written.replace('9007199254740993', '9223372036854775808')],
    ['a control character in a text', written.replace('hello', 'he\tllo')],
    ['an escape', written.replace('hello', 'he\\"llo')],
    ['members in another order', written.replace('"fieldInt1":-12,"fieldInt2"', '"fieldInt2":-12,"fieldInt1"')],
    ['a member missing', written.replace(',"fieldTime5":null', '')],
    ['a member more', written.replace(/}$/, ',"extra":1}')],
    ['text after the object', written + ' '],
    ['an unclosed text', written.slice(0, written.indexOf('hello'))],
    ['a word that is not null', written.replace('"fieldStr3":null', '"fieldStr3":nul1')],
  ];
  for (const [what, text] of declined)
    it(`leaves alone ${what}`, () => {
      // Declining is a plain undefined, not a throw. The integer past 64 bits has 19 digits, like
      // the largest allowed value, so counting digits cannot settle it.
      assert.equal(readFrame(text, 'respType'), undefined);
    });
});

describe('a frame that breaks the slot rules', () => {
  // The plain number 5 stands for a fraction: parseFrame turns integer literals into bigint, so a
  // number in an integer slot means the literal was written some other way.
  const cases: [string, Record<string, unknown>][] = [
    ['an integer slot with a fraction', { fieldInt1: 5 }],
    ['an integer slot holding text', { fieldInt2: '5' }],
    ['an integer past 64 bits', { fieldInt3: 2n ** 63n }],
    ['a kind code past 64 bits', { respType: -(2n ** 63n) - 1n }],
    ['a kind code with a fraction', { respType: 0.5 }],
    ['a text slot holding a number', { fieldStr2: 5n }],
    ['a time slot holding a number', { fieldTime1: 1690880703250n }],
    ['a text slot holding an object', { fieldStr5: {} }],
  ];
  for (const [what, members] of cases)
    it(`is refused whole: ${what}`, () => {
      assert.throws(() => decodeFrame({ respType: 0n, ...members }, 'respType'), FrameError);
    });

  // Missing members do not throw: the kind comes back as null, and a name that is no slot, such as
  // other, is passed over.
  it('reads absent members, the kind code among them, as empty', () => {
    assert.deepEqual(decodeFrame({ fieldStr2: 'x', other: 1n }, 'respType'), {
      kind: null,
      slots: { ...empty, fieldStr2: 'x' },
    });
  });

  it('does not take a member from the prototype', () => {
    // The inherited value is text in an integer slot, so a reader that followed the prototype
    // would throw rather than return null.
    const obj = Object.create({ fieldInt1: 'inherited' }) as Record<string, unknown>;
    assert.equal(decodeFrame(obj, 'reqType').slots.fieldInt1, null);
  });
});

describe('the kinds', () => {
  it('give each side its codes, with chat frames coded by their room type', () => {
    assert.deepEqual(ReqType, {
      chatDirect: 0n,
      chatGroup: 1n,
      friendRequest: 100n,
      acceptFriend: 103n,
      acknowledge: 200n,
    });
    assert.deepEqual(RespType, { message: 0n, friendRequest: 100n, handed: 201n, refused: 300n, groupChange: 400n });
  });

  it('never put two fields of one kind in one slot', () => {
    for (const side of Object.values(FrameKinds))
      for (const [name, kind] of Object.entries(side)) {
        // In a shared slot, toSlots would let the later field overwrite the earlier. A repeat
        // makes the set smaller than the list: the server's friendRequest needs ten different
        // slots for its ten fields.
        const slots = Object.values(kind.slots);
        assert.equal(new Set(slots).size, slots.length, name);
      }
  });

  it("carry a record through a kind's slots and back, empty fields left out", () => {
    const { slots } = FrameKinds.respType.message;
    const message = { id: '9', to: 9007199254740993n, from: 42n, msg: '你好', chatType: 1n, messageType: 0n };
    const written = toSlots(slots, { ...message, sendKey: undefined });
    assert.deepEqual(written, {
      fieldStr1: '9',
      fieldInt1: 9007199254740993n,
      fieldInt2: 42n,
      fieldStr2: '你好',
      fieldInt3: 1n,
      fieldInt4: 0n,
    });
    const read = decodeFrame(parseFrame(encodeFrame('respType', RespType.message, written)), 'respType');
    // Strict deepEqual tells an undefined field from an absent key, and fromSlots sets a key for
    // each field of the map, so the two empty ones are named here.
    assert.deepEqual(fromSlots(slots, read.slots), { ...message, createAt: undefined, sendKey: undefined });
  });
});
