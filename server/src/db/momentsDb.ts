/*
 * Adds, pages, counts and deletes rows of the moments table, and looks up who wrote one. Each
 * method runs a single statement of its own, so a total and a page read one after the other can
 * differ by moments added or deleted in between.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface MomentRow {
  id: bigint;
  userId: bigint;
  textContent: string;
  publishedAt: bigint;
  username: string | null;
}

/** The shared feed of moments. */
export class MomentsDb {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(m: { userId: bigint; textContent: string; publishedAt: bigint }): Promise<bigint> {
    const row = await this.db.insertInto('moments').values(m).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Equal publish times fall back to the higher id, which keeps the order fixed between pages. The
   * left join keeps a moment without a matching user, with a null username.
   */
  async page(offset: bigint, limit: bigint): Promise<MomentRow[]> {
    return this.db
      .selectFrom('moments')
      .leftJoin('users', 'users.id', 'moments.userId')
      .select(['moments.id', 'moments.userId', 'moments.textContent', 'moments.publishedAt', 'users.username'])
      .orderBy('moments.publishedAt', 'desc')
      .orderBy('moments.id', 'desc')
      .limit(Number(limit))
      .offset(Number(offset))
      .execute();
  }

  async total(): Promise<bigint> {
    const row = await this.db
      .selectFrom('moments')
      .select((eb) => eb.fn.countAll<bigint>().as('n'))
      .executeTakeFirstOrThrow();
    return BigInt(row.n);
  }

  /**
   * Undefined means that no moment has this id.
   */
  async authorOf(id: bigint): Promise<bigint | undefined> {
    const row = await this.db.selectFrom('moments').select('userId').where('id', '=', id).executeTakeFirst();
    return row?.userId;
  }

  async delete(id: bigint): Promise<void> {
    await this.db.deleteFrom('moments').where('id', '=', id).execute();
  }
}
