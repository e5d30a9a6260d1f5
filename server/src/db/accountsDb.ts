import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface UserRow {
  id: bigint;
  phone: string;
  username: string;
}

/** Users, tokens and SMS codes. */
export class AccountsDb {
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
    if (ids.length === 0) return [];
    return this.db.selectFrom('users').select(['id', 'phone', 'username']).where('id', 'in', ids).execute();
  }

  async insertUser(user: {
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

  async insertToken(tokenHash: string, userId: bigint, createdAt: bigint): Promise<void> {
    await this.db.insertInto('tokens').values({ tokenHash, userId, createdAt, lastUsedAt: createdAt }).execute();
  }

  async tokenByHash(tokenHash: string): Promise<{ userId: bigint; lastUsedAt: bigint } | undefined> {
    return this.db
      .selectFrom('tokens')
      .select(['userId', 'lastUsedAt'])
      .where('tokenHash', '=', tokenHash)
      .executeTakeFirst();
  }

  /** Moves the last use forward only, whichever node writes first. */
  async touchToken(tokenHash: string, at: bigint): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ lastUsedAt: at })
      .where('tokenHash', '=', tokenHash)
      .where('lastUsedAt', '<', at)
      .execute();
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('tokenHash', '=', tokenHash).execute();
  }

  async deleteTokens(userId: bigint): Promise<void> {
    await this.db.deleteFrom('tokens').where('userId', '=', userId).execute();
  }

  async lastCodeSentAt(phone: string): Promise<bigint | undefined> {
    const row = await this.db
      .selectFrom('smsCodes')
      .select('createdAt')
      .where('phone', '=', phone)
      .orderBy('createdAt', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.createdAt;
  }

  async insertCode(code: {
    phone: string;
    purpose: string;
    codeHash: string;
    createdAt: bigint;
    expiresAt: bigint;
  }): Promise<void> {
    // A new code replaces any earlier one of the same purpose.
    await this.db
      .updateTable('smsCodes')
      .set({ used: 1n })
      .where('phone', '=', code.phone)
      .where('purpose', '=', code.purpose)
      .execute();
    await this.db
      .insertInto('smsCodes')
      .values({ ...code, attempts: 0n, used: 0n })
      .execute();
  }

  async liveCode(
    phone: string,
    purpose: string,
    now: bigint,
  ): Promise<{ id: bigint; codeHash: string; attempts: bigint } | undefined> {
    return this.db
      .selectFrom('smsCodes')
      .select(['id', 'codeHash', 'attempts'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used', '=', 0n)
      .where('expiresAt', '>', now)
      .orderBy('createdAt', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async setCodeState(id: bigint, attempts: bigint, used: boolean): Promise<void> {
    await this.db
      .updateTable('smsCodes')
      .set({ attempts, used: used ? 1n : 0n })
      .where('id', '=', id)
      .execute();
  }

  /** Marks the code used; false when another request used it first. */
  async useCode(id: bigint): Promise<boolean> {
    const r = await this.db
      .updateTable('smsCodes')
      .set({ used: 1n })
      .where('id', '=', id)
      .where('used', '=', 0n)
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  /** Removes the user and everything that belongs to the user alone. */
  async deleteUserData(userId: bigint): Promise<void> {
    const db = this.db;
    const conversations = db
      .selectFrom('conversations')
      .select('id')
      .where((eb) => eb.or([eb('userA', '=', userId), eb('userB', '=', userId)]));
    await db.deleteFrom('roomLasts').where('roomType', '=', 0n).where('roomId', 'in', conversations).execute();
    await db
      .deleteFrom('readPositions')
      .where((eb) =>
        eb.or([eb('userId', '=', userId), eb.and([eb('roomType', '=', 0n), eb('roomId', 'in', conversations)])]),
      )
      .execute();
    await db
      .deleteFrom('messages')
      .where((eb) =>
        eb.or([eb('fromId', '=', userId), eb.and([eb('roomType', '=', 0n), eb('roomId', 'in', conversations)])]),
      )
      .execute();
    await db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([eb('userId', '=', userId), eb.and([eb('roomType', '=', 0n), eb('roomId', 'in', conversations)])]),
      )
      .execute();
    await db
      .deleteFrom('friendships')
      .where((eb) => eb.or([eb('userId', '=', userId), eb('friendId', '=', userId)]))
      .execute();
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
    const user = await this.userById(userId);
    if (user) {
      await db.deleteFrom('smsCodes').where('phone', '=', user.phone).execute();
    }
    await db.deleteFrom('users').where('id', '=', userId).execute();
  }
}
