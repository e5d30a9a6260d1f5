import { performance } from 'node:perf_hooks';
import { roomKey } from '../db/messagesDb.ts';
import type { DeliveryGroup, RoomRef } from '../services/messages.ts';

/** A room's members read from the database are taken as they are for this long. */
const MEMBERS_MS = 5000;
/** Rooms whose members are kept, the oldest read let go first. */
const ROOMS_KEPT = 10_000;

/**
 * Who is in each of these rooms now, by `roomKey`: a group's members, a conversation's two people;
 * nobody in a room that does not exist.
 */
export type RoomMembers = (rooms: readonly RoomRef[]) => Promise<Map<string, bigint[]>>;

/**
 * Checks a stored batch another node told of against its rooms' members, before anyone here is
 * handed it: a recipient who is not in every room of the group's messages is left out. A recipient
 * missing from what is kept is asked of the database again, unless what is kept was read after the
 * batch arrived: the one who just joined is the usual case, and the batch was stored before it came.
 * The rooms of a batch not kept are read at once: one node's batch spans dozens of conversations.
 * A failed read (the database away) is thrown; the caller reads the rooms later instead.
 */
export class ArrivalCheck {
  private readonly kept = new Map<string, { members: Set<bigint>; at: number }>();

  constructor(
    private readonly membersOf: RoomMembers,
    /** Milliseconds on a clock fine enough that a read and an arrival in the same millisecond are told apart. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The groups with their recipients who belong, those left with none dropped; and how many were left out. */
  async check(
    groups: readonly DeliveryGroup[],
    arrivedAt = this.now(),
  ): Promise<{ groups: DeliveryGroup[]; leftOut: number }> {
    const roomsOf = groups.map((g) => {
      const rooms = new Map<string, RoomRef>();
      for (const m of g.messages) {
        const room = roomKey(m.roomType, m.roomId);
        if (!rooms.has(room)) rooms.set(room, m);
      }
      return rooms;
    });
    const unread = new Map<string, RoomRef>();
    for (const rooms of roomsOf)
      for (const [room, ref] of rooms) if (!this.fresh(room, -Infinity)) unread.set(room, ref);
    if (unread.size > 0) await this.read([...unread.values()]);
    const checked: DeliveryGroup[] = [];
    let leftOut = 0;
    for (const [i, g] of groups.entries()) {
      let recipients = g.recipients;
      // Members kept are taken as they are, with no wait: a batch spans dozens of rooms, all kept.
      for (const [room, ref] of roomsOf[i]!) {
        let members = this.fresh(room, -Infinity) ?? (await this.reread(ref));
        if (recipients.some((r) => !members.has(r))) members = this.fresh(room, arrivedAt) ?? (await this.reread(ref));
        recipients = recipients.filter((r) => members.has(r));
      }
      leftOut += g.recipients.length - recipients.length;
      if (recipients.length > 0) checked.push({ recipients, messages: g.messages });
    }
    return { groups: checked, leftOut };
  }

  /** The room's members read again. */
  private async reread(ref: RoomRef): Promise<Set<bigint>> {
    await this.read([ref]);
    return this.kept.get(roomKey(ref.roomType, ref.roomId))!.members;
  }

  private fresh(room: string, since: number): Set<bigint> | undefined {
    const kept = this.kept.get(room);
    return kept && kept.at > since && this.now() - kept.at < MEMBERS_MS ? kept.members : undefined;
  }

  private async read(rooms: RoomRef[]): Promise<void> {
    const found = await this.membersOf(rooms);
    const at = this.now();
    for (const r of rooms) {
      const room = roomKey(r.roomType, r.roomId);
      this.kept.delete(room);
      this.kept.set(room, { members: new Set(found.get(room) ?? []), at });
    }
    while (this.kept.size > ROOMS_KEPT) this.kept.delete(this.kept.keys().next().value!);
  }
}
