/*
 * Stores feedback and lists it back, with the sender's name and phone joined from `users` at read
 * time rather than copied into the row.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface FeedbackRow {
  id: bigint;
  userId: bigint;
  /** Null when the user has since deregistered. */
  username: string | null;
  phone: string | null;
  text: string;
  appVersion: string;
  createdAt: bigint;
}

/** Feedback users sent from the app. */
export class FeedbackDb {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(f: { userId: bigint; text: string; appVersion: string; createdAt: bigint }): Promise<bigint> {
    const row = await this.db.insertInto('feedback').values(f).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /** Newest first. */
  async newest(limit: number): Promise<FeedbackRow[]> {
    // The left join keeps feedback whose `users` row is gone, which an inner join would drop.
    // Entries with the same `createdAt` fall back to the higher id first, so the order is stable.
    return this.db
      .selectFrom('feedback')
      .leftJoin('users', 'users.id', 'feedback.userId')
      .select([
        'feedback.id',
        'feedback.userId',
        'users.username',
        'users.phone',
        'feedback.text',
        'feedback.appVersion',
        'feedback.createdAt',
      ])
      .orderBy('feedback.createdAt', 'desc')
      .orderBy('feedback.id', 'desc')
      .limit(limit)
      .execute();
  }
}
