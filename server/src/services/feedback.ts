import type { Store } from '../db/store.ts';
import { badInput, tooMany } from './errors.ts';
import { HOUR_MS, RateLimit, type Counters } from '../coordination/limits.ts';
import { MAX_WRITTEN_CHARS, fitsIn } from '../values.ts';

/** An app's version is a short label such as "1.0.0". */
const MAX_VERSION_CHARS = 32;

/** Feedback on the app, from the asker; operators read it with the reports command. */
export class FeedbackService {
  private readonly sends: RateLimit;

  constructor(
    private readonly store: Store,
    private readonly now: () => bigint,
    limit: { counters: Counters; perHour: number },
  ) {
    this.sends = new RateLimit(limit.counters, 'feedback', { max: limit.perHour, windowMs: HOUR_MS });
  }

  async send(asker: bigint, text: string, appVersion: string): Promise<void> {
    if (text.trim() === '') throw badInput('反馈内容不能为空');
    if (!fitsIn(text, MAX_WRITTEN_CHARS)) throw badInput(`反馈内容不能超过${MAX_WRITTEN_CHARS}字`);
    if (!fitsIn(appVersion, MAX_VERSION_CHARS)) throw badInput('参数appVersion错误');
    if (!(await this.sends.allow(asker.toString(), this.now()))) throw tooMany('反馈过于频繁，请稍后再试');
    await this.store.feedback.insert({ userId: asker, text, appVersion, createdAt: this.now() });
  }
}
