import { Message } from '../entity/message';

/** The server ids a room's list holds, so that no message shows twice. */
export function idsOf(list: readonly Message[]): Set<string> {
  const ids = new Set<string>();
  for (const m of list) if (m.id !== undefined) ids.add(m.id);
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
