/*
 * Stores reports and lists the latest ones with the reporter's name and phone. A target is
 * flattened on insert into a kind and one id column, and the listing returns that pair as stored,
 * without looking up the target.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** What a report is about. */
export type ReportTarget = { kind: 'moment'; momentId: bigint } | { kind: 'user'; userId: bigint };

export interface ReportRow {
  id: bigint;
  reporterId: bigint;
  /** Null when the reporter has since deregistered. */
  reporterName: string | null;
  /**
   * Null in the same case as the name, since both come from the left-joined user.
   */
  reporterPhone: string | null;
  targetKind: string;
  /**
   * A moment id or a user id, depending on `targetKind`.
   */
  targetId: bigint;
  text: string;
  createdAt: bigint;
}

/** Reports users made of moments and of other users. */
export class ReportsDb {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(r: { reporterId: bigint; target: ReportTarget; text: string; createdAt: bigint }): Promise<bigint> {
    // For example, a target of kind 'user' with userId 7n is stored as 'user' and 7n.
    const targetId = r.target.kind === 'moment' ? r.target.momentId : r.target.userId;
    const row = await this.db
      .insertInto('reports')
      .values({ reporterId: r.reporterId, targetKind: r.target.kind, targetId, text: r.text, createdAt: r.createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Newest first. */
  async newest(limit: number): Promise<ReportRow[]> {
    return this.db
      .selectFrom('reports')
      .leftJoin('users', 'users.id', 'reports.reporterId')
      .select([
        'reports.id',
        'reports.reporterId',
        'users.username as reporterName',
        'users.phone as reporterPhone',
        'reports.targetKind',
        'reports.targetId',
        'reports.text',
        'reports.createdAt',
      ])
      .orderBy('reports.createdAt', 'desc')
      .orderBy('reports.id', 'desc')
      .limit(limit)
      .execute();
  }
}
