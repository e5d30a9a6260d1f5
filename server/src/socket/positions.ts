/**
 * Where one user's device stands in each room, for the connection in use: the read position ("has
 * stored every message of the room up to id X") and what was handed since, in the order it was
 * handed.
 *
 * A room's messages become visible in the order of their ids, and every message handed names an id
 * `prevId` below it such that the room holds nothing between the two: the previous message of the
 * room, or the lower end of the range read it came from. So a run of handed messages whose ids link
 * up from the position is known to leave no message out, even when messages came out of order
 * (another node's news arriving late) or from a backlog read and live delivery at once.
 *
 * An acknowledgement of id N says the device stored everything the connection was handed up to and
 * including N's handing. A position moves along its room's linked run as far as that covers; a
 * message handed after N, or one of an id the connection was never handed, covers nothing.
 */
export interface Handed {
  room: string;
  id: bigint;
  prevId: bigint;
}

interface Line {
  /** Stored on the device up to here. */
  position: bigint;
  /** Every message of the room up to here was handed on this connection (or is stored). */
  tip: bigint;
  /**
   * Ids handed above the position, ascending, and beside each what it links to and when it was
   * handed: plain lists rather than a record per message, since every message handed passes here.
   */
  ids: bigint[];
  prevIds: bigint[];
  orders: number[];
  /** Late ids that go between two of `ids`, kept aside until the lists are next read in full. */
  gap: Gap | undefined;
}

/**
 * A run of ids handed late, ascending, that all go before `ids[at]` (and after the id before it).
 * With several nodes, a node's own next batch is often handed before the other node's earlier one
 * comes off the bus: inserting that batch's ids one by one would move the ids above them each time.
 */
interface Gap {
  at: number;
  ids: bigint[];
  prevIds: bigint[];
  orders: number[];
}

export class ReadPositions {
  private readonly lines = new Map<string, Line>();
  /** Handed ids above their positions, in all rooms. */
  private handedCount = 0;
  private order = 0;

  /**
   * A new connection: nothing handed yet, the rooms those given (the user's now), and each room's
   * position the higher of the one held here and the one given (read from the database, where other
   * nodes write theirs).
   */
  start(positions: ReadonlyMap<string, bigint>): void {
    this.drop();
    for (const room of this.lines.keys()) if (!positions.has(room)) this.lines.delete(room);
    for (const [room, at] of positions) {
      const line = this.line(room);
      if (at > line.position) line.position = line.tip = at;
    }
  }

  /**
   * The connection's positions read from the database: each room's position rises to the one given,
   * never back; what was handed above it stays handed.
   */
  raise(positions: ReadonlyMap<string, bigint>): void {
    for (const [room, at] of positions) {
      const line = this.line(room);
      if (at <= line.position) continue;
      settle(line);
      line.position = at;
      const gone = lowerBound(line.ids, at + 1n);
      line.ids.splice(0, gone);
      line.prevIds.splice(0, gone);
      line.orders.splice(0, gone);
      this.handedCount -= gone;
      if (at > line.tip) line.tip = reach(line, at, Infinity);
    }
  }

  /** The connection ended: what it was handed and not acknowledged is forgotten, the positions kept. */
  drop(): void {
    this.handedCount = 0;
    for (const line of this.lines.values()) {
      line.ids = [];
      line.prevIds = [];
      line.orders = [];
      line.gap = undefined;
      line.tip = line.position;
    }
  }

  /** The read position of a room (0 when none is known). */
  position(room: string): bigint {
    return this.lines.get(room)?.position ?? 0n;
  }

  /** Everything of the room up to here is handed or stored: a backlog read goes on above it. */
  tip(room: string): bigint {
    return this.lines.get(room)?.tip ?? 0n;
  }

  /** The rooms the user is in: those given at the start and those handed messages since. */
  rooms(): string[] {
    return [...this.lines.keys()];
  }

  /** Whether the device has this message already, or was handed it on this connection. */
  has(room: string, id: bigint): boolean {
    const line = this.lines.get(room);
    if (line === undefined) return false;
    if (id <= line.tip) return true;
    const gap = line.gap;
    // The next of a late run, as most ids asked about while one comes in: neither handed nor in the gap.
    if (continuesGap(line, id)) return false;
    return indexOf(line.ids, id) >= 0 || (gap !== undefined && indexOf(gap.ids, id) >= 0);
  }

  /** Whether a message follows on what the room has handed without a gap. */
  follows(m: Handed): boolean {
    return m.prevId <= this.tip(m.room);
  }

  /** How many handed ids wait for an acknowledgement. */
  get waiting(): number {
    return this.handedCount;
  }

  /** Records a message as handed; false (and nothing recorded) when the device has it already. */
  hand(m: Handed): boolean {
    const line = this.line(m.room);
    if (m.id <= line.tip) return false;
    const ids = line.ids;
    const last = ids.length === 0 || ids[ids.length - 1]! < m.id;
    if (last) {
      ids.push(m.id);
      line.prevIds.push(m.prevId);
      line.orders.push(++this.order);
    } else if (!this.handLate(line, m)) return false;
    this.handedCount++;
    // In order, as nearly always, nothing handed lies above it to link up further; handed late, it
    // is the last of its gap, and the id handed above it may link up.
    if (m.prevId <= line.tip)
      line.tip = last || line.prevIds[line.gap!.at]! > m.id ? m.id : reach(line, m.id, Infinity);
    return true;
  }

  /** Records an id below the highest handed in its room, in the room's gap; false for one handed already. */
  private handLate(line: Line, m: Handed): boolean {
    const gap = line.gap;
    if (gap) {
      if (continuesGap(line, m.id)) {
        gap.ids.push(m.id);
        gap.prevIds.push(m.prevId);
        gap.orders.push(++this.order);
        return true;
      }
      if (indexOf(gap.ids, m.id) >= 0) return false;
      settle(line);
    }
    const at = lowerBound(line.ids, m.id);
    if (line.ids[at] === m.id) return false;
    line.gap = { at, ids: [m.id], prevIds: [m.prevId], orders: [++this.order] };
    return true;
  }

  /**
   * The device stored everything handed up to the handing of `upTo`. Answers the rooms whose
   * position moved, with the new position.
   */
  acknowledge(upTo: bigint): [string, bigint][] {
    let cut: number | undefined;
    for (const line of this.lines.values()) {
      settle(line);
      const at = line.ids.length === 0 ? -1 : indexOf(line.ids, upTo);
      if (at >= 0) {
        cut = line.orders[at]!;
        break;
      }
    }
    if (cut === undefined) return [];
    const moved: [string, bigint][] = [];
    for (const [name, line] of this.lines) {
      settle(line);
      if (line.ids.length === 0) continue;
      const to = reach(line, line.position, cut);
      if (to === line.position) continue;
      line.position = to;
      const gone = lowerBound(line.ids, to + 1n);
      line.ids.splice(0, gone);
      line.prevIds.splice(0, gone);
      line.orders.splice(0, gone);
      this.handedCount -= gone;
      moved.push([name, to]);
    }
    return moved;
  }

  private line(room: string): Line {
    let line = this.lines.get(room);
    if (!line) {
      line = { position: 0n, tip: 0n, ids: [], prevIds: [], orders: [], gap: undefined };
      this.lines.set(room, line);
    }
    return line;
  }
}

/** Whether the id goes at the end of the room's gap: above its last id (and so above the id before it) and below the id after it. */
function continuesGap(line: Line, id: bigint): boolean {
  const gap = line.gap;
  return gap !== undefined && gap.ids[gap.ids.length - 1]! < id && id < line.ids[gap.at]!;
}

/** Puts the room's gap into its lists, all at once. */
function settle(line: Line): void {
  const gap = line.gap;
  if (!gap) return;
  line.gap = undefined;
  const at = gap.at;
  line.ids = line.ids.slice(0, at).concat(gap.ids, line.ids.slice(at));
  line.prevIds = line.prevIds.slice(0, at).concat(gap.prevIds, line.prevIds.slice(at));
  line.orders = line.orders.slice(0, at).concat(gap.orders, line.orders.slice(at));
}

/**
 * How far the room's handed ids link up from `from`, taking only those handed no later than `cut`:
 * each next id must name a `prevId` at or below the last one reached. The gap's ids are taken in
 * their place among the others.
 */
function reach(line: Line, from: bigint, cut: number): bigint {
  const { ids, prevIds, orders, gap } = line;
  let at = from;
  let i = lowerBound(ids, at + 1n);
  let j = gap ? lowerBound(gap.ids, at + 1n) : 0;
  for (;;) {
    if (gap && j < gap.ids.length && (i >= ids.length || gap.ids[j]! < ids[i]!)) {
      if (gap.prevIds[j]! > at || gap.orders[j]! > cut) break;
      at = gap.ids[j++]!;
    } else if (i < ids.length) {
      if (prevIds[i]! > at || orders[i]! > cut) break;
      at = ids[i++]!;
    } else break;
  }
  return at;
}

/** Where `id` is in an ascending list, or -1. */
function indexOf(list: readonly bigint[], id: bigint): number {
  const at = lowerBound(list, id);
  return list[at] === id ? at : -1;
}

/** The index of the first element not below `id` in an ascending list. */
export function lowerBound(list: readonly bigint[], id: bigint): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
