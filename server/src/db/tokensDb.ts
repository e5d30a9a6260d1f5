import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Login tokens, kept as hashes, and when each was last used. */
export class TokensDb {
  constructor(private readonly db: Kysely<Database>) {}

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

  /** Deletes a login with the positions its device kept. */
  async deleteToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('loginPositions').where('tokenHash', '=', tokenHash).execute();
    await this.db.deleteFrom('tokens').where('tokenHash', '=', tokenHash).execute();
  }

  async deleteTokens(userId: bigint): Promise<void> {
    await this.db
      .deleteFrom('loginPositions')
      .where('tokenHash', 'in', this.db.selectFrom('tokens').select('tokenHash').where('userId', '=', userId))
      .execute();
    await this.db.deleteFrom('tokens').where('userId', '=', userId).execute();
  }
}
