/*
 * Reads and writes user accounts, and clears a departing user's rows out of the other tables. The
 * lookups by id return a plain `UserRow`, while the lookup by phone adds the password hash. The
 * removal is a series of separate statements whose order matters, because later ones delete rows
 * that earlier ones search by. It opens no transaction itself, so a caller who needs all or
 * nothing runs it on the store that `Store.transaction` hands out.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { DIRECT_ROOM } from '../rooms.ts';

export interface UserRow {
  id: bigint;
  phone: string;
  username: string;
}

/** Staff accounts: phone number, name and password hash. */
export class UsersDb {
  constructor(private readonly db: Kysely<Database>) {}

  async userByPhone(phone: string): Promise<(UserRow & { passwordHash: string }) | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'phone', 'username', 'passwordHash'])
      .where('phone', '=', phone)
      .executeTakeFirst();
  }

  async userById(id: bigint): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(['id', 'phone', 'username']).where('id', '=', id).executeTakeFirst();
  }

  async usersByIds(ids: bigint[]): Promise<UserRow[]> {
    // PostgreSQL rejects an empty `in` list, so no query is sent. Otherwise unknown ids are simply
    // absent, a repeated id gives one row, and the rows come in no promised order, so callers
    // match them by `id`.
    if (ids.length === 0) return [];
    return this.db.selectFrom('users').select(['id', 'phone', 'username']).where('id', 'in', ids).execute();
  }

  async insertUser(user: {
    /**
     * `seedDemo` sets this to keep the roster's ids; the id actually stored is what the method
     * returns.
     */
    id?: bigint;
    phone: string;
    username: string;
    passwordHash: string;
    createdAt: bigint;
  }): Promise<bigint> {
    const row = await this.db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async setPassword(userId: bigint, passwordHash: string): Promise<void> {
    await this.db.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
  }

  /** Removes the user and everything that belongs to the user alone. */
  async deleteUserData(userId: bigint): Promise<void> {
    const db = this.db;
    // A query that is not run here: it is embedded as a subquery in the deletes below and
    // evaluated anew by each one. The rows of `conversations` must therefore stay until those
    // deletes are done.
    const conversations = db
      .selectFrom('conversations')
      .select('id')
      .where((eb) => eb.or([eb('userA', '=', userId), eb('userB', '=', userId)]));
    // The test on `roomType` spares a group whose id happens to equal that of one of these
    // conversations.
    await db.deleteFrom('roomLasts').where('roomType', '=', DIRECT_ROOM).where('roomId', 'in', conversations).execute();
    // Rows of the user's own, and every row of the user's one-to-one conversations.
    const owned = [
      ['readPositions', 'userId'],
      ['messages', 'fromId'],
      ['sessions', 'userId'],
    ] as const;
    // With user 7 in conversation 12, the pass over `messages` deletes what 7 wrote in any room,
    // and also what the other person wrote in direct room 12. Messages by others in a group stay.
    for (const [table, owner] of owned) {
      await db
        .deleteFrom(table)
        .where((eb) =>
          eb.or([
            eb(owner, '=', userId),
            eb.and([eb('roomType', '=', DIRECT_ROOM), eb('roomId', 'in', conversations)]),
          ]),
        )
        .execute();
    }
    // A friendship row names two users, so rows where this user is the friend must go as well.
    await db
      .deleteFrom('friendships')
      .where((eb) => eb.or([eb('userId', '=', userId), eb('friendId', '=', userId)]))
      .execute();
    // Comes after the deletes that use the subquery; run earlier, it would leave the other side's
    // messages, sessions and read positions unmatched.
    await db
      .deleteFrom('conversations')
      .where((eb) => eb.or([eb('userA', '=', userId), eb('userB', '=', userId)]))
      .execute();
    await db
      .deleteFrom('friendAccepts')
      .where((eb) => eb.or([eb('fromId', '=', userId), eb('toId', '=', userId)]))
      .execute();
    await db.deleteFrom('moments').where('userId', '=', userId).execute();
    await db.deleteFrom('savedDepts').where('userId', '=', userId).execute();
    await db.deleteFrom('tokens').where('userId', '=', userId).execute();
    // The SMS tables are keyed by phone number, which has to be read while the `users` row still
    // exists. If the user is already gone, both deletes are skipped.
    const user = await this.userById(userId);
    if (user) {
      await db.deleteFrom('smsCodes').where('phone', '=', user.phone).execute();
      await db.deleteFrom('smsResends').where('phone', '=', user.phone).execute();
    }
    await db.deleteFrom('users').where('id', '=', userId).execute();
  }
}
