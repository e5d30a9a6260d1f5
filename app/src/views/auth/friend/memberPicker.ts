import { Friend } from '../../../entity/friend';
import { User } from '../../../entity/user';

/** The picker's modes: create a group, add members to one, and a second way of creating one. */
export const modifyNameMap: ReadonlyMap<bigint, string> = new Map([
  [0n, '发起群聊'],
  [1n, '添加'],
  [2n, '删除'],
]);

/** Friends who are already members show ticked and cannot be unticked. */
export function lockMembers(friends: readonly Friend[], users: readonly User[]): Friend[] {
  const members = new Set(users.map((u) => u.userId));
  return friends.map((f) =>
    f.friendId !== undefined && members.has(f.friendId) ? { ...f, selected: true, enabled: false } : f,
  );
}

/** Flips the tick of the friend at `index` unless it is locked. */
export function toggleFriend(friends: readonly Friend[], index: number): Friend[] {
  return friends.map((f, i) => (i === index && f.enabled ? { ...f, selected: !f.selected } : f));
}

const ids = (friends: readonly Friend[]): bigint[] =>
  friends.flatMap((f) => (f.friendId === undefined ? [] : [f.friendId]));

/**
 * Whether the check button may be pressed: modes 0 and 1 need a newly ticked friend; mode 2 needs
 * two ticked friends, locked ones included.
 */
export function canConfirm(mode: bigint, friends: readonly Friend[]): boolean {
  if (mode === 0n || mode === 1n) return friends.some((f) => f.selected && f.enabled);
  if (mode === 2n) return friends.filter((f) => f.selected).length >= 2;
  return false;
}

/** The members of a new group: the creator first, then every ticked friend, locked ones included. */
export function newGroupMemberIds(currentUserId: bigint, friends: readonly Friend[]): bigint[] {
  return [currentUserId, ...ids(friends.filter((f) => f.selected))];
}

/** The friends to add: ticked and not already members. */
export function addedMemberIds(friends: readonly Friend[]): bigint[] {
  return ids(friends.filter((f) => f.selected && f.enabled));
}

/** The members the remove screen lists: all but the first, the administrator. */
export const removableMembers = (users: readonly User[]): User[] => users.slice(1);

/** Flips the tick of the member with that position in the full member list. */
export function toggleMember(users: readonly User[], index: number): User[] {
  return users.map((u, i) => (i === index ? { ...u, selected: !u.selected } : u));
}

/** The ticked members to remove; the administrator is never among them. */
export const removedMemberIds = (users: readonly User[]): bigint[] =>
  removableMembers(users)
    .filter((u) => u.selected)
    .map((u) => u.userId);
