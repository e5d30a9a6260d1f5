import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { prepare, type CompiledQueries } from './prepared.ts';

export interface StoredMessage {
  id: bigint;
  roomType: bigint;
  roomId: bigint;
  fromId: bigint;
  msg: string;
  messageType: bigint;
  createdAt: bigint;
}

export interface InboxRow {
  userId: bigint;
  messageId: bigint;
}

/** Rows or ids per statement: well under the engines' limits on bound parameters. */
const MAX_PER_STATEMENT = 256;

const insertMessage = prepare((db, valueAt) =>
  db
    .insertInto('messages')
    .values({
      roomType: valueAt(0),
      roomId: valueAt(1),
      fromId: valueAt(2),
      msg: valueAt(3),
      messageType: valueAt(4),
      createdAt: valueAt(5),
    })
    .returning('id'),
);

const insertInboxRows = prepare((db, valueAt, rows) =>
  db.insertInto('inbox').values(
    Array.from({ length: rows }, (_, i) => ({
      userId: valueAt<bigint>(2 * i),
      messageId: valueAt<bigint>(2 * i + 1),
    })),
  ),
);

const deleteInboxRows = prepare((db, valueAt, ids) =>
  db
    .deleteFrom('inbox')
    .where('userId', '=', valueAt<bigint>(0))
    .where(
      'messageId',
      'in',
      Array.from({ length: ids }, (_, i) => valueAt<bigint>(i + 1)),
    ),
);

/**
 * Splits `count` items into runs whose lengths are MAX_PER_STATEMENT or powers of two, so that a
 * few statement shapes serve every count.
 */
function runs(count: number): number[] {
  const out: number[] = [];
  let left = count;
  while (left > 0) {
    let n = MAX_PER_STATEMENT;
    while (n > left) n /= 2;
    out.push(n);
    left -= n;
  }
  return out;
}

/** Chat messages and the per-member inbox of what no device of the member has stored yet. */
export class MessagesDb {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly compiled: CompiledQueries,
  ) {}

  async insert(m: Omit<StoredMessage, 'id'>): Promise<bigint> {
    const { rows } = await this.compiled.run(this.db, insertMessage, [
      m.roomType,
      m.roomId,
      m.fromId,
      m.msg,
      m.messageType,
      m.createdAt,
    ]);
    return rows[0]!.id;
  }

  async addToInbox(rows: InboxRow[]): Promise<void> {
    let at = 0;
    for (const n of runs(rows.length)) {
      const values: bigint[] = [];
      for (const r of rows.slice(at, at + n)) values.push(r.userId, r.messageId);
      await this.compiled.run(this.db, insertInboxRows, values, n);
      at += n;
    }
  }

  /** The user's undelivered messages after `afterId`, oldest first. */
  async pending(userId: bigint, afterId: bigint, limit: number): Promise<StoredMessage[]> {
    return this.db
      .selectFrom('inbox')
      .innerJoin('messages', 'messages.id', 'inbox.messageId')
      .select([
        'messages.id',
        'messages.roomType',
        'messages.roomId',
        'messages.fromId',
        'messages.msg',
        'messages.messageType',
        'messages.createdAt',
      ])
      .where('inbox.userId', '=', userId)
      .where('inbox.messageId', '>', afterId)
      .orderBy('inbox.messageId')
      .limit(limit)
      .execute();
  }

  /** A room's messages newest first, between the optional bounds (both exclusive). */
  async history(q: {
    roomType: bigint;
    roomId: bigint;
    before: bigint | null;
    after: bigint | null;
    limit: number;
  }): Promise<StoredMessage[]> {
    let query = this.db
      .selectFrom('messages')
      .select(['id', 'roomType', 'roomId', 'fromId', 'msg', 'messageType', 'createdAt'])
      .where('roomType', '=', q.roomType)
      .where('roomId', '=', q.roomId);
    if (q.before !== null) query = query.where('id', '<', q.before);
    if (q.after !== null) query = query.where('id', '>', q.after);
    return query.orderBy('id', 'desc').limit(q.limit).execute();
  }

  async acknowledge(userId: bigint, messageIds: bigint[]): Promise<void> {
    let at = 0;
    for (const n of runs(messageIds.length)) {
      await this.compiled.run(this.db, deleteInboxRows, [userId, ...messageIds.slice(at, at + n)], n);
      at += n;
    }
  }
}
