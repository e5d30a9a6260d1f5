import type { WebSocketResp } from './websocketResp';

/** What happened to a group the user is or was in. */
export const GroupChangeKind = {
  /** The group was created with the user in it, or the user was added. */
  joined: 1n,
  renamed: 2n,
  dissolved: 3n,
  /** The user was removed from the group or left it. */
  left: 4n,
  /** Members came or went; the user stays in the group. */
  membersChanged: 5n,
} as const;

export type GroupChangeKind = (typeof GroupChangeKind)[keyof typeof GroupChangeKind];

const kinds: readonly bigint[] = Object.values(GroupChangeKind);

/** A group-change frame: the group, what changed, and the group's name now (none once dissolved). */
export type GroupChange = { groupId: bigint; kind: GroupChangeKind; name: string | undefined };

export const GroupChange = {
  /** fieldInt1 the group id, fieldInt2 the change, fieldStr2 the name; undefined for a change this app does not know. */
  fromSocketResp(resp: WebSocketResp): GroupChange | undefined {
    const { fieldInt1: groupId, fieldInt2: kind } = resp;
    if (groupId === undefined || kind === undefined || !kinds.includes(kind)) return undefined;
    return { groupId, kind: kind as GroupChangeKind, name: resp.fieldStr2 };
  },

  /** Whether the user is no longer in the group after it. */
  endsMembership(c: GroupChange): boolean {
    return c.kind === GroupChangeKind.dissolved || c.kind === GroupChangeKind.left;
  },
};
