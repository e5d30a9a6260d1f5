/*
 * Checks the wire format of the chat socket in both directions. Outgoing entities go through
 * WebSocketReq and encodeReq and are compared as text or as parsed fields; incoming text goes
 * through decodeResp, is classified by its respType, and is turned into an entity. Integers are
 * bigint throughout, and many cases use values above 2^53 to show that no step passes through a
 * JavaScript number. Incoming frames are built by respFrame from JSON literals, with a few slots
 * overridden per case.
 */
import { FriendAccept } from '../../src/entity/friendAccept';
import { GroupChange } from '../../src/entity/groupChange';
import { Message } from '../../src/entity/message';
import { WebSocketReq, encodeReq } from '../../src/entity/websocketReq';
import { WebSocketResp, decodeResp } from '../../src/entity/websocketResp';
import { parseDateTime } from '../../src/util/dateTime';
import { parseJsonObject } from '../../src/util/json';
import { respFrame } from './helpers';

afterEach(() => jest.restoreAllMocks());

/**
 * The order matters: the first test compares it with the parsed object's key order, not just with
 * the set of names.
 */
const keys = [
  'reqType',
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

describe('outgoing frames', () => {
  it('writes a composed message with all sixteen keys in order, empty slots as null', () => {
    // 9007199254740993 is 2^53 + 1. As a JavaScript number it would round to 9007199254740992, so
    // the exact digits in the expected text prove that the bigint was written directly.
    const composed: Message = { to: 9007199254740993n, from: 42n, msg: 'say "hi"', chatType: 1n, messageType: 0n };
    const text = encodeReq(WebSocketReq.fromMessage(composed, 1n));
    // Compared as raw text because parsing with JSON.parse would round the large integer and hide
    // an error in it.
    expect(text).toBe(
      '{"reqType":1,"fieldInt1":9007199254740993,"fieldInt2":42,"fieldInt3":1,"fieldInt4":0,"fieldInt5":null,' +
        '"fieldStr1":null,"fieldStr2":"say \\"hi\\"","fieldStr3":null,"fieldStr4":null,"fieldStr5":null,' +
        '"fieldTime1":null,"fieldTime2":null,"fieldTime3":null,"fieldTime4":null,"fieldTime5":null}',
    );
    expect(Object.keys(parseJsonObject(text))).toEqual(keys);
  });

  it.each([
    ["103 marks the caller's record answered", 103n, 2n, 1n],
    ['100 leaves it as it is', 100n, 0n, undefined],
  ])('fromFriendAccept: %s', (_what, reqType, type, resp) => {
    const accept: FriendAccept = {
      id: 'f1',
      from: 7n,
      to: 8n,
      type: 0n,
      reqMsg: 'hi',
      createAt: parseDateTime('2023-08-01T09:05:03.250Z'),
    };
    const req = WebSocketReq.fromFriendAccept(accept, reqType);
    // Checks the caller's own object, not the request: fromFriendAccept changes the record passed
    // in. With 103, type goes from 0 to 2 and resp becomes 1; with 100 both stay as they were.
    expect([accept.type, accept.resp]).toEqual([type, resp]);
    expect(req).toMatchObject({
      reqType,
      fieldStr1: 'f1',
      fieldInt1: 7n,
      fieldInt2: 8n,
      fieldInt5: type,
      fieldStr2: 'hi',
    });
    expect(WebSocketReq.toJson(req).fieldTime1).toBe('2023-08-01T09:05:03.250Z');
  });

  it('a message written out and read back gives the same fields, with the id above 2^53 exact', () => {
    // The sender is the lowest signed 64-bit integer, -2^63, so the sign and the full width are
    // covered along with the id just above 2^53.
    const sent: Message = {
      id: 'srv-1',
      to: 9007199254740993n,
      from: -9223372036854775808n,
      msg: '你好',
      createAt: parseDateTime('2023-08-01T09:05:03.250123'),
      chatType: 0n,
      messageType: 0n,
    };
    const frame = parseJsonObject(encodeReq(WebSocketReq.fromMessage(sent, 0n)));
    // An incoming frame carries all five times, which a composed one leaves empty.
    for (const k of ['fieldTime2', 'fieldTime3', 'fieldTime4', 'fieldTime5']) frame[k] = '2023-08-01T09:05:03.250';
    // All six fractional digits must survive. A JavaScript Date holds milliseconds and would cut
    // .250123 to .250.
    expect(frame.fieldTime1).toBe('2023-08-01T09:05:03.250123');
    expect(Message.fromSocketResp(WebSocketResp.fromJson(frame))).toEqual(sent);
  });
});

describe('incoming frames', () => {
  // In the last two rows respFrame writes a literal null for 'null' but leaves the key out for
  // 'absent', so both forms of a missing type are covered. Neither throws; they select no kind.
  it.each([
    ['a chat message', 'message', respFrame({ respType: '0' })],
    ['a friend request', 'friendRequest', respFrame({ respType: '100' })],
    ['a group change', 'groupChange', respFrame({ respType: '400' })],
    ['respType 401', 'none', respFrame({ respType: '401' })],
    ['respType 1', 'none', respFrame({ respType: '1' })],
    ['respType 99', 'none', respFrame({ respType: '99' })],
    ['respType 101 (quotient 1.01)', 'none', respFrame({ respType: '101' })],
    ['respType 103', 'none', respFrame({ respType: '103' })],
    ['respType 199', 'none', respFrame({ respType: '199' })],
    ['respType null', 'none', respFrame({ respType: 'null' })],
    ['no respType', 'none', respFrame({ respType: 'absent' })],
  ])('%s decodes and selects %s', (_what, kind, text) => {
    expect(WebSocketResp.kind(decodeResp(text))).toBe(kind);
  });

  it('reads a frame the same whether its text is read straight or through JSON', () => {
    const slots = { fieldInt1: '-7', fieldInt2: '9007199254740993', fieldStr1: '"12"', fieldStr2: '"第1条 ok"' };
    const straight = respFrame(slots);
    const expected = decodeResp(straight);
    expect(expected).toMatchObject({
      respType: 0n,
      fieldInt1: -7n,
      fieldInt2: 9007199254740993n,
      fieldStr2: '第1条 ok',
    });
    for (const text of [
      straight.replace(',"fieldInt2"', ', "fieldInt2"'),
      straight.replace('"第1条 ok"', '"\\u7b2c1条 ok"'),
      straight.replace('"fieldInt1":-7,"fieldInt2":9007199254740993', '"fieldInt2":9007199254740993,"fieldInt1":-7'),
    ]) {
      // replace() returns its input unchanged when the pattern is not found, so without this check
      // a variant could silently test the original text again.
      expect(text).not.toBe(straight);
      expect(decodeResp(text)).toEqual(expected);
    }
  });

  // A change this app does not know, or one without its group, is passed over.
  it.each([
    ['a rename', { fieldInt1: '9007199254740993', fieldInt2: '2', fieldStr2: '"院办"' }, { kind: 2n, name: '院办' }],
    ['a dissolution, without a name', { fieldInt1: '9007199254740993', fieldInt2: '3' }, { kind: 3n, name: undefined }],
    ['an unknown change', { fieldInt1: '9007199254740993', fieldInt2: '6', fieldStr2: '"x"' }, undefined],
    ['no group', { fieldInt2: '2', fieldStr2: '"x"' }, undefined],
  ])('reads a group change: %s', (_what, slots, expected) => {
    const change = GroupChange.fromSocketResp(decodeResp(respFrame({ respType: '400', ...slots })));
    // For the rows expecting undefined the && yields undefined, so the change as a whole must be
    // undefined; otherwise the group id shared by the rows is added to the expected fields.
    expect(change).toEqual(expected && { groupId: 9007199254740993n, ...expected });
  });

  // Each row spoils one thing in an otherwise complete frame. The rows with 5.0 and 0.0 depend on
  // the literal text, since JSON.parse would give the same numbers as for 5 and 0.
  it.each([
    ['a binary frame', Buffer.from(respFrame({}))],
    ['text that is not JSON', '{"respType":0,'],
    ['a JSON array', '[]'],
    ['fieldTime3 null, although no kind reads it', respFrame({ fieldTime3: 'null' })],
    ['fieldTime5 absent', respFrame({ fieldTime5: 'absent' })],
    ['a time that is no date', respFrame({ fieldTime2: '"yesterday"' })],
    ['a time that is a number', respFrame({ fieldTime1: '1690880703250' })],
    ['an integer slot holding 5.0', respFrame({ fieldInt1: '5.0' })],
    ['an integer slot holding a string', respFrame({ fieldInt2: '"5"' })],
    ['respType 0.0', respFrame({ respType: '0.0' })],
    ['a text slot holding a number', respFrame({ fieldStr2: '5' })],
  ])('rejects %s', (_what, data) => {
    expect(() => decodeResp(data)).toThrow();
  });

  it('reads a friend request with isFriend always 0 and the user names from slots 3 and 4', () => {
    const resp = decodeResp(
      respFrame({
        respType: '100',
        fieldStr1: '"a1"',
        fieldInt1: '9007199254740993',
        fieldInt2: '8',
        fieldStr2: '"hello"',
        fieldInt3: '0',
        fieldInt4: '1',
        fieldInt5: '0',
        fieldStr3: '"张三"',
        fieldStr4: '"李四"',
        fieldStr5: '"1"',
      }),
    );
    // isFriend is 0 although fieldStr5 holds "1", so that slot must not feed it. The time comes
    // from respFrame's default, as the call sets none.
    expect(FriendAccept.fromSocketResp(resp)).toEqual({
      id: 'a1',
      from: 9007199254740993n,
      to: 8n,
      reqMsg: 'hello',
      resp: 0n,
      isRead: 1n,
      type: 0n,
      fromUsername: '张三',
      toUsername: '李四',
      isFriend: 0n,
      createAt: parseDateTime('2023-08-01T09:05:03.250Z'),
    });
  });
});
