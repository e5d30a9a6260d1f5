import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { GROUP_ROOM } from '../rooms.ts';
import type { UserRow } from './usersDb.ts';
import type { EngineStatements } from './dialect.ts';

export interface DeptRow {
  id: bigint;
  name: string;
  adminId: bigint;
}

/**
 * Groups' member lists kept between reads, where this process alone writes the database (the
 * embedded file is opened for it alone): a message to a big group does not read thousands of rows
 * again. Each change of members drops the group's list and is counted, so that a read that began
 * before a change does not keep what it found.
 */
export class MemberLists {
  private readonly lists = new Map<bigint, bigint[]>();
  private changes = 0;

  get(deptId: bigint): bigint[] | undefined {
    return this.lists.get(deptId);
  }

  /** A mark to hand to `keep` with what a read begun now finds. */
  get mark(): number {
    return this.changes;
  }

  keep(deptId: bigint, list: bigint[], mark: number): void {
    if (mark === this.changes) this.lists.set(deptId, list);
  }

  changed(deptId: bigint): void {
    this.changes++;
    this.lists.delete(deptId);
  }
}

/** Groups, their members and the users' saved groups. */
export class GroupsDb {
  /** This transaction changed members: it reads what is not committed, so it neither uses nor keeps lists. */
  private changedMembers = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly lists?: MemberLists,
    private readonly readMembers?: EngineStatements['memberIds'],
  ) {}

  async deptById(id: bigint): Promise<DeptRow | undefined> {
    return this.db.selectFrom('depts').select(['id', 'name', 'adminId']).where('id', '=', id).executeTakeFirst();
  }

  async insertDept(dept: { id?: bigint; name: string; adminId: bigint; createdAt: bigint }): Promise<bigint> {
    const row = await this.db.insertInto('depts').values(dept).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async rename(id: bigint, name: string): Promise<void> {
    await this.db.updateTable('depts').set({ name }).where('id', '=', id).execute();
  }

  async setAdmin(id: bigint, adminId: bigint): Promise<void> {
    await this.db.updateTable('depts').set({ adminId }).where('id', '=', id).execute();
  }

  async isMember(deptId: bigint, userId: bigint): Promise<boolean> {
    const row = await this.db
      .selectFrom('deptMembers')
      .select('userId')
      .where('deptId', '=', deptId)
      .where('userId', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Members in the order they joined; the caller puts the administrator first. */
  async members(deptId: bigint): Promise<UserRow[]> {
    return this.db
      .selectFrom('deptMembers')
      .innerJoin('users', 'users.id', 'deptMembers.userId')
      .select(['users.id', 'users.phone', 'users.username'])
      .where('deptMembers.deptId', '=', deptId)
      .orderBy('deptMembers.position')
      .execute();
  }

  /** The members' ids in the order they joined; the list may be shared, so it is not to be changed. */
  async memberIds(deptId: bigint): Promise<bigint[]> {
    const lists = this.changedMembers ? undefined : this.lists;
    const kept = lists?.get(deptId);
    if (kept) return kept;
    if (this.readMembers) return this.readMembers(this.db, deptId);
    const mark = lists?.mark;
    const rows = await this.db
      .selectFrom('deptMembers')
      .select('userId')
      .where('deptId', '=', deptId)
      .orderBy('position')
      .execute();
    const ids = rows.map((r) => r.userId);
    if (mark !== undefined) lists!.keep(deptId, ids, mark);
    return ids;
  }

  private changing(deptId: bigint): void {
    if (this.db.isTransaction) this.changedMembers = true;
    this.lists?.changed(deptId);
  }

  async addMembers(deptId: bigint, userIds: bigint[]): Promise<void> {
    if (userIds.length === 0) return;
    this.changing(deptId);
    const last = await this.db
      .selectFrom('deptMembers')
      .select((eb) => eb.fn.max<bigint | null>('position').as('p'))
      .where('deptId', '=', deptId)
      .executeTakeFirst();
    const start = (last?.p ?? 0n) + 1n;
    await this.db
      .insertInto('deptMembers')
      .values(userIds.map((userId, i) => ({ deptId, userId, position: start + BigInt(i) })))
      .execute();
  }

  async removeMembers(deptId: bigint, userIds: bigint[]): Promise<void> {
    if (userIds.length === 0) return;
    this.changing(deptId);
    await this.db.deleteFrom('deptMembers').where('deptId', '=', deptId).where('userId', 'in', userIds).execute();
    await this.db
      .deleteFrom('readPositions')
      .where('roomType', '=', GROUP_ROOM)
      .where('roomId', '=', deptId)
      .where('userId', 'in', userIds)
      .execute();
    await this.db.deleteFrom('savedDepts').where('deptId', '=', deptId).where('userId', 'in', userIds).execute();
  }

  /** Groups the user belongs to; used when the user leaves for good. */
  async deptIdsOf(userId: bigint): Promise<bigint[]> {
    const rows = await this.db.selectFrom('deptMembers').select('deptId').where('userId', '=', userId).execute();
    return rows.map((r) => r.deptId);
  }

  async deleteDept(id: bigint): Promise<void> {
    this.changing(id);
    await this.db.deleteFrom('readPositions').where('roomType', '=', GROUP_ROOM).where('roomId', '=', id).execute();
    await this.db.deleteFrom('roomLasts').where('roomType', '=', GROUP_ROOM).where('roomId', '=', id).execute();
    await this.db.deleteFrom('messages').where('roomType', '=', GROUP_ROOM).where('roomId', '=', id).execute();
    await this.db.deleteFrom('deptMembers').where('deptId', '=', id).execute();
    await this.db.deleteFrom('savedDepts').where('deptId', '=', id).execute();
    await this.db.deleteFrom('depts').where('id', '=', id).execute();
  }

  async isSaved(userId: bigint, deptId: bigint): Promise<boolean> {
    const row = await this.db
      .selectFrom('savedDepts')
      .select('deptId')
      .where('userId', '=', userId)
      .where('deptId', '=', deptId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async save(userId: bigint, deptId: bigint): Promise<void> {
    if (await this.isSaved(userId, deptId)) return;
    await this.db.insertInto('savedDepts').values({ userId, deptId }).execute();
  }

  async unsave(userId: bigint, deptId: bigint): Promise<void> {
    await this.db.deleteFrom('savedDepts').where('userId', '=', userId).where('deptId', '=', deptId).execute();
  }

  async savedDepts(userId: bigint): Promise<DeptRow[]> {
    return this.db
      .selectFrom('savedDepts')
      .innerJoin('depts', 'depts.id', 'savedDepts.deptId')
      .select(['depts.id', 'depts.name', 'depts.adminId'])
      .where('savedDepts.userId', '=', userId)
      .orderBy('depts.id')
      .execute();
  }
}
