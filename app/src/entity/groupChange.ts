import { FrameKinds, GroupChangeKind, fromSlots } from 'tavlo-protocol';
import type { WebSocketResp } from './websocketResp';

export { GroupChangeKind };

const kinds: readonly bigint[] = Object.values(GroupChangeKind);

/** A group-change frame: the group, what changed, and the group's name now (none once dissolved). */
export type GroupChange = { groupId: bigint; kind: GroupChangeKind; name: string | undefined };

export const GroupChange = {
  /** The group, the change and the name; undefined for a change this app does not know. */
  fromSocketResp(resp: WebSocketResp): GroupChange | undefined {
    const { groupId, change, name } = fromSlots(FrameKinds.respType.groupChange.slots, resp);
    if (groupId === undefined || change === undefined || !kinds.includes(change)) return undefined;
    return { groupId, kind: change as GroupChangeKind, name };
  },

  /** Whether the user is no longer in the group after it. */
  endsMembership(c: GroupChange): boolean {
    return c.kind === GroupChangeKind.dissolved || c.kind === GroupChangeKind.left;
  },
};
