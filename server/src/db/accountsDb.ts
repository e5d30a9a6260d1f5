import { sql, type Kysely } from 'kysely';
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

  /** The last use of each of these tokens that still exists. */
  async lastUsesByHashes(hashes: string[]): Promise<{ tokenHash: string; lastUsedAt: bigint }[]> {
    if (hashes.length === 0) return [];
    return this.db.selectFrom('tokens').select(['tokenHash', 'lastUsedAt']).where('tokenHash', 'in', hashes).execute();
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

  /**
   * Takes the number's send slot at `now` when its last send is at least `gapMs` old, in one
   * statement: of two sends at once, the second waits for the first's row and then finds it too new.
   */
  async claimResend(phone: string, now: bigint, gapMs: bigint): Promise<boolean> {
    const r = await this.db
      .insertInto('smsResends')
      .values({ phone, sentAt: now })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet({ sentAt: now })
          .where('smsResends.sentAt', '<=', now - gapMs),
      )
      .executeTakeFirst();
    return (r.numInsertedOrUpdatedRows ?? 0n) > 0n;
  }

  /** Gives back a slot taken at `at` for a send that did not go out. */
  async releaseResend(phone: string, at: bigint): Promise<void> {
    await this.db.deleteFrom('smsResends').where('phone', '=', phone).where('sentAt', '=', at).execute();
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

  async liveCode(phone: string, purpose: string, now: bigint): Promise<{ id: bigint; codeHash: string } | undefined> {
    return this.db
      .selectFrom('smsCodes')
      .select(['id', 'codeHash'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used', '=', 0n)
      .where('expiresAt', '>', now)
      .orderBy('createdAt', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Checks a guess against the live code `id` and counts it in the same statement: a right guess uses
   * the code up, a wrong one adds an attempt and uses it up at the last allowed one. Undefined when the
   * code was no longer live.
   */
  async tryCode(id: bigint, codeHash: string, maxAttempts: bigint): Promise<'right' | 'wrong' | undefined> {
    const right = sql<boolean>`code_hash = ${codeHash}`;
    const row = await this.db
      .updateTable('smsCodes')
      .set({
        used: sql`case when ${right} or attempts + 1 >= ${maxAttempts} then 1 else 0 end`,
        attempts: sql`case when ${right} then attempts else attempts + 1 end`,
      })
      .where('id', '=', id)
      .where('used', '=', 0n)
      .returning(sql<bigint>`case when ${right} then 1 else 0 end`.as('right'))
      .executeTakeFirst();
    if (!row) return undefined;
    return BigInt(row.right) === 1n ? 'right' : 'wrong';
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
      await db.deleteFrom('smsResends').where('phone', '=', user.phone).execute();
    }
    await db.deleteFrom('users').where('id', '=', userId).execute();
  }
}
