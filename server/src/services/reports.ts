import type { ReportTarget } from '../db/reportsDb.ts';
import type { Store } from '../db/store.ts';
import { badInput, notFound, tooMany } from './errors.ts';
import { HOUR_MS, RateLimit, type Counters } from '../coordination/limits.ts';
import { MAX_WRITTEN_CHARS, fitsIn } from '../values.ts';

/** Reports of moments and users, made by the asker; operators read them with the reports command. */
export class ReportService {
  private readonly reports: RateLimit;

  constructor(
    private readonly store: Store,
    private readonly now: () => bigint,
    limit: { counters: Counters; perHour: number },
  ) {
    this.reports = new RateLimit(limit.counters, 'report', { max: limit.perHour, windowMs: HOUR_MS });
  }

  /** The text may be empty: the report itself says what is wrong. */
  async report(asker: bigint, target: ReportTarget, text: string): Promise<void> {
    if (!fitsIn(text, MAX_WRITTEN_CHARS)) throw badInput(`举报内容不能超过${MAX_WRITTEN_CHARS}字`);
    const exists =
      target.kind === 'moment'
        ? (await this.store.moments.authorOf(target.momentId)) !== undefined
        : (await this.store.users.userById(target.userId)) !== undefined;
    if (!exists) throw notFound(target.kind === 'moment' ? '动态不存在' : '用户不存在');
    if (!(await this.reports.allow(asker.toString(), this.now()))) throw tooMany('举报过于频繁，请稍后再试');
    await this.store.reports.insert({ reporterId: asker, target, text, createdAt: this.now() });
  }
}
