/*
 * Every operation here first settles who is asking, then reads what it needs, writes in one
 * transaction where several tables must agree, and reports the change last. The gate is
 * memberDept, requireSelf or both, and it throws before anything is written. A group lives in two
 * places, the group tables and a session entry per member, so creating, renaming and dissolving
 * touch both together. Listeners registered through onChange hear of a change only after its
 * transaction has resolved, so a rolled-back operation is never announced. Saving and unsaving a
 * group announce nothing.
 */
import type { DeptRow } from '../db/groupsDb.ts';
import type { UserRow } from '../db/usersDb.ts';
import type { Store } from '../db/store.ts';
import { GROUP_ROOM } from '../rooms.ts';
import { badInput, forbidden, notFound, requireSelf } from './errors.ts';
import { GroupChangeKind, type GroupChange, type GroupChangeListener } from './groupChanges.ts';
import { groupName, groupRename } from './names.ts';

/**
 * A Set iterates in insertion order, so the first occurrence of each id keeps its place; create
 * relies on this to keep the administrator first.
 */
function distinct(ids: bigint[]): bigint[] {
  return [...new Set(ids)];
}

/** Groups: reading and changing them is for members; thinning and dissolving for the administrator. */
export class GroupService {
  private readonly listeners: GroupChangeListener[] = [];

  constructor(
    private readonly store: Store,
    private readonly now: () => bigint,
  ) {}

  /** Hears every change once it is stored, to tell the members it concerns. */
  onChange(listener: GroupChangeListener): void {
    this.listeners.push(listener);
  }

  private changed(...changes: GroupChange[]): void {
    // Changes that concern nobody are dropped here, so callers may pass an empty userIds, and
    // listeners are not called with an empty list.
    const told = changes.filter((c) => c.userIds.length > 0);
    if (told.length > 0) for (const listener of this.listeners) listener(told);
  }

  /**
   * The existence check comes first: an unknown group gives 404, a known one the asker is not in
   * gives 403. The returned row saves callers a second read.
   */
  private async memberDept(asker: bigint, deptId: bigint): Promise<DeptRow> {
    const dept = await this.store.groups.deptById(deptId);
    if (!dept) throw notFound('群聊不存在');
    if (!(await this.store.groups.isMember(deptId, asker))) throw forbidden('你不是该群成员');
    return dept;
  }

  async byId(asker: bigint, deptId: bigint): Promise<DeptRow> {
    return this.memberDept(asker, deptId);
  }

  /** Members with the administrator first, then in the order they joined. */
  async members(asker: bigint, deptId: bigint): Promise<UserRow[]> {
    const dept = await this.memberDept(asker, deptId);
    const rows = await this.store.groups.members(deptId);
    return [...rows.filter((u) => u.id === dept.adminId), ...rows.filter((u) => u.id !== dept.adminId)];
  }

  async create(asker: bigint, adminId: bigint, userIds: bigint[]): Promise<DeptRow> {
    requireSelf(asker, adminId);
    // With adminId 1 and userIds [2, 1, 2] this gives [1, 2]. Naming only oneself leaves one id,
    // which is refused below.
    const ids = distinct([adminId, ...userIds]);
    if (ids.length < 2) throw badInput('请选择群成员');
    const users = await this.store.users.usersByIds(ids);
    // Because ids holds no duplicates, a shorter result means at least one id has no user; with
    // repeats left in, this comparison would refuse valid input.
    if (users.length !== ids.length) throw notFound('用户不存在');
    // The map lets the names be joined in the order of ids, whatever order the rows came back in.
    const byId = new Map(users.map((u) => [u.id, u]));
    const name = groupName(ids.map((id) => byId.get(id)?.username ?? ''));
    const now = this.now();
    const dept = await this.store.transaction(async (tx) => {
      const id = await tx.groups.insertDept({ name, adminId, createdAt: now });
      await tx.groups.addMembers(id, ids);
      for (const userId of ids) await tx.sessions.ensure({ userId, roomType: GROUP_ROOM, roomId: id, name, time: now });
      return { id, name, adminId };
    });
    this.changed({ groupId: dept.id, kind: GroupChangeKind.joined, name, userIds: ids });
    return dept;
  }

  async addMembers(asker: bigint, deptId: bigint, userIds: bigint[]): Promise<void> {
    const dept = await this.memberDept(asker, deptId);
    // Read before the insert, because it serves twice: to skip people already in the group, and as
    // the audience of membersChanged below.
    const current = new Set(await this.store.groups.memberIds(deptId));
    const ids = distinct(userIds).filter((id) => !current.has(id));
    const users = await this.store.users.usersByIds(ids);
    if (users.length !== ids.length) throw notFound('用户不存在');
    const now = this.now();
    await this.store.transaction(async (tx) => {
      await tx.groups.addMembers(deptId, ids);
      await tx.messages.startPositions(GROUP_ROOM, deptId, ids);
      for (const userId of ids)
        await tx.sessions.ensure({ userId, roomType: GROUP_ROOM, roomId: deptId, name: dept.name, time: now });
    });
    // Reached with no ids when everyone named was already a member; nobody is told then.
    if (ids.length === 0) return;
    // With members 1 and 2 and userIds [2, 3], user 3 hears joined while 1 and 2 hear
    // membersChanged.
    this.changed(
      { groupId: deptId, kind: GroupChangeKind.joined, name: dept.name, userIds: ids },
      { groupId: deptId, kind: GroupChangeKind.membersChanged, name: dept.name, userIds: [...current] },
    );
  }

  async removeMembers(asker: bigint, deptId: bigint, userIds: bigint[]): Promise<void> {
    const dept = await this.memberDept(asker, deptId);
    if (dept.adminId !== asker) throw forbidden('只有群主可以移除成员');
    const ids = distinct(userIds);
    // One forbidden id refuses the whole request, so the administrator cannot leave this way and
    // nobody else is removed either.
    if (ids.includes(dept.adminId)) throw forbidden('不能移除群主');
    // Must precede the deletion: afterwards the store could no longer tell who was really removed
    // from who was never a member.
    const before = await this.store.groups.memberIds(deptId);
    await this.store.transaction(async (tx) => {
      await tx.groups.removeMembers(deptId, ids);
      await tx.sessions.deleteRoom(GROUP_ROOM, deptId, ids);
    });
    // With before [1, 2, 3] and ids [2, 9], gone is {2}: user 2 hears left, 1 and 3 hear
    // membersChanged, and 9 hears nothing.
    const gone = new Set(ids.filter((id) => before.includes(id)));
    if (gone.size === 0) return;
    this.changed(
      { groupId: deptId, kind: GroupChangeKind.left, name: dept.name, userIds: [...gone] },
      {
        groupId: deptId,
        kind: GroupChangeKind.membersChanged,
        name: dept.name,
        userIds: before.filter((id) => !gone.has(id)),
      },
    );
  }

  async rename(asker: bigint, deptId: bigint, adminId: bigint, text: string): Promise<void> {
    // The rename screen sends adminId 0; any other value must be the asker.
    if (adminId !== 0n) requireSelf(asker, adminId);
    const name = groupRename(text);
    // Membership is enough to rename; the group's own adminId is not compared here, unlike in
    // removeMembers and dissolve.
    await this.memberDept(asker, deptId);
    await this.store.transaction(async (tx) => {
      await tx.groups.rename(deptId, name);
      await tx.sessions.renameRoom(GROUP_ROOM, deptId, name);
    });
    const members = await this.store.groups.memberIds(deptId);
    this.changed({ groupId: deptId, kind: GroupChangeKind.renamed, name, userIds: members });
  }

  async dissolve(asker: bigint, deptId: bigint, adminId: bigint): Promise<void> {
    requireSelf(asker, adminId);
    const dept = await this.memberDept(asker, deptId);
    if (dept.adminId !== asker) throw forbidden('只有群主可以解散群聊');
    // Taken before the group is deleted, since these are the people to tell once it is gone.
    const members = await this.store.groups.memberIds(deptId);
    await this.store.transaction(async (tx) => {
      await tx.sessions.deleteRoom(GROUP_ROOM, deptId);
      await tx.groups.deleteDept(deptId);
    });
    this.changed({ groupId: deptId, kind: GroupChangeKind.dissolved, name: null, userIds: members });
  }

  async isSaved(asker: bigint, deptId: bigint, userId: bigint): Promise<boolean> {
    requireSelf(asker, userId);
    await this.memberDept(asker, deptId);
    return this.store.groups.isSaved(userId, deptId);
  }

  async save(asker: bigint, deptId: bigint, userId: bigint): Promise<void> {
    requireSelf(asker, userId);
    await this.memberDept(asker, deptId);
    await this.store.groups.save(userId, deptId);
  }

  /**
   * Membership is not required, so someone who has left a group can still take it off their saved
   * list.
   */
  async unsave(asker: bigint, deptId: bigint, userId: bigint): Promise<void> {
    requireSelf(asker, userId);
    await this.store.groups.unsave(userId, deptId);
  }

  async savedList(asker: bigint, userId: bigint): Promise<DeptRow[]> {
    requireSelf(asker, userId);
    return this.store.groups.savedDepts(userId);
  }
}
