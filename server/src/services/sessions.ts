/*
 * Lists and deletes conversation entries in the store, checking before either that the asker is
 * the user they belong to.
 */
import type { SessionRow } from '../db/sessionsDb.ts';
import type { Store } from '../db/store.ts';
import { idFromText } from '../values.ts';
import { forbidden, notFound, requireSelf } from './errors.ts';

/** The conversation list; an entry belongs to one user. */
export class SessionService {
  constructor(private readonly store: Store) {}

  async list(asker: bigint, userId: bigint): Promise<SessionRow[]> {
    requireSelf(asker, userId);
    return this.store.sessions.listOf(userId);
  }

  async delete(asker: bigint, id: string): Promise<void> {
    const key = idFromText(id);
    // Text that gives no key skips the lookup and ends as not found, just like a key without a
    // row.
    const row = key === undefined ? undefined : await this.store.sessions.byId(key);
    if (!row) throw notFound('会话不存在');
    if (row.userId !== asker) throw forbidden('不能删除其他用户的会话');
    await this.store.sessions.delete(row.id);
  }
}
