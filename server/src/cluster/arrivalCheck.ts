import { performance } from 'node:perf_hooks';
import { roomKey } from '../db/messagesDb.ts';
import type { DeliveryGroup } from '../services/messages.ts';

/** A room's members read from the database are taken as they are for this long. */
const MEMBERS_MS = 5000;
/** Rooms whose members are kept, the oldest read let go first. */
const ROOMS_KEPT = 10_000;

/** Who is in a room now: a group's members, a conversation's two people. */
export type RoomMembers = (roomType: bigint, roomId: bigint) => Promise<bigint[]>;

/**
 * Checks a stored batch another node told of against its rooms' members, before anyone here is
 * handed it: a recipient who is not in every room of the group's messages is left out. A recipient
 * missing from what is kept is asked of the database again, unless what is kept was read after the
 * batch arrived: the one who just joined is the usual case, and the batch was stored before it came.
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
    const checked: DeliveryGroup[] = [];
    let leftOut = 0;
    for (const g of groups) {
      const rooms = new Map(g.messages.map((m) => [roomKey(m.roomType, m.roomId), m] as const));
      let recipients = g.recipients;
      for (const [room, m] of rooms) {
        let members = await this.members(room, m.roomType, m.roomId, -Infinity);
        if (recipients.some((r) => !members.has(r)))
          members = await this.members(room, m.roomType, m.roomId, arrivedAt);
        recipients = recipients.filter((r) => members.has(r));
      }
      leftOut += g.recipients.length - recipients.length;
      if (recipients.length > 0) checked.push({ recipients, messages: g.messages });
    }
    return { groups: checked, leftOut };
  }

  /** The room's members, as kept unless they were read before `since` or too long ago. */
  private async members(room: string, roomType: bigint, roomId: bigint, since: number): Promise<Set<bigint>> {
    const kept = this.kept.get(room);
    if (kept && kept.at > since && this.now() - kept.at < MEMBERS_MS) return kept.members;
    const members = new Set(await this.membersOf(roomType, roomId));
    this.kept.delete(room);
    this.kept.set(room, { members, at: this.now() });
    if (this.kept.size > ROOMS_KEPT) this.kept.delete(this.kept.keys().next().value!);
    return members;
  }
}
