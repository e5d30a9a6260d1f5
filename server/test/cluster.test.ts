/*
 * Checks the messaging between server nodes, from the text of a single event up to counters shared
 * through Redis. Events are encoded with a node name in front and read back by two readers, one
 * for batches in the exact written layout and a general one, which have to agree on what they
 * accept. Later suites sign such texts with a key, filter a batch's recipients by room membership
 * under a hand-moved clock, and cut large batches into several events. The last suite starts a
 * Redis server and quits its clients before stopping it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import {
  aliveText,
  decodeEvent,
  encodeEvent,
  encodeEvents,
  MAX_EVENT_BYTES,
  MAX_TEXT,
  rejoinedText,
  untoldText,
  writtenOnce,
  type ClusterEvent,
} from '../src/cluster/events.ts';
import { ArrivalCheck } from '../src/cluster/arrivalCheck.ts';
import { readBatch } from '../src/cluster/batchReader.ts';
import { seal, unseal } from '../src/cluster/eventSeal.ts';
import { RedisCounters } from '../src/cluster/redisCounters.ts';
import { roomKey, type LoggedMessage } from '../src/db/messagesDb.ts';
import { startRedis, type RedisServer } from './infra/redisServer.ts';
import { postgresUrl } from './infra/testDatabase.ts';
import { loggedMessage } from './loggedMessages.ts';

/** A batch event of one message, with some of its fields replaced. */
function forged(o: Record<string, string | null>): string {
  // The values are strings because 64-bit integers travel as JSON strings. With id 1 after prevId
  // 0 the defaults form a valid message, so an override is the one reason for a refusal.
  const message = {
    id: '1',
    roomType: '1',
    roomId: '1',
    fromId: '1',
    msg: 'x',
    messageType: '0',
    createdAt: '1',
    sendKey: null,
    prevId: '0',
    ...o,
  };
  // The callers depend on this compact layout: some replace exact pieces of it, such as
  // '"msg":"x"' or '}]}]}', and others rely on the JSON starting right after "n1 ".
  return `n1 ${JSON.stringify({ kind: 'messages', groups: [{ recipients: ['1'], messages: [message] }] })}`;
}

describe('events between nodes', () => {
  it('read back as written, 64-bit integers exact, and text that is no event is refused', () => {
    // The largest signed 64-bit integer. Like 2^53 + 1, which a double rounds to 2^53, it comes
    // back changed if an id passes through a JavaScript number on the way.
    const big = 2n ** 63n - 1n;
    const events: ClusterEvent[] = [
      {
        kind: 'messages',
        groups: [
          {
            recipients: [2n ** 53n + 1n, big],
            messages: [
              {
                id: big - 2n,
                roomType: 1n,
                roomId: big - 1n,
                fromId: 2n ** 53n + 1n,
                msg: '你好',
                messageType: 0n,
                createdAt: 1n,
                sendKey: 'k-1',
                prevId: 0n,
              },
              {
                id: big,
                roomType: 1n,
                roomId: big - 1n,
                fromId: big,
                msg: '"\\\n😀',
                messageType: 1n,
                createdAt: 2n,
                sendKey: null,
                prevId: big - 2n,
              },
            ],
          },
          // Either side of the 15 digits that a double holds exactly, and the lowest of all.
          {
            recipients: [-1n, 10n ** 15n - 1n, 10n ** 15n, 2n ** 53n - 1n, -(10n ** 15n - 1n), -(2n ** 63n)],
            messages: [],
          },
        ],
      },
      { kind: 'frame', userId: big, text: '{"respType":100}' },
      { kind: 'ended', end: { userId: big } },
      { kind: 'ended', end: { tokenHash: 'ab'.repeat(32) } },
    ];
    // Strict deepEqual counts a key holding undefined as a difference, so an ordinary event must
    // come back without any notice key at all.
    for (const e of events) assert.deepEqual(decodeEvent(encodeEvent('n1', e)), { node: 'n1', event: e }, e.kind);
    // Each row breaks one rule. For example, 9223372036854775808 is 2^63, one above the highest id
    // allowed, and the userId 1 without quotes is refused although its value is in range.
    const refused = [
      'not json',
      'n1 not json',
      '{"kind":"messages","groups":[]}',
      'n1 {"kind":"frame","userId":"1.5","text":"x"}',
      'n1 {"kind":"frame","userId":1,"text":"x"}',
      'n1 {"kind":"frame","userId":"9223372036854775808","text":"x"}',
      ...['', '-', '+1', ' 1', '1 ', '1e3', '0x10', '１', '12345678901234567890'].map(
        (id) => `n1 {"kind":"frame","userId":"${id}","text":"x"}`,
      ),
      'n1 {"kind":"messages","groups":[{"recipients":[],"messages":[{"id":"1"}]}]}',
      'n1 {"kind":"messages","groups":{}}',
      'n1 {"kind":"ended","end":{}}',
      'n1 {"kind":"ended","end":{"tokenHash":"abc"}}',
      // Fields in range for an integer but not for what they stand for.
      forged({ createdAt: '8640000000000001' }),
      forged({ createdAt: '-8640000000000001' }),
      forged({ roomType: '2' }),
      forged({ msg: 'nul \u0000' }),
      forged({ msg: 'lone \ud800' }),
      'n1 {"kind":"unknown"}',
      // What no node stores: a message that is its own predecessor or comes after a later one.
      forged({ id: '5', prevId: '5' }),
      forged({ id: '5', prevId: '6' }),
      forged({ prevId: '-1' }),
      // Sizes beyond what a node sends.
      forged({ msg: 'x'.repeat(MAX_TEXT + 1) }),
      `n1 {"kind":"frame","userId":"1","text":"${'x'.repeat(2 * MAX_TEXT + 1)}"}`,
      `n1 {"kind":"frame","userId":"1","text":"x"}${' '.repeat(MAX_EVENT_BYTES)}`,
    ];
    // Guards the forged rows: were the unchanged event refused too, they would all pass without
    // testing the field they replace.
    assert.notEqual(decodeEvent(forged({})), undefined, 'the batch event unchanged is one');
    // Notices are valid texts that carry no event. They decode to an object whose event is null,
    // which a caller must keep apart from undefined, the answer for refused text.
    assert.deepEqual(decodeEvent(untoldText('n1')), { node: 'n1', event: null, notice: 'untold' });
    assert.deepEqual(decodeEvent(rejoinedText('n1')), { node: 'n1', event: null, notice: 'rejoined' });
    assert.deepEqual(decodeEvent(aliveText('n1')), { node: 'n1', event: null });
    for (const raw of refused) assert.equal(decodeEvent(raw), undefined, raw);
  });
  it('read from a batch laid out as written the same event the generic reader takes, and refuse the same malformed ones', () => {
    // MAX_TEXT is inclusive: a text of exactly this length has to be read, while the refused rows
    // use one character more.
    const longest = 'x'.repeat(MAX_TEXT);
    const messages = (o: Partial<LoggedMessage>[]): ClusterEvent => ({
      kind: 'messages',
      groups: [{ recipients: [1n], messages: o.map((m, i) => loggedMessage(i + 1, m)) }],
    });
    // Rows: what the batch holds that a reader could get wrong.
    const written: [string, ClusterEvent][] = [
      ['no groups', { kind: 'messages', groups: [] }],
      [
        'a group with no recipients and one with no messages',
        {
          kind: 'messages',
          groups: [
            { recipients: [], messages: [loggedMessage(1)] },
            { recipients: [1n, 2n], messages: [] },
          ],
        },
      ],
      [
        'integers either side of 15 digits, and the ends of 64 bits',
        {
          kind: 'messages',
          groups: [
            {
              recipients: [
                0n,
                -1n,
                1023n,
                1024n,
                10n ** 15n - 1n,
                10n ** 15n,
                -(10n ** 15n),
                2n ** 63n - 1n,
                -(2n ** 63n),
              ],
              messages: [
                loggedMessage(1, {
                  id: 2n ** 63n - 1n,
                  roomId: -(2n ** 63n),
                  fromId: 10n ** 15n,
                  prevId: 2n ** 63n - 2n,
                }),
              ],
            },
          ],
        },
      ],
      [
        'escapes, quotes, pairs of surrogates and CJK',
        messages([{ msg: '"\\\n\t😀你好\u2028' }, { msg: '', sendKey: 'k "1"\n' }]),
      ],
      [
        'the longest texts and the furthest times',
        messages([
          { msg: longest, sendKey: longest, createdAt: 8_640_000_000_000_000n },
          { createdAt: -8_640_000_000_000_000n, roomType: 1n },
        ]),
      ],
      [
        'several groups of several messages',
        {
          kind: 'messages',
          groups: Array.from({ length: 5 }, (_, g) => ({
            recipients: [BigInt(g), BigInt(g + 100)],
            messages: Array.from({ length: 4 }, (_, i) => loggedMessage(10 * g + i + 1, { sendKey: `k${i}` })),
          })),
        },
      ],
    ];
    // The same event laid out otherwise, which only the generic reader takes.
    const spread = (raw: string) => `n1 ${JSON.stringify(JSON.parse(raw.slice(3)), null, 1)}`;
    for (const [name, e] of written) {
      const raw = encodeEvent('n1', e);
      // The 3 is the offset of the JSON, just past "n1" and its space. The kind test narrows the
      // union type for the compiler; every row here is a batch, so groups are what is compared.
      assert.deepEqual(readBatch(raw, 3), e.kind === 'messages' ? e.groups : undefined, name);
      // Indentation alone makes the batch reader give up. Its undefined therefore means "not in
      // this layout", not "malformed", and decodeEvent still has to find the same event in the
      // spread text.
      assert.equal(readBatch(spread(raw), 3), undefined, name);
      assert.deepEqual(decodeEvent(spread(raw)), { node: 'n1', event: e }, name);
      assert.deepEqual(decodeEvent(raw), { node: 'n1', event: e }, name);
    }
    // Replaces the first occurrence. If the searched piece were no longer in the forged text, the
    // event would stay valid and the refusal check below would fail, so a change of layout can't
    // go unnoticed here.
    const message = (replace: string, by: string) => forged({}).replace(replace, by);
    // The rows cover values out of range, broken JSON and texts cut off or continued past their
    // end. In '"msg":"x\\"' the backslash escapes the closing quote, so the string runs on into
    // the next field.
    const refused = [
      ...['', '-', '+1', ' 1', '1.5', '1e3', '0x10', '１', '12345678901234567890', '9223372036854775808'].map((id) =>
        forged({ id }),
      ),
      forged({ roomId: '-9223372036854775809' }),
      ...['1', '"1', '""', '"9223372036854775808"'].map((r) => message('["1"]', `[${r}]`)),
      forged({ roomType: '2' }),
      forged({ roomType: '-1' }),
      forged({ createdAt: '8640000000000001' }),
      forged({ createdAt: '-8640000000000001' }),
      forged({ msg: 'nul \u0000' }),
      forged({ msg: 'lone \ud800' }),
      forged({ msg: 'lone \udfff after' }),
      forged({ sendKey: 'lone \ud800' }),
      forged({ msg: 'x'.repeat(MAX_TEXT + 1) }),
      forged({ sendKey: 'x'.repeat(MAX_TEXT + 1) }),
      forged({ id: '5', prevId: '5' }),
      forged({ id: '5', prevId: '6' }),
      forged({ prevId: '-1' }),
      // Written by hand: what JSON.stringify never writes.
      message('"msg":"x"', '"msg":"tab \t raw"'),
      message('"msg":"x"', '"msg":"\\x"'),
      message('"msg":"x"', '"msg":"\\ud800"'),
      message('"msg":"x"', '"msg":"\\u0000"'),
      message('"msg":"x"', '"msg":1'),
      message('"msg":"x"', '"msg":"x\\"'),
      message('"sendKey":null', '"sendKey":nul'),
      message(',"messages":[', ',"messages":[,'),
      message('}]}]}', '},]}]}'),
      'n1 {"kind":"messages","groups":[{"recipients":["1"],"messages":[{"id":"1"}]}]}',
      `${forged({})}]`,
      forged({}).slice(0, -1),
      forged({}).slice(0, -10),
      'n1 {"kind":"messages","groups":[',
      'n1 {"kind":"messages","groups":[]',
    ];
    for (const raw of refused) {
      assert.equal(readBatch(raw, 3), undefined, raw);
      // Both readers are asked because undefined from readBatch alone settles nothing. A malformed
      // batch must not slip through the general reader after the batch reader has declined it.
      assert.equal(decodeEvent(raw), undefined, raw);
    }
  });
});

describe('sealed events', () => {
  it('open with the key they were signed with and with no other', () => {
    const key = Buffer.alloc(32, 7);
    const text = encodeEvent('n1', { kind: 'frame', userId: 1n, text: '{"respType":100}' });
    const sealed = seal(key, text);
    assert.equal(unseal(key, sealed), text);
    // Rows: what came, and why it is no event of this deployment.
    const refused: [string, string | Buffer][] = [
      ['unsigned', text],
      ['signed with another key', seal(Buffer.alloc(32, 8), text)],
      ['its text changed', `${sealed.slice(0, -1)}]`],
      ['its signature cut short', sealed.slice(1)],
      ['nothing after the signature', sealed.slice(0, 43)],
      ['empty', ''],
    ];
    // Unseal takes strings as well as buffers and answers undefined instead of throwing. The 43 in
    // the rows is the length of a 32-byte HMAC in unpadded base64url, so that row ends before the
    // separating space. The changed text swaps the final brace for a bracket and keeps the old
    // signature.
    for (const [why, raw] of refused) assert.equal(unseal(key, raw), undefined, why);
  });

  it('are the bytes a node of the last release writes and reads: the signature over the UTF-8 text, in base64url, a space, the text', () => {
    const key = Buffer.alloc(32, 7);
    const text = encodeEvent('n1', { kind: 'frame', userId: 1n, text: '{"respType":100,"fieldStr2":"你好 👋"}' });
    // Built with crypto directly rather than with seal. A change made to seal and unseal together
    // would still pass a round trip, but not this comparison, and nodes running different releases
    // have to read each other's bytes.
    const written = `${crypto.createHmac('sha256', key).update(text).digest('base64url')} ${text}`;
    assert.deepEqual(seal(key, text), Buffer.from(written));
    assert.equal(unseal(key, Buffer.from(written)), text);
  });
});

describe("a batch's recipients checked against its rooms", () => {
  it('leaves out who is not in the room, asking the database again for one who may have just joined', async () => {
    // User 10 is in both rooms, 11 only in room 1 and 12 only in room 2; 13 is in neither. The map
    // is the database of this test, so changing it later plays the part of someone joining.
    const members = new Map<bigint, bigint[]>([
      [1n, [10n, 11n]],
      [2n, [10n, 12n]],
    ]);
    let reads = 0;
    let asked = 0;
    let clock = 0;
    // The check gets its membership query and its clock from outside. The query counts calls in
    // asked and rooms in reads, which tells one query for two rooms apart from two queries. A room
    // without an entry answers with no members.
    const check = new ArrivalCheck(
      async (rooms) => {
        asked++;
        reads += rooms.length;
        return new Map(rooms.map((r) => [roomKey(r.roomType, r.roomId), members.get(r.roomId) ?? []]));
      },
      () => clock,
    );
    const message = (roomId: bigint, id: bigint) =>
      loggedMessage(Number(id), { roomType: 1n, roomId, fromId: 10n, msg: 'x', createdAt: 1n, prevId: 0n });
    // Makes one message per room given, so naming two rooms yields a group whose messages lie in
    // both.
    const group = (recipients: bigint[], ...rooms: bigint[]) => ({
      recipients,
      messages: rooms.map((r, i) => message(r, BigInt(i + 1))),
    });
    assert.deepEqual(await check.check([group([10n, 11n], 1n)]), { groups: [group([10n, 11n], 1n)], leftOut: 0 });
    // Rows: the groups told, the recipients kept in each (none: the group is dropped), how many left out.
    const cases: [string, ReturnType<typeof group>[], bigint[][], number][] = [
      ['a stranger among members', [group([10n, 13n, 11n], 1n)], [[10n, 11n]], 1],
      ['only strangers', [group([13n], 1n)], [], 1],
      ['two groups, one room each', [group([11n], 1n), group([12n, 11n], 2n)], [[11n], [12n]], 1],
      ['a group whose messages lie in two rooms', [group([10n, 11n, 12n], 1n, 2n)], [[10n]], 2],
    ];
    // A recipient has to be in every room its group's messages lie in. For [10, 11, 12] over rooms
    // 1 and 2, 11 is missing from room 2 and 12 from room 1, so 10 alone stays and leftOut is 2. A
    // group left with no recipients disappears from the result.
    for (const [name, groups, kept, leftOut] of cases) {
      const got = await check.check(groups);
      assert.deepEqual(
        got.groups.map((g) => g.recipients),
        kept,
        name,
      );
      assert.equal(got.leftOut, leftOut, name);
    }
    // Kept members answer until a recipient is missing from them; then the room is read again, unless
    // it was read after the batch arrived.
    members.set(1n, [10n, 11n, 14n]);
    // The clock goes to 1000 while room 1 was last read at 0. User 14 is missing from the kept
    // members, so the room is read again and the newcomer is found.
    clock += 1000;
    reads = 0;
    assert.deepEqual((await check.check([group([14n], 1n)])).groups.length, 1, 'one who has just joined');
    assert.equal(reads, 1);
    // These batches arrived at 999, before the read at 1000, so that read already answers for
    // them. Without this rule a stream of batches naming a stranger would cost a query each.
    for (let i = 0; i < 5; i++) await check.check([group([15n], 1n)], clock - 1);
    assert.equal(reads, 1, 'batches that came before the read do not make a read each');
    // Now 1001, later than the read at 1000: user 15 might have joined in between, so one more
    // read is due, and it still finds no such member.
    clock += 1;
    assert.equal((await check.check([group([15n], 1n)])).leftOut, 1);
    assert.equal(reads, 2, 'one that came after it does');
    // Rooms kept too long are read again, those of one batch at once.
    clock += 10_000;
    [asked, reads] = [0, 0];
    // Both recipients are among the kept members, so a missing recipient can't be what causes a
    // read here; the age of the kept rooms does.
    const two = await check.check([group([11n], 1n), group([12n], 2n)]);
    assert.deepEqual(
      two.groups.map((g) => g.recipients),
      [[11n], [12n]],
    );
    assert.deepEqual([asked, reads], [1, 2]);
  });
});

describe('a stored batch told to several nodes', () => {
  it("writes its messages once for all of them, each node's events as they would be written alone", () => {
    const messages = [1, 2].map((id) =>
      loggedMessage(id, {
        roomType: 2n,
        roomId: 9n,
        fromId: 3n,
        msg: `消息 "${id}"`,
        createdAt: 1n,
        sendKey: `k${id}`,
      }),
    );
    // One writer serves all three rounds, so anything it kept from one node's recipients or bound
    // would show up in the next round's events.
    const written = writtenOnce();
    // Each node is told its own recipients of the same messages; a large batch is cut as it would be alone.
    for (const [recipients, bound] of [
      [[1n], MAX_EVENT_BYTES],
      [[2n, 3n], MAX_EVENT_BYTES],
      [[4n], 300],
    ] as const) {
      const part: ClusterEvent = { kind: 'messages', groups: [{ recipients: [...recipients], messages }] };
      // The events written with the shared writer must equal those written without it. The bound
      // of 300 bytes is too small for both messages in one event, so the cutting is compared as
      // well.
      assert.deepEqual(encodeEvents('n1', part, bound, written), encodeEvents('n1', part, bound));
    }
    assert.equal(written(messages), written(messages), 'the messages are written once');
  });
});

describe('a stored batch too large for one event', () => {
  it('goes as several, each under the bound, and every recipient reads its messages in order from them', () => {
    const message = (id: number, msg: string) =>
      loggedMessage(id, { roomType: 1n, roomId: 9n, fromId: 3n, msg, createdAt: 1n });
    const bound = 4096;
    // Each case overflows 4096 bytes in its own way. The twelve large texts are 4800 characters
    // but 21,600 bytes once encoded, so a cut measured in characters would go over. The 400
    // recipients have 19 digits each, about 8800 bytes with quotes and commas, so the recipient
    // list itself has to be divided.
    const cases: [string, { recipients: bigint[]; messages: LoggedMessage[] }[]][] = [
      [
        'many small messages',
        [{ recipients: [1n, 2n], messages: Array.from({ length: 300 }, (_, i) => message(i + 1, `m${i}`)) }],
      ],
      // Texts of three bytes a character and of escapes that take six.
      [
        'large texts',
        [
          {
            recipients: [1n],
            messages: Array.from({ length: 12 }, (_, i) => message(i + 1, (i % 2 ? '长' : '\u0001').repeat(400))),
          },
        ],
      ],
      [
        'several groups, one of them with more recipients than one event holds',
        [
          {
            recipients: Array.from({ length: 400 }, (_, i) => 2n ** 62n + BigInt(i)),
            messages: [message(1, 'a'), message(2, 'b')],
          },
          { recipients: [7n], messages: Array.from({ length: 100 }, (_, i) => message(i + 3, `n${i}`.repeat(20))) },
        ],
      ],
    ];
    for (const [name, groups] of cases) {
      const texts = encodeEvents('n1', { kind: 'messages', groups }, bound);
      // Makes sure the batch was really cut; with a single event the order check below would show
      // nothing about splitting.
      assert.ok(texts.length > 1, `${name}: ${texts.length} events`);
      const heard = new Map<bigint, bigint[]>();
      for (const text of texts) {
        assert.ok(Buffer.byteLength(text) <= bound, `${name}: an event of ${Buffer.byteLength(text)} bytes`);
        const got = decodeEvent(text);
        assert.ok(got?.event?.kind === 'messages', name);
        // Appends in the order the events arrive. A lost, repeated or reordered message changes a
        // recipient's list, and strict comparison of the maps then fails, whatever order the
        // recipients themselves come in.
        for (const g of got.event.groups)
          for (const r of g.recipients) heard.set(r, [...(heard.get(r) ?? []), ...g.messages.map((m) => m.id)]);
      }
      const want = new Map<bigint, bigint[]>();
      for (const g of groups)
        for (const r of g.recipients) want.set(r, [...(want.get(r) ?? []), ...g.messages.map((m) => m.id)]);
      assert.deepEqual(heard, want, name);
    }
    const small = { kind: 'messages' as const, groups: [{ recipients: [1n], messages: [message(1, 'x')] }] };
    assert.deepEqual(encodeEvents('n1', small, bound), [encodeEvent('n1', small)], 'a batch that fits goes as it is');
  });
});

// Without a PostgreSQL URL the expression yields the text, which node:test shows as the reason for
// skipping; with one it is false and the suite runs.
describe('counters in Redis', { skip: !postgresUrl && 'runs with the PostgreSQL pass' }, () => {
  let redis: RedisServer;
  const clients: Redis[] = [];
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    // Clients quit before the server stops, because an ioredis client that loses its connection
    // tries to reconnect and would keep the process alive.
    await Promise.all(clients.map((c) => c.quit()));
    await redis.stop();
  });

  /** The counters of two nodes, each with a client of its own, once both are connected. */
  async function twoNodes(): Promise<RedisCounters[]> {
    // The clients start connecting when constructed. They are recorded for closing before the
    // wait, and the ready listeners are attached in the same turn, so the event can't fire before
    // anyone listens.
    const nodes = [new Redis(redis.url), new Redis(redis.url)];
    clients.push(...nodes);
    // Until then each would count on its own.
    await Promise.all(nodes.map((c) => new Promise((ready) => c.once('ready', ready))));
    return nodes.map((c) => new RedisCounters(c, () => {}));
  }

  it('let through exactly the limit when two nodes ask at once, and again once the window has passed', async () => {
    const [one, two] = await twoNodes();
    const limit = { max: 10, windowMs: 1000 };
    // Thirty requests, fifteen from each node, go out without waiting for one another. All carry
    // the time 5000, so the window depends on the argument and not on how fast the test runs.
    const asks = Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? one! : two!).take('k', limit, 5000));
    // Had each node counted on its own, ten would pass on each and the total would be 20.
    assert.equal((await Promise.all(asks)).filter(Boolean).length, 10);
    // The window is 1000 ms: at 5999 the first requests are 999 ms old and still count, at 6000
    // they no longer do.
    assert.equal(await one!.take('k', limit, 5999), false, 'still inside the window');
    assert.equal(await two!.take('k', limit, 6000), true, 'the first ones have left it');
    // The request let through at 6000 already takes one place, so without the clear only nine of
    // the next ten would pass. One node clears and the other one asks.
    await one!.clear('k');
    assert.equal(
      (await Promise.all(Array.from({ length: 10 }, () => two!.take('k', limit, 6000)))).every(Boolean),
      true,
    );
  });

  it('take back an event that one node counted, for every node', async () => {
    const [one, two] = await twoNodes();
    // The tests share one Redis server, so this one uses the key 'g' to stay clear of what is
    // counted under 'k'.
    const limit = { max: 2, windowMs: 1000 };
    assert.deepEqual([await one!.take('g', limit, 100), await one!.take('g', limit, 200)], [true, true]);
    assert.equal(await two!.take('g', limit, 300), false);
    await one!.giveBack('g', 200);
    // No event was counted at 250, so this must remove nothing. Were it to take away the one at
    // 100 instead, both requests below would pass.
    await one!.giveBack('g', 250);
    // The event at 100 still counts, which leaves one place of two: the first request takes it and
    // the second is refused. It also shows that the request refused at 300 was not counted, or no
    // place would be free.
    assert.deepEqual([await two!.take('g', limit, 300), await two!.take('g', limit, 300)], [true, false]);
  });
});
