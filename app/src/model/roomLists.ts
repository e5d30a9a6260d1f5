import { setRoomName } from '../entity/chat';
import { Message } from '../entity/message';

/** The server ids a room's list holds, so that no message shows twice. */
function idsOf(list: readonly Message[]): Set<string> {
  const ids = new Set<string>();
  for (const m of list) if (m.id !== undefined) ids.add(m.id);
  return ids;
}

/**
 * The server ids of a list `receivedAll` made, handed on to the list it makes next from it: messages
 * that arrive one turn at a time (a browser's socket gives each frame a task of its own) would each
 * read the whole room again. A list's entry is taken when it is used, so an older list asked again
 * reads its own ids afresh.
 */
const handedIds = new WeakMap<readonly Message[], Set<string>>();

/** The ids of a list, from the list `receivedAll` made before it when there is one; the caller owns the set. */
function takeIds(list: readonly Message[]): Set<string> {
  const ids = handedIds.get(list);
  if (!ids) return idsOf(list);
  handedIds.delete(list);
  return ids;
}

/** The list without a second copy of any server id (the first copy stays). */
export function withoutRepeats(list: readonly Message[]): Message[] {
  const ids = new Set<string>();
  return list.filter((m) => {
    if (m.id === undefined) return true;
    if (ids.has(m.id)) return false;
    ids.add(m.id);
    return true;
  });
}

/**
 * The list with the messages of `incoming` that it does not hold yet, each placed before the first
 * message at or after its place that has a larger server id: an older page goes in at the top,
 * messages caught up from the server go in among live ones that arrived meanwhile. A message
 * without a numeric id holds back nothing.
 */
export function mergeById(list: readonly Message[], incoming: readonly Message[]): Message[] {
  const held = idsOf(list);
  const fresh: { m: Message; id: bigint }[] = [];
  for (const m of incoming) {
    const id = Message.serverId(m);
    if (id === undefined || held.has(m.id as string)) continue;
    held.add(m.id as string);
    fresh.push({ m, id });
  }
  if (fresh.length === 0) return list.slice();
  fresh.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const merged: Message[] = [];
  let j = 0;
  for (const m of list) {
    const id = Message.serverId(m);
    while (id !== undefined && j < fresh.length && fresh[j].id < id) merged.push(fresh[j++].m);
    merged.push(m);
  }
  while (j < fresh.length) merged.push(fresh[j++].m);
  return merged;
}

/** The smallest and largest numeric server id of a list, if it holds any. */
export function idRange(list: readonly Message[]): { oldest: bigint; newest: bigint } | undefined {
  let range: { oldest: bigint; newest: bigint } | undefined;
  for (const m of list) {
    const id = Message.serverId(m);
    if (id === undefined) continue;
    if (!range) range = { oldest: id, newest: id };
    else if (id < range.oldest) range.oldest = id;
    else if (id > range.newest) range.newest = id;
  }
  return range;
}

/** What has arrived for a room since one of its history reads began. */
export type Collector = { readonly room: string; readonly arrived: readonly Message[] };

/**
 * Every room's messages, by room key (a room that has neither history nor messages is absent), and
 * the collectors of the history reads under way. Each change below is a pure function: it gives new
 * lists and leaves the old ones as they were, so that a room whose list is another array has changed.
 */
export type RoomLists = {
  readonly rooms: ReadonlyMap<string, readonly Message[]>;
  readonly collectors: ReadonlyMap<number, Collector>;
};

export const noRoomLists: RoomLists = { rooms: new Map(), collectors: new Map() };

/** What an install keeps of the unechoed messages: their rows in the room, and whether a row still counts as sent. */
export type Unsettled = {
  /** The room's messages still waiting for their echo, oldest first. */
  readonly rows: readonly Message[];
  /** False for a row of the user's own whose echo or refusal came meanwhile. */
  readonly isSent: (m: Message) => boolean;
};

function withRoom(lists: RoomLists, room: string, list: readonly Message[]): RoomLists {
  const rooms = new Map(lists.rooms);
  rooms.set(room, list);
  return { ...lists, rooms };
}

/** Adds messages, by room, to every collector of their room: one copy of each collector a change. */
function collected(
  collectors: ReadonlyMap<number, Collector>,
  arrivals: ReadonlyMap<string, readonly Message[]>,
): ReadonlyMap<number, Collector> {
  let next: Map<number, Collector> | undefined;
  for (const [id, c] of collectors) {
    const more = arrivals.get(c.room);
    if (!more) continue;
    next ??= new Map(collectors);
    next.set(id, { room: c.room, arrived: c.arrived.concat(more) });
  }
  return next ?? collectors;
}

/** A row of the user's own, sent and waiting for its echo, at the end of its room. */
export function shown(lists: RoomLists, room: string, row: Message): RoomLists {
  const next = withRoom(lists, room, [...(lists.rooms.get(room) ?? []), row]);
  return { ...next, collectors: collected(lists.collectors, new Map([[room, [row]]])) };
}

/** A message that came over the socket, and the row of the user's own it answers, if any. */
export type Arrival = { readonly m: Message; readonly sent?: Message };

/**
 * A message that came over the socket. The echo of the user's own message (`sent`, the row shown
 * since it was sent) takes that row's place; a message the room already holds by id (handed again
 * after a lost acknowledgement) adds nothing, and the sent row it answers goes. `added` says whether
 * the message is new to the room.
 */
export function received(lists: RoomLists, m: Message, sent?: Message): { lists: RoomLists; added: boolean } {
  const r = receivedAll(lists, [{ m, sent }]);
  return { lists: r.lists, added: r.added[0] };
}

/**
 * Messages that came over the socket one after the other, each as `received` takes it, with one copy
 * of each room they change: a burst into a long room costs what its messages do, not its length
 * for each of them. `added` says it of each message, in order.
 */
export function receivedAll(lists: RoomLists, arrivals: readonly Arrival[]): { lists: RoomLists; added: boolean[] } {
  const changed = new Map<string, { list: Message[]; ids: Set<string> }>();
  const ids = new Map<string, Set<string>>();
  /** Rooms whose ids no longer follow from their rows alone: a row with an id was replaced. */
  const mixed = new Set<string>();
  const arrived = new Map<string, Message[]>();
  const added = arrivals.map(({ m, sent }) => {
    const room = setRoomName(m.chatType, m.to);
    const own = changed.get(room);
    const list = own?.list ?? lists.rooms.get(room) ?? [];
    let held = own?.ids ?? ids.get(room);
    if (!held) ids.set(room, (held = takeIds(list)));
    const at = sent ? list.indexOf(sent) : -1;
    const repeat = m.id !== undefined && held.has(m.id);
    if (repeat && at < 0) return false;
    const next = own ?? { list: list.slice(), ids: held };
    changed.set(room, next);
    if (at >= 0 && next.list[at].id !== undefined) mixed.add(room);
    if (repeat) {
      next.list.splice(at, 1);
      return false;
    }
    if (at >= 0) next.list[at] = m;
    else next.list.push(m);
    if (m.id !== undefined) next.ids.add(m.id);
    if (lists.collectors.size > 0) {
      const gathered = arrived.get(room);
      if (gathered) gathered.push(m);
      else arrived.set(room, [m]);
    }
    return true;
  });
  // The ids read go on with the lists they describe; an unchanged room keeps its own.
  for (const [room, held] of ids) {
    const next = changed.get(room);
    const list = lists.rooms.get(room);
    if (!next) {
      if (list) handedIds.set(list, held);
    } else if (!mixed.has(room)) handedIds.set(next.list, next.ids);
  }
  if (changed.size === 0) return { lists, added };
  const rooms = new Map(lists.rooms);
  for (const [room, { list }] of changed) rooms.set(room, list);
  return { lists: { rooms, collectors: collected(lists.collectors, arrived) }, added };
}

/** A message the server did not take: its row leaves its room. */
export function refused(lists: RoomLists, room: string, row: Message): RoomLists {
  const list = lists.rooms.get(room);
  if (!list || !list.includes(row)) return lists;
  return withRoom(
    lists,
    room,
    list.filter((x) => x !== row),
  );
}

/**
 * Makes `list` the room's list: a message waiting for its echo shows after it, once; a row whose
 * echo or refusal came meanwhile does not show; no server id shows twice.
 */
export function installed(lists: RoomLists, room: string, list: readonly Message[], unsettled: Unsettled): RoomLists {
  const waiting = unsettled.rows.filter((row) => !list.includes(row));
  const all = waiting.length > 0 ? list.concat(waiting) : list;
  return withRoom(lists, room, withoutRepeats(all.filter(unsettled.isSent)));
}

/** Starts collecting what arrives for a room while a history read runs; `id` names the collector. */
export function collecting(lists: RoomLists, room: string, id: number): RoomLists {
  const collectors = new Map(lists.collectors);
  collectors.set(id, { room, arrived: [] });
  return { ...lists, collectors };
}

/** Forgets what a collector has gathered so far (a read that holds it all has begun). */
export function collectedAfresh(lists: RoomLists, id: number): RoomLists {
  const c = lists.collectors.get(id);
  if (!c || c.arrived.length === 0) return lists;
  return collecting(lists, c.room, id);
}

/** The history a read gave, followed by what the collector gathered while it ran, as its room's list. */
export function historyInstalled(
  lists: RoomLists,
  id: number,
  history: readonly Message[],
  unsettled: Unsettled,
): RoomLists {
  const c = lists.collectors.get(id);
  if (!c) return lists;
  return installed(lists, c.room, c.arrived.length > 0 ? history.concat(c.arrived) : history, unsettled);
}

/** Ends a collector. */
export function collectorEnded(lists: RoomLists, id: number): RoomLists {
  if (!lists.collectors.has(id)) return lists;
  const collectors = new Map(lists.collectors);
  collectors.delete(id);
  return { ...lists, collectors };
}
