/** What happened to a group, as its members are told. */
export const GroupChangeKind = {
  /** The group was created, or the member was added to it. */
  joined: 1n,
  renamed: 2n,
  dissolved: 3n,
  /** The member was removed from the group or left it. */
  left: 4n,
  /** Members came or went; the member told stays in the group. */
  membersChanged: 5n,
} as const;

export type GroupChangeKind = (typeof GroupChangeKind)[keyof typeof GroupChangeKind];

/** One change, for the members it concerns that way. */
export interface GroupChange {
  groupId: bigint;
  kind: GroupChangeKind;
  /** The group's name after the change; null once it is dissolved. */
  name: string | null;
  userIds: bigint[];
}

/** Hears the changes of one operation once they are stored. */
export type GroupChangeListener = (changes: GroupChange[]) => void;
