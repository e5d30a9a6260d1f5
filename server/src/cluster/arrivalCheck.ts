import { roomKey } from '../db/messagesDb.ts';
import type { DeliveryGroup } from '../services/messages.ts';

/** A room's members read from the database are taken as they are for this long. */
const MEMBERS_MS = 5000;
/** A room is asked again for a recipient it lacks at most this often. */
const REREAD_MS = 100;
/** Rooms whose members are kept, the oldest read let go first. */
const ROOMS_KEPT = 10_000;

/** Who is in a room now: a group's members, a conversation's two people. */
export type RoomMembers = (roomType: bigint, roomId: bigint) => Promise<bigint[]>;

/**
 * Checks a stored batch another node told of against its rooms' members, before anyone here is
 * handed it: a recipient who is not in every room of the group's messages is left out. A member
 * missing from what is kept is asked of the database again, since the one who just joined is the
 * usual case. A failed read (the database away) is thrown; the caller reads the rooms later instead.
 */
export class ArrivalCheck {
  private readonly kept = new Map<string, { members: Set<bigint>; at: number }>();

  constructor(
    private readonly membersOf: RoomMembers,
    private readonly now: () => number = Date.now,
  ) {}

  /** The groups with their recipients who belong, those left with none dropped; and how many were left out. */
  async check(groups: readonly DeliveryGroup[]): Promise<{ groups: DeliveryGroup[]; leftOut: number }> {
    const checked: DeliveryGroup[] = [];
    let leftOut = 0;
    for (const g of groups) {
      const rooms = new Map(g.messages.map((m) => [roomKey(m.roomType, m.roomId), m] as const));
      let recipients = g.recipients;
      for (const [room, m] of rooms) {
        let members = await this.members(room, m.roomType, m.roomId, false);
        if (recipients.some((r) => !members.has(r))) members = await this.members(room, m.roomType, m.roomId, true);
        recipients = recipients.filter((r) => members.has(r));
      }
      leftOut += g.recipients.length - recipients.length;
      if (recipients.length > 0) checked.push({ recipients, messages: g.messages });
    }
    return { groups: checked, leftOut };
  }

  private async members(room: string, roomType: bigint, roomId: bigint, fresh: boolean): Promise<Set<bigint>> {
    const kept = this.kept.get(room);
    if (kept && this.now() - kept.at < (fresh ? REREAD_MS : MEMBERS_MS)) return kept.members;
    const members = new Set(await this.membersOf(roomType, roomId));
    this.kept.delete(room);
    this.kept.set(room, { members, at: this.now() });
    if (this.kept.size > ROOMS_KEPT) this.kept.delete(this.kept.keys().next().value!);
    return members;
  }
}
