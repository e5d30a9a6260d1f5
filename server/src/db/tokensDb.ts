import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { BatchedReads } from './batchedReads.ts';

/** Tokens whose last use is written in one statement at most. */
const TOUCHES_PER_WRITE = 512;

/** A token used at a time. */
interface Use {
  tokenHash: string;
  at: bigint;
}

/** Login tokens, kept as hashes, and when each was last used. */
export class TokensDb {
  /** Uses written together: a storm of sockets whose tokens were last written a while ago. */
  private readonly touches: BatchedReads<Use, void>;

  /** `gatherMs`: how long uses written close together gather into one statement. */
  constructor(
    private readonly db: Kysely<Database>,
    gatherMs: number,
  ) {
    this.touches = new BatchedReads(
      (use) => use.tokenHash,
      (uses) => this.touchAll(uses),
      { perRead: TOUCHES_PER_WRITE, windowMs: gatherMs },
    );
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
  touchToken(tokenHash: string, at: bigint): Promise<void> {
    return this.touches.read({ tokenHash, at });
  }

  /** Each token's own use, in one statement for all of them. */
  private async touchAll(uses: Use[]): Promise<void[]> {
    const list = sql.join(uses.map((u) => sql`(${u.tokenHash}, cast(${u.at} as bigint))`));
    await sql`with v (h, at) as (values ${list})
      update tokens set last_used_at = v.at from v
      where tokens.token_hash = v.h and tokens.last_used_at < v.at`.execute(this.db);
    return uses.map(() => undefined);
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
