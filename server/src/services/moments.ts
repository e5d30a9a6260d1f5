import type { MomentRow } from '../db/momentsDb.ts';
import type { Store } from '../db/store.ts';
import { MAX_WRITTEN_CHARS, fitsIn, idFromText } from '../values.ts';
import { badInput, forbidden, notFound, requireSelf, tooMany } from './errors.ts';
import { HOUR_MS, RateLimit, type Counters } from '../coordination/limits.ts';

const MAX_PAGE_SIZE = 100n;

/** The moments feed shared by all users; a moment is deleted only by its author. */
/** Beyond this a row offset is neither a 64-bit integer for the engines nor exact as a JS number. */
const MAX_OFFSET = BigInt(Number.MAX_SAFE_INTEGER);

export class MomentService {
  private readonly publishes: RateLimit;

  constructor(
    private readonly store: Store,
    private readonly now: () => bigint,
    limit: { counters: Counters; perHour: number },
  ) {
    this.publishes = new RateLimit(limit.counters, 'moment', { max: limit.perHour, windowMs: HOUR_MS });
  }

  async page(
    asker: bigint,
    query: { pageNum: bigint; pageSize: bigint; userId: bigint | null },
  ): Promise<{ list: MomentRow[]; total: bigint }> {
    if (query.userId !== null) requireSelf(asker, query.userId);
    if (query.pageNum < 1n || query.pageSize < 1n || query.pageSize > MAX_PAGE_SIZE) throw badInput('分页参数错误');
    const offset = (query.pageNum - 1n) * query.pageSize;
    // A page that far out holds nothing; the engines cannot even skip that many rows.
    const list = offset > MAX_OFFSET ? [] : await this.store.moments.page(offset, query.pageSize);
    const total = await this.store.moments.total();
    return { list, total };
  }

  async publish(asker: bigint, userId: bigint | null, textContent: string): Promise<void> {
    if (userId !== null) requireSelf(asker, userId);
    if (textContent.trim() === '') throw badInput('动态内容不能为空');
    if (!fitsIn(textContent, MAX_WRITTEN_CHARS)) throw badInput(`动态内容不能超过${MAX_WRITTEN_CHARS}字`);
    if (!(await this.publishes.allow(asker.toString(), this.now()))) throw tooMany('发布过于频繁，请稍后再试');
    await this.store.moments.insert({ userId: asker, textContent, publishedAt: this.now() });
  }

  async delete(asker: bigint, id: string): Promise<void> {
    const key = idFromText(id);
    const author = key === undefined ? undefined : await this.store.moments.authorOf(key);
    if (key === undefined || author === undefined) throw notFound('动态不存在');
    if (author !== asker) throw forbidden('只能删除自己的动态');
    await this.store.moments.delete(key);
  }
}
