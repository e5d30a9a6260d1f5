import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, SessionTable } from './schema.ts';
import { prepare, type CompiledQueries } from './prepared.ts';

export type SessionRow = Selectable<SessionTable>;

export interface LastMessage {
  id: string;
  time: bigint;
  userId: bigint;
  username: string;
  content: string;
}

/**
 * A user's list is read on every visit of the chat list. An entry shows its room's last message,
 * kept once for the room; an entry of a room without one shows its own.
 */
const listOf = prepare((db, valueAt) => {
  const last = <K extends 'lastMessageId' | 'lastMessageTime' | 'lastMessageUsername' | 'lastMessageContent'>(k: K) =>
    sql<SessionTable[K]>`coalesce(${sql.ref(`r.${k}`)}, ${sql.ref(`s.${k}`)})`.as(k);
  const time = sql<bigint>`coalesce(${sql.ref('r.lastMessageTime')}, ${sql.ref('s.lastMessageTime')})`;
  return db
    .selectFrom('sessions as s')
    .leftJoin('roomLasts as r', (j) => j.onRef('r.roomType', '=', 's.roomType').onRef('r.roomId', '=', 's.roomId'))
    .select([
      's.id',
      's.userId',
      's.roomType',
      's.roomId',
      's.name',
      last('lastMessageId'),
      last('lastMessageTime'),
      sql<bigint | null>`coalesce(${sql.ref('r.lastMessageUserId')}, ${sql.ref('s.lastMessageUserId')})`.as(
        'lastMessageUserId',
      ),
      last('lastMessageUsername'),
      last('lastMessageContent'),
    ])
    .where('s.userId', '=', valueAt<bigint>(0))
    .orderBy(time, 'desc')
    .orderBy('s.id', 'desc');
});

/** The conversation list entries of every user. */
export class SessionsDb {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly compiled: CompiledQueries,
  ) {}

  async listOf(userId: bigint): Promise<SessionRow[]> {
    return (await this.compiled.run(this.db, listOf, [userId])).rows;
  }

  async byId(id: bigint): Promise<SessionRow | undefined> {
    return this.db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async delete(id: bigint): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', id).execute();
  }

  /** Adds the entry unless the user already has one for the room. */
  async ensure(entry: { userId: bigint; roomType: bigint; roomId: bigint; name: string; time: bigint }): Promise<void> {
    const found = await this.db
      .selectFrom('sessions')
      .select('id')
      .where('userId', '=', entry.userId)
      .where('roomType', '=', entry.roomType)
      .where('roomId', '=', entry.roomId)
      .executeTakeFirst();
    if (found) return;
    await this.db
      .insertInto('sessions')
      .values({
        userId: entry.userId,
        roomType: entry.roomType,
        roomId: entry.roomId,
        name: entry.name,
        lastMessageTime: entry.time,
        lastMessageId: null,
        lastMessageUserId: null,
        lastMessageUsername: null,
        lastMessageContent: null,
      })
      .execute();
  }

  async renameRoom(roomType: bigint, roomId: bigint, name: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ name })
      .where('roomType', '=', roomType)
      .where('roomId', '=', roomId)
      .execute();
  }

  async deleteRoom(roomType: bigint, roomId: bigint, userIds?: bigint[]): Promise<void> {
    let q = this.db.deleteFrom('sessions').where('roomType', '=', roomType).where('roomId', '=', roomId);
    if (userIds) {
      if (userIds.length === 0) return;
      q = q.where('userId', 'in', userIds);
    }
    await q.execute();
  }

  /**
   * Makes `last` the room's last message, which every member's entry shows, unless the room already
   * has a newer one: two nodes' message transactions may commit in either order. Ids are compared as
   * numbers, since the column holds text and "9" sorts after "10".
   */
  async touchRoom(roomType: bigint, roomId: bigint, last: LastMessage): Promise<void> {
    await sql`insert into room_lasts (room_type, room_id, last_message_id, last_message_time, last_message_user_id,
        last_message_username, last_message_content)
      values (${roomType}, ${roomId}, ${last.id}, ${last.time}, ${last.userId}, ${last.username}, ${last.content})
      on conflict (room_type, room_id) do update set last_message_id = excluded.last_message_id,
        last_message_time = excluded.last_message_time, last_message_user_id = excluded.last_message_user_id,
        last_message_username = excluded.last_message_username, last_message_content = excluded.last_message_content
      where cast(room_lasts.last_message_id as bigint) < cast(excluded.last_message_id as bigint)`.execute(this.db);
  }
}
