import { FrameKinds, toSlots } from 'tavlo-protocol';
import type { Bus } from '../cluster/bus.ts';
import type { GroupChange, GroupChangeListener } from '../services/groupChanges.ts';
import { GROUP_CHANGED, encodeResp } from './frames.ts';

/** The frame: the group's id, what changed and the group's name now (null when dissolved). */
export function groupChangeFrame(c: GroupChange, at: Date): string {
  const slots = FrameKinds.respType.groupChange.slots;
  return encodeResp(GROUP_CHANGED, at, toSlots(slots, { groupId: c.groupId, change: c.kind, name: c.name }));
}

/**
 * Tells each member a change concerns, on this node's sockets and through the other nodes', which
 * hand a peer's frame to their own sockets of that user. The change is stored already: a fault
 * while telling is logged, never answered to the caller as a failure of the change itself.
 */
export function groupChangeFanout(
  sockets: { sendTo(userId: bigint, text: string): void },
  bus: Bus,
  o: { now: () => number; log: (line: string) => void },
): GroupChangeListener {
  return (changes) => {
    try {
      const at = new Date(o.now());
      for (const c of changes) {
        const text = groupChangeFrame(c, at);
        for (const userId of c.userIds) {
          sockets.sendTo(userId, text);
          bus.publish({ kind: 'frame', userId, text });
        }
      }
    } catch (e) {
      o.log(`telling of a group change failed: ${(e as Error).message}`);
    }
  };
}
