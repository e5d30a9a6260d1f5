/*
 * Feeds JSON text to the record classes and checks what they read, refuse and write. Text goes
 * through `obj` to a parsed object in which integers are bigints, then through a record's
 * `fromJson`; the way back is `toJson` followed by `stringifyJson`. Bad input has to end in a
 * `JsonReadError` and not in a rounded id or a shifted date. Date-times are checked both through
 * records and directly with `parseDateTime` and `formatDateTime`, which keep milliseconds,
 * microseconds and the presence of a zone apart.
 */
import { Dept, DeptModifyUser, DeptUsers, SaveDept } from '../../src/entity/dept';
import { FriendAccept } from '../../src/entity/friendAccept';
import { FriendDynamic, FriendDynamicPageVo, FriendDynamicQuery } from '../../src/entity/friendDynamic';
import { Session } from '../../src/entity/session';
import { User } from '../../src/entity/user';
import { formatDateTime, parseDateTime } from '../../src/util/dateTime';
import { JsonObject, JsonReadError, parseJsonObject, stringifyJson } from '../../src/util/json';

const obj = (text: string): JsonObject => parseJsonObject(text);
/**
 * The range tests swap the id with `replace('7', …)`, which changes only the first 7 in the text.
 * That is the user id as long as no other 7 comes before it.
 */
const userText = '{"userId":7,"username":"alice","count":0,"regPhone":"13800000001"}';

describe('lossless JSON', () => {
  it('keeps 64-bit ids exact through a read and a write', () => {
    // 9007199254740993 is 2^53 + 1, the first positive integer a double cannot hold; read as a
    // number it would become 9007199254740992. The count is the lowest signed 64-bit value.
    const user = User.fromJson(
      obj('{"userId":9007199254740993,"username":"a","count":-9223372036854775808,"regPhone":""}'),
    );
    expect(user.userId).toBe(9007199254740993n);
    expect(user.count).toBe(-9223372036854775808n);
    expect(stringifyJson(User.toJson(user))).toBe('{"userId":9007199254740993,"userName":"a"}');
  });

  // JavaScript's `Date` accepts some of these and moves on, turning 31 February 2023 into 3 March.
  // The same faults appear with and without the fraction and "Z", because the server's form takes
  // a reading path of its own and both paths need the checks.
  it.each([
    ['"2023-02-31T10:00:00"', 'a day past the end of the month'],
    ['"2023-02-29T10:00:00"', 'a leap day outside a leap year'],
    ['"2023-04-31"', 'day 31 of a 30-day month'],
    ['"2023-02-01T24:30"', 'hour 24'],
    ['"2023-02-01T10:60"', 'minute 60'],
    ['"2023-02-01T10:00:60"', 'second 60'],
    ['"2023-02-01T10:00:00+24:00"', 'an offset of 24 hours'],
    // The server's own form, which is read by position.
    ['"2023-02-31T10:00:00.000Z"', "a day past the end of the month, in the server's form"],
    ['"1900-02-29T10:00:00.000Z"', 'a leap day of a century that is not a leap year'],
    ['"2023-06-31T10:00:00.000Z"', "day 31 of a 30-day month, in the server's form"],
    ['"2023-02-00T10:00:00.000Z"', 'day 0'],
    ['"2023-00-01T10:00:00.000Z"', 'month 0'],
    ['"2023-00-01T10:00:00"', 'month 0, in local time'],
    ['"2023-13-01T10:00:00.000Z"', 'month 13'],
    ['"2023-02-01T24:00:00.000Z"', "hour 24, in the server's form"],
    ['"2023-02-01T10:60:00.000Z"', "minute 60, in the server's form"],
    ['"2023-02-01T10:00:60.000Z"', "second 60, in the server's form"],
  ])('refuses %s (%s) instead of rolling it over', (text) => {
    // The row's text already carries its quotes, so it goes into the JSON as it stands.
    expect(() => FriendAccept.fromJson(obj(`{"createAt":${text}}`))).toThrow(JsonReadError);
  });

  // The edges of the positional read: a leap day in an ordinary leap year, one in 2000, which is a
  // leap year because 400 divides it, and the year 50, which `Date.UTC` would take for 1950.
  it.each([
    '2024-02-29T23:59:59.999Z',
    '2000-02-29T00:00:00.000Z',
    '2023-04-30T00:00:00.000Z',
    '0050-12-31T23:59:59.000Z',
  ])("reads %s, in the server's form, as the instant the platform writes so", (text) => {
    const t = parseDateTime(text);
    expect(t).toEqual({ epochMs: Date.parse(text), micros: 0, utc: true });
    expect(new Date(t.epochMs).toISOString()).toBe(text);
  });

  it('reads the last valid values of each date-time field and the edges of the 64-bit range', () => {
    expect(formatDateTime(parseDateTime('2024-02-29T23:59:59Z'))).toBe('2024-02-29T23:59:59.000Z');
    // An offset is subtracted to reach UTC: midnight at -23:59 is 23:59 UTC on the same day, the
    // largest offset before the refused 24 hours.
    expect(parseDateTime('2023-12-31T00:00:00-23:59').epochMs).toBe(Date.UTC(2023, 11, 31, 23, 59));
    expect(User.fromJson(obj(userText.replace('7', '9223372036854775807'))).userId).toBe(2n ** 63n - 1n);
    expect(User.fromJson(obj(userText.replace('7', '-9223372036854775808'))).userId).toBe(-(2n ** 63n));
  });

  it('keeps a fraction or exponent apart from an integer', () => {
    // `toEqual` tells 5n from 5, so this pins that only a plain integer literal becomes a bigint.
    // The refusal of 5.0 as an id below rests on it.
    expect(obj('{"a":5,"b":5.0,"c":5e0}')).toEqual({ a: 5n, b: 5, c: 5 });
  });
});

describe('record reads that must fail', () => {
  // Reads are wrapped in functions so that the throw happens inside `expect` and not while the
  // table is being built.
  it.each([
    ['an integer given as 5.0', () => Dept.fromJson(obj('{"deptId":5.0,"deptName":"g"}'))],
    ['an integer given as text', () => Dept.fromJson(obj('{"deptId":"5","deptName":"g"}'))],
    ['a user without "regPhone"', () => User.fromJson(obj('{"userId":1,"username":"a","count":0}'))],
    ['a user without "count"', () => User.fromJson(obj('{"userId":1,"username":"a","regPhone":"1"}'))],
    [
      'a user with "userName" instead of "username"',
      () => User.fromJson(obj('{"userId":1,"userName":"a","count":0,"regPhone":"1"}')),
    ],
    ['a required key that is null', () => Dept.fromJson(obj('{"deptId":null,"deptName":"g"}'))],
    ['a session without "lastMessageTime"', () => Session.fromJson(obj('{"id":"s1","sessionId":3}'))],
    ['an unparseable date', () => Session.fromJson(obj('{"lastMessageTime":"yesterday"}'))],
    ['a month 13', () => Session.fromJson(obj('{"lastMessageTime":"2024-13-01T00:00:00"}'))],
    ['an id one above the signed 64-bit range', () => User.fromJson(obj(userText.replace('7', '9223372036854775808')))],
    ['an id one below it', () => User.fromJson(obj(userText.replace('7', '-9223372036854775809')))],
    ['a non-array "dynamicList"', () => FriendDynamicPageVo.fromJson(obj('{"dynamicList":{}}'))],
    ['a non-object moment', () => FriendDynamicPageVo.fromJson(obj('{"dynamicList":[1]}'))],
    ['an optional text that is a number', () => FriendAccept.fromJson(obj('{"createAt":"2024-01-01","reqMsg":1}'))],
  ])('%s', (_name, read) => {
    // The error class matters: a `TypeError` from touching a missing value would also be a throw,
    // but not a reported read failure.
    expect(read).toThrow(JsonReadError);
  });
});

describe('record reads and writes', () => {
  it('reads a user by its read keys and writes it by its written keys', () => {
    const user = User.fromJson(obj(userText));
    // The read keys "username" and "regPhone" land in `userName` and `phone`, while `selected` has
    // no key in the text and starts as false.
    expect(user).toEqual({ userId: 7n, userName: 'alice', count: 0n, phone: '13800000001', selected: false });
    expect(Object.keys(User.toJson(user))).toEqual(['userId', 'userName']);
  });

  it('ignores the "adminId" of a group read from the server', () => {
    // The 9 in the text is passed over and `adminId` becomes 0n; the unknown key "extra" is
    // dropped without an error.
    expect(Dept.fromJson(obj('{"deptId":3,"deptName":"g","adminId":9,"extra":true}'))).toEqual({
      deptId: 3n,
      deptName: 'g',
      adminId: 0n,
    });
  });

  it('reads a session that has only "lastMessageTime"', () => {
    const s = Session.fromJson(obj('{"lastMessageTime":"2024-05-06 07:08:09"}'));
    // Optional fields may be present as keys holding undefined, so those are filtered out before
    // the names are compared.
    expect(
      Object.entries(s)
        .filter(([, v]) => v !== undefined)
        .map(([k]) => k),
    ).toEqual(['lastMessageTime']);
  });

  it('reads a time without a zone as local time and with "Z" as UTC', () => {
    const local = FriendAccept.fromJson(obj('{"createAt":"2024-03-01T10:20:30"}')).createAt;
    const utc = FriendAccept.fromJson(obj('{"createAt":"2024-03-01T10:20:30Z"}')).createAt;
    // The expected value is built with the local-time `Date` constructor, so the test holds in
    // whatever zone it runs. Months count from 0 there, so 2 is March.
    expect(local.epochMs).toBe(new Date(2024, 2, 1, 10, 20, 30).getTime());
    expect(utc.epochMs).toBe(Date.UTC(2024, 2, 1, 10, 20, 30));
    // 10:20:30 at +08:00 is eight hours earlier in UTC, 02:20:30.
    expect(parseDateTime('2024-03-01T10:20:30+08:00').epochMs).toBe(Date.UTC(2024, 2, 1, 2, 20, 30));
  });

  // Missing parts are filled with zeros, three fraction digits are written unless there are
  // microseconds, and "Z" appears only where the text had it.
  it.each([
    ['2023-08-01T09:05:03.250', '2023-08-01T09:05:03.250'],
    ['2023-08-01T09:05:03.250123Z', '2023-08-01T09:05:03.250123Z'],
    ['2023-08-01 09:05', '2023-08-01T09:05:00.000'],
    ['2023-08-01', '2023-08-01T00:00:00.000'],
  ])('writes %s back as %s', (text, written) => {
    expect(formatDateTime(parseDateTime(text))).toBe(written);
  });

  it('reads a page without "dynamicList" as empty', () => {
    // Only an absent list becomes empty; a list of the wrong type is refused, as the failing reads
    // above show.
    expect(FriendDynamicPageVo.fromJson(obj('{"total":0}')).dynamicList).toEqual([]);
  });

  it('writes every request record with its keys in order', () => {
    const written = [
      Dept.toJson({ deptId: 1n, deptName: '', adminId: 2n }),
      FriendDynamic.toJson({ userId: 5n, textContent: '你好' }),
      FriendDynamicQuery.toJson({ pageNum: 1n, pageSize: 20n }),
      SaveDept.toJson({ deptId: 3n, userId: 4n }),
      DeptUsers.toJson({ adminId: 1n, userIds: [1n, 2n] }),
      DeptModifyUser.toJson({ sessionId: 9n, userIds: [3n] }),
    ].map(stringifyJson);
    // Comparing text pins the key order too. The two moment records write their unset fields as
    // null, whereas a user leaves out what it does not send.
    expect(written).toEqual([
      '{"deptId":1,"deptName":"","adminId":2}',
      '{"id":null,"publishAt":null,"userId":5,"textContent":"你好","username":null}',
      '{"pageNum":1,"pageSize":20,"userId":null}',
      '{"deptId":3,"userId":4}',
      '{"adminId":1,"userIds":[1,2]}',
      '{"sessionId":9,"userIds":[3]}',
    ]);
  });
});
