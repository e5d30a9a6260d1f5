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

/** A user's list is read on every visit of the chat list. */
const listOf = prepare((db, valueAt) =>
  db
    .selectFrom('sessions')
    .selectAll()
    .where('userId', '=', valueAt<bigint>(0))
    .orderBy('lastMessageTime', 'desc')
    .orderBy('id', 'desc'),
);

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
   * Shows `last` as the room's last message in every member's entry, unless an entry already shows a
   * newer one: two nodes' message transactions may commit in either order (PostgreSQL checks the
   * condition again on the row the other committed). Ids are compared as numbers, since the column
   * holds text and "9" sorts after "10".
   */
  async touchRoom(roomType: bigint, roomId: bigint, last: LastMessage): Promise<void> {
    const shown = sql<bigint>`cast(${sql.ref('lastMessageId')} as bigint)`;
    const newer = sql<bigint>`cast(${last.id} as bigint)`;
    await this.db
      .updateTable('sessions')
      .set({
        lastMessageId: last.id,
        lastMessageTime: last.time,
        lastMessageUserId: last.userId,
        lastMessageUsername: last.username,
        lastMessageContent: last.content,
      })
      .where('roomType', '=', roomType)
      .where('roomId', '=', roomId)
      .where((eb) => eb.or([eb('lastMessageId', 'is', null), eb(shown, '<', newer)]))
      .execute();
  }
}
