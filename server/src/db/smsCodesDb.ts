import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** SMS codes, kept as hashes, and each number's last send. */
export class SmsCodesDb {
  constructor(private readonly db: Kysely<Database>) {}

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
}
