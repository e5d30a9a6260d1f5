/*
 * Checks the server's hand-shaped JSON against slower generic routes that should give the same
 * text. The general writer is held to lossless-json first, and is then itself the yardstick for
 * the chat list and the frame text; the frame writer in turn is the yardstick for chat messages.
 * These comparisons are of whole strings, so key order, escapes and number literals count as much
 * as values. The last group goes the other way, reading an acknowledgement's id from text and
 * holding each id found to the generic reader's.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { stringify } from 'lossless-json';
import { sessionListToJson } from '../src/http/records.ts';
import { NonInteger, parseJson, writeJson } from '../src/json.ts';
import { FrameKinds, ReqType, encodeFrame, toSlots } from 'tavlo-protocol';
import { CHAT_MESSAGE, acknowledgedId, encodeResp, reqFromJson } from '../src/socket/frames.ts';
import { chatMessageText } from '../src/messageWire.ts';

/**
 * lossless-json's `stringify` gives undefined for undefined input, so the fallback makes `null`
 * the expected text of the "nothing at all" case. The extra stringifier puts out a NonInteger's
 * own text unquoted.
 */
const lossless = (v: unknown) =>
  stringify(v, null, undefined, [{ test: (x) => x instanceof NonInteger, stringify: (x) => (x as NonInteger).text }]) ??
  'null';

describe('the JSON writer', () => {
  // Each value is one that a plainer writer would get wrong. 9007199254740993 is 2^53 + 1, which a
  // double can't hold; `5.0` would shrink to 5 and `1e400` would overflow to Infinity.
  // Integer-like keys come first in ascending order in any JavaScript object, so the second case
  // is written 2, 10, b, a.
  const cases: [string, unknown][] = [
    ['64-bit ids past 2^53', { id: 9007199254740993n, min: -9223372036854775808n }],
    ['the record key order, numeric-looking keys first', { b: 1n, a: 2n, 10: 'x', 2: 'y' }],
    ['nulls, booleans and an empty object and array', { a: null, b: true, c: false, d: {}, e: [] }],
    [
      'undefined and functions left out of objects, null in arrays',
      { a: undefined, b: () => 1, c: [undefined, () => 1, 3n] },
    ],
    ['text that needs escapes', { s: '引号"\\\n\t\u0001\u2028 😀', '键"': 'v' }],
    ['a parsed non-integer literal kept as written', { n: new NonInteger('5.0'), m: new NonInteger('1e400') }],
    [
      'dates, plain numbers and objects with toJSON',
      { d: new Date(Date.UTC(2026, 11, 20)), n: 1.5, j: { toJSON: () => ({ k: 1n }) } },
    ],
    [
      'a top-level array of records',
      [
        { id: '1', sessionId: 7n, unReadNum: null },
        { id: '2', sessionId: 8n, unReadNum: null },
      ],
    ],
    ['a bare integer', 1n],
    ['bare text', '文本'],
    ['nothing at all', undefined],
  ];
  for (const [name, value] of cases) {
    it(`writes ${name} exactly as lossless-json does`, () => {
      assert.equal(writeJson(value), lossless(value));
    });
  }

  it('reads back what it writes, integers exact', () => {
    const text = writeJson({ id: 9007199254740993n, list: [1n, 'a', null] });
    // Strict equality tells 1n from 1, so this also fails if a small integer comes back as a plain
    // number.
    assert.deepEqual(parseJson(text), { id: 9007199254740993n, list: [1n, 'a', null] });
  });
});

describe('the chat list text', () => {
  it('has the keys, order and literals of the generic writer, for new and busy entries', () => {
    const fresh = {
      id: 1n,
      userId: 2n,
      roomType: 1n,
      roomId: 3n,
      name: '项目组',
      lastMessageTime: 1766217600000n,
      lastMessageId: null,
      lastMessageUserId: null,
      lastMessageUsername: null,
      lastMessageContent: null,
    };
    // The user name holds a backslash followed by the letter n, not a line break, so the backslash
    // itself has to be escaped; the content has a real line break.
    const busy = {
      id: 9223372036854775807n,
      userId: 9007199254740993n,
      roomType: 0n,
      roomId: 42n,
      name: 'Bo "B"',
      lastMessageTime: 1766217601234n,
      lastMessageId: '77',
      lastMessageUserId: 9007199254740993n,
      lastMessageUsername: '安\\n',
      lastMessageContent: 'line1\nline2 😀 \u2028',
    };
    // The record id goes out as text while `sessionId` and `userId` stay bare integers, and the
    // keys stand here in the order the output must have.
    const generic = [fresh, busy].map((s) => ({
      id: s.id.toString(),
      sessionId: s.roomId,
      userId: s.userId,
      sessionType: s.roomType,
      lastMessageId: s.lastMessageId,
      unReadNum: null,
      lastMessageTime: new Date(Number(s.lastMessageTime)).toISOString(),
      lastMessageUsername: s.lastMessageUsername,
      lastMessageUserId: s.lastMessageUserId,
      lastMessageContent: s.lastMessageContent,
      sessionName: s.name,
    }));
    assert.equal(sessionListToJson([fresh, busy]), writeJson(generic));
    assert.equal(sessionListToJson([]), '[]');
    // Spelled out by hand, so a change that altered both writers alike would still show.
    assert.match(
      sessionListToJson([fresh]),
      /^\[\{"id":"1","sessionId":3,"userId":2,"sessionType":1,"lastMessageId":null,"unReadNum":null,"lastMessageTime":"2025-12-20T08:00:00.000Z",/,
    );
  });
});

describe('the frame text', () => {
  it('has the keys, order and literals of the generic writer', () => {
    const time = new Date(Date.UTC(2026, 11, 20, 8, 30, 1, 234));
    // `fieldInt4` is zero and must come out as 0, while `fieldInt3`, which isn't given at all,
    // must come out as null.
    const slots = {
      fieldStr1: '9223372036854775807',
      fieldInt1: 9007199254740993n,
      fieldInt2: -1n,
      fieldStr2: 'line1\nline2 "引号" \\ 😀 \u2028',
      fieldInt4: 0n,
      fieldStr4: null,
    };
    const at = time.toISOString();
    const generic = {
      respType: 100n,
      ...Object.fromEntries(['fieldInt1', 'fieldInt2', 'fieldInt3', 'fieldInt4', 'fieldInt5'].map((k) => [k, null])),
      ...Object.fromEntries(['fieldStr1', 'fieldStr2', 'fieldStr3', 'fieldStr4', 'fieldStr5'].map((k) => [k, null])),
      ...Object.fromEntries(['fieldTime1', 'fieldTime2', 'fieldTime3', 'fieldTime4', 'fieldTime5'].map((k) => [k, at])),
    };
    // Spreading `slots` over `generic` replaces values but leaves each key where it first stood,
    // so the expected text keeps the frame's order although `slots` begins with `fieldStr1`.
    assert.equal(encodeResp(100n, time, slots), writeJson({ ...generic, ...slots }));
  });
});

describe('the chat frame text', () => {
  const message = {
    id: 9007199254740993n,
    roomType: 1n,
    roomId: 42n,
    fromId: -7n,
    msg: 'line1\nline2 "引号" \\ 😀 \u2028',
    messageType: 0n,
    createdAt: 1766300001234n,
    sendKey: null,
  };
  // In turn: a time written before, then another one, then the first again.
  const cases = [
    message,
    { ...message, id: 2n ** 63n - 1n, sendKey: 'k"1' },
    { ...message, createdAt: 0n, msg: '' },
    { ...message, createdAt: -1n },
    message,
  ];
  it('is what the slot writer writes for a chat message', () => {
    // One loop in one test keeps the calls in sequence: two messages share a time, then come 0 and
    // -1 (1970-01-01T00:00:00.000Z and the millisecond before it), then the first time returns.
    for (const m of cases) {
      const slots = {
        fieldStr1: m.id.toString(),
        fieldStr3: m.sendKey,
        fieldInt1: m.roomId,
        fieldInt2: m.fromId,
        fieldStr2: m.msg,
        fieldInt3: m.roomType,
        fieldInt4: m.messageType,
      };
      assert.equal(chatMessageText(m), encodeResp(CHAT_MESSAGE, new Date(Number(m.createdAt)), slots));
    }
  });
});

describe('the acknowledgement read without the generic parser', () => {
  // The id is pasted in unquoted, so malformed literals such as `01` or `"1"` can be tried in an
  // otherwise complete frame.
  const full = (id: string) =>
    `{"reqType":200,"fieldInt1":${id},"fieldInt2":null,"fieldInt3":null,"fieldInt4":null,"fieldInt5":null,"fieldStr1":null,"fieldStr2":null,"fieldStr3":null,"fieldStr4":null,"fieldStr5":null,"fieldTime1":null,"fieldTime2":null,"fieldTime3":null,"fieldTime4":null,"fieldTime5":null}`;
  // An undefined result means that the quick reader declines. 9223372036854775808 is 2^63, one
  // past the largest signed 64-bit value; a frame with just some of the empty fields is declined
  // too, though the same id without them is read.
  const cases: [string, bigint | undefined][] = [
    [full('1001'), 1001n],
    [full('9223372036854775807'), 2n ** 63n - 1n],
    [full('0'), 0n],
    ['{"reqType":200,"fieldInt1":42}', 42n],
    // Anything else goes to the generic reading, which decides.
    [full('9223372036854775808'), undefined],
    [full('01'), undefined],
    [full('1.0'), undefined],
    [full('"1"'), undefined],
    [full('1').replace('"fieldInt2":null', '"fieldInt2":5'), undefined],
    ['{"reqType":200,"fieldInt1":42,"fieldInt2":null}', undefined],
    ['{"reqType":200,"fieldInt1":42', undefined],
    ['{"reqType":0,"fieldInt1":42}', undefined],
  ];
  for (const [text, id] of cases)
    it(`reads ${text.slice(0, 50)}… as ${id}`, () => {
      assert.equal(acknowledgedId(text), id);
      // Whatever it reads, the generic reading reads the same.
      if (id !== undefined) assert.equal(reqFromJson(text)?.fieldInt1, id);
    });

  it('reads every acknowledgement the way the app writes it', () => {
    for (const upTo of [0n, 1001n, 2n ** 63n - 1n]) {
      // The text comes from the protocol package's own encoder, so if its layout drifted from what
      // the quick reader accepts, the result would be undefined and this would fail.
      const text = encodeFrame('reqType', ReqType.acknowledge, toSlots(FrameKinds.reqType.acknowledge.slots, { upTo }));
      assert.equal(acknowledgedId(text), upTo);
    }
  });
});
