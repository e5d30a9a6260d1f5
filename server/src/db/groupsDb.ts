import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { GROUP_ROOM } from '../rooms.ts';
import type { UserRow } from './usersDb.ts';

export interface DeptRow {
  id: bigint;
  name: string;
  adminId: bigint;
}

/** Groups, their members and the users' saved groups. */
export class GroupsDb {
  constructor(private readonly db: Kysely<Database>) {}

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

  async memberIds(deptId: bigint): Promise<bigint[]> {
    const rows = await this.db
      .selectFrom('deptMembers')
      .select('userId')
      .where('deptId', '=', deptId)
      .orderBy('position')
      .execute();
    return rows.map((r) => r.userId);
  }

  async addMembers(deptId: bigint, userIds: bigint[]): Promise<void> {
    if (userIds.length === 0) return;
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
