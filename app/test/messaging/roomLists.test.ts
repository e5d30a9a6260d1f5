/*
 * Checks the functions that turn one RoomLists value into the next without changing the old one.
 * Messages arrive singly or in bursts, and an echo comes together with the row it replaces; an id
 * that the room already holds marks a message as a repeat. Collectors gather what arrives in a
 * room while its history is being read, and historyInstalled then joins the history, those
 * arrivals and the rows not settled yet. The later tests chain these steps, so each one must start
 * from the lists returned by the step before.
 */
import { Message } from '../../src/entity/message';
import {
  RoomLists,
  Unsettled,
  collectedAfresh,
  collecting,
  collectorEnded,
  historyInstalled,
  installed,
  noRoomLists,
  received,
  receivedAll,
  refused,
  shown,
} from '../../src/model/roomLists';

/**
 * The key follows from the message: chat type 0 and `to` 2n give chat_2, so the copies below with
 * `to` 3n land in chat_3.
 */
const room = 'chat_2';

/** A message of room chat_2 from user 1; `id` a server id, `key` a send key. */
function msg(text: string, { id, key }: { id?: string; key?: string } = {}): Message {
  return {
    msg: text,
    chatType: 0n,
    to: 2n,
    from: 1n,
    messageType: 0n,
    ...(id !== undefined ? { id } : {}),
    ...(key !== undefined ? { sendKey: key } : {}),
  } as Message;
}

const texts = (lists: RoomLists, key = room) => (lists.rooms.get(key) ?? []).map((m) => m.msg);
const withRoom = (list: Message[]): RoomLists => ({ rooms: new Map([[room, list]]), collectors: new Map() });
/**
 * No row waits for an echo, and isSent holds back nothing, so with this value the list alone
 * decides the result.
 */
const nothingUnsettled: Unsettled = { rows: [], isSent: () => true };

describe('room lists as values', () => {
  const a = msg('a', { id: '10' });
  const b = msg('b', { id: '11' });
  const sending = msg('sending', { key: 'k1' });
  // Shares the send key and text of `sending` and adds server id 12, as the server's copy of that
  // row would.
  const echo = msg('sending', { id: '12', key: 'k1' });

  // The columns are the room's list, the message, the row it echoes, the texts afterwards and
  // whether it counts as new. In the fifth row the echo with id 12 is already held, so its waiting
  // row just goes: two entries become one and nothing is new.
  it.each<[string, Message[], Message, Message | undefined, string[], boolean]>([
    ['a new message goes at the end', [a], b, undefined, ['a', 'b'], true],
    ['the first message makes the room', [], a, undefined, ['a'], true],
    ['an echo takes the place of its row', [a, sending, b], echo, sending, ['a', 'sending', 'b'], true],
    ['a message held by id adds nothing', [a, b], msg('a again', { id: '10' }), undefined, ['a', 'b'], false],
    ['an echo already held removes its row', [echo, sending], echo, sending, ['sending'], false],
    ['a message without an id is always new', [msg('x')], msg('x'), undefined, ['x', 'x'], true],
  ])('received: %s', (_what, list, m, sent, after, added) => {
    // An empty list starts from noRoomLists rather than from an empty entry, so the case covers a
    // room whose key does not exist yet.
    const before = list.length === 0 ? noRoomLists : withRoom(list);
    // A copy is needed: comparing the list with itself would miss a change made in place.
    const frozen = [...list];
    const result = received(before, m, sent);
    expect(texts(result.lists)).toEqual(after);
    expect(result.added).toBe(added);
    // The old lists stay as they were.
    expect(before.rooms.get(room) ?? []).toEqual(frozen);
  });

  it('a burst taken at once ends as the same messages taken one by one, told new the same way', () => {
    const start = withRoom([a, sending]);
    const elsewhere = { ...msg('elsewhere', { id: '30' }), to: 3n };
    // Covers each way a message can end, and by the table above gives new, new, repeat, new, new,
    // repeat. The last one finds id 12 held and its row already gone.
    const burst = [
      { m: b },
      { m: echo, sent: sending },
      { m: msg('b again', { id: '11' }) },
      { m: elsewhere },
      { m: msg('no id') },
      { m: echo, sent: sending },
    ];
    // The lists are threaded through one call per message, which gives the result that receivedAll
    // has to match in both rooms and in the `added` flags.
    let one = start;
    const addedOne = burst.map(({ m, sent }) => {
      const r = received(one, m, sent);
      one = r.lists;
      return r.added;
    });
    const all = receivedAll(start, burst);
    expect(all.added).toEqual(addedOne);
    expect(all.lists.rooms).toEqual(one.rooms);
    expect(texts(start)).toEqual(['a', 'sending']);
  });

  it('tells a repeat by id in lists made one message at a time, and in an older list asked again', () => {
    const c = msg('c', { id: '13' });
    const first = received(withRoom([a]), b).lists;
    const second = received(first, c).lists;
    expect(received(second, msg('c again', { id: '13' })).added).toBe(false);
    // The older list never held c, whatever the newer one did with its ids.
    expect(received(first, msg('c elsewhere', { id: '13' })).added).toBe(true);
    expect(received(first, msg('b again', { id: '11' })).added).toBe(false);
    // A row with an id that its echo replaced leaves no id of its own behind.
    const held = msg('held', { id: '20', key: 'k2' });
    // Id 20 leaves with the row and 21 takes its place, so a later message with id 20 has to count
    // as new.
    const replaced = received(withRoom([held]), msg('held', { id: '21', key: 'k2' }), held).lists;
    expect(received(replaced, msg('old id', { id: '20' })).added).toBe(true);
  });

  it('an echo replaces the row itself, so the room holds the echo with its id', () => {
    const { lists } = received(withRoom([a, sending]), echo, sending);
    // Compares whole messages, since the row and its echo have the same text and the texts alone
    // could not tell which one is there.
    expect(lists.rooms.get(room)).toEqual([a, echo]);
  });

  it.each<[string, Message[], Message, string[], boolean]>([
    ['the refused row leaves', [a, sending, b], sending, ['a', 'b'], true],
    ['a row not in the room changes nothing', [a], sending, ['a'], false],
  ])('refused: %s', (_what, list, row, after, changed) => {
    const before = withRoom(list);
    const next = refused(before, room, row);
    expect(texts(next)).toEqual(after);
    // Checks identity, not content: a refusal that finds no row hands back the very same object,
    // so an unchanged state can be told by reference.
    expect(next !== before).toBe(changed);
  });

  // Unsettled rows go after the list without doubling one that is already in it. A listed row that
  // isSent denies is left out: [a, sending] with isSent false for `sending` shows just a.
  it.each<[string, Message[], Unsettled, string[]]>([
    ['a list without unsettled rows stays', [a, b], nothingUnsettled, ['a', 'b']],
    [
      'a row waiting for its echo follows the history once',
      [a, sending],
      { rows: [sending], isSent: () => true },
      ['a', 'sending'],
    ],
    ['a waiting row missing from the list is added', [a], { rows: [sending], isSent: () => true }, ['a', 'sending']],
    ['a row echoed meanwhile does not show', [a, sending], { rows: [], isSent: (m) => m !== sending }, ['a']],
    ['a server id shows once', [a, b, msg('a again', { id: '10' })], nothingUnsettled, ['a', 'b']],
  ])('installed: %s', (_what, list, unsettled, after) => {
    expect(texts(installed(noRoomLists, room, list, unsettled))).toEqual(after);
  });

  it('a history read keeps what arrived while it ran, after the history, and only that room', () => {
    // The collector has to start before the messages come in, as it holds what arrives after this
    // point; 1 is the number by which the read later claims it.
    let lists = collecting(noRoomLists, room, 1);
    lists = received(lists, b).lists;
    lists = received(lists, { ...msg('elsewhere', { id: '30' }), to: 3n }).lists;
    lists = shown(lists, room, sending);
    // The read brought [a], collector 1 gathered b and `sending` is still unsettled, which gives
    // a, b, sending in that order. The message for chat_3 stays where it was.
    lists = historyInstalled(lists, 1, [a], { rows: [sending], isSent: () => true });
    expect(texts(lists)).toEqual(['a', 'b', 'sending']);
    expect(texts(lists, 'chat_3')).toEqual(['elsewhere']);
  });

  it('a burst taken at once gathers, in each collector of its rooms, what it gathers taken one by one', () => {
    const elsewhere = { ...msg('elsewhere', { id: '30' }), to: 3n };
    // Message a comes twice. The repeat adds nothing to the room and so is not gathered again,
    // which leaves [a, b] in collector 1.
    const burst = [a, b, elsewhere, a].map((m) => ({ m }));
    let start = collecting(noRoomLists, room, 1);
    start = collecting(start, 'chat_3', 2);
    const atOnce = receivedAll(start, burst).lists;
    const oneByOne = burst.reduce((lists, { m }) => received(lists, m).lists, start);
    expect(atOnce.collectors).toEqual(oneByOne.collectors);
    expect(atOnce.collectors.get(1)?.arrived).toEqual([a, b]);
    expect(atOnce.collectors.get(2)?.arrived).toEqual([elsewhere]);
  });

  it('a collector gathered afresh keeps only later arrivals, and an ended one gathers nothing', () => {
    let lists = collecting(noRoomLists, room, 1);
    lists = collecting(lists, room, 2);
    lists = received(lists, a).lists;
    // Empties collector 1 alone: a was gathered by both, so afterwards 1 holds just b while 2
    // holds a and b.
    lists = collectedAfresh(lists, 1);
    lists = received(lists, b).lists;
    expect(lists.collectors.get(1)?.arrived).toEqual([b]);
    expect(lists.collectors.get(2)?.arrived).toEqual([a, b]);
    lists = collectorEnded(lists, 2);
    // Once a collector has ended, the result of its read is ignored and the same lists come back,
    // so a late answer cannot overwrite the room.
    expect(historyInstalled(lists, 2, [a], nothingUnsettled)).toBe(lists);
    expect(texts(historyInstalled(lists, 1, [a], nothingUnsettled))).toEqual(['a', 'b']);
  });
});
