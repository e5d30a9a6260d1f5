import { GroupChangeKind } from 'tavlo-protocol';

/** What happened to a group, as its members are told. */
export { GroupChangeKind };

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
