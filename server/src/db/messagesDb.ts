import { sql, type Kysely } from 'kysely';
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
  /** The sender's key of the message, or null. */
  sendKey: string | null;
}

export interface InboxRow {
  userId: bigint;
  messageId: bigint;
}

const COLUMNS = ['id', 'roomType', 'roomId', 'fromId', 'msg', 'messageType', 'createdAt', 'sendKey'] as const;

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
      sendKey: valueAt(6),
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

/** Rows of many users at once: a group's acknowledgements arrive together. */
const deleteInboxRows = prepare((db, valueAt, rows) =>
  db.deleteFrom('inbox').where((eb) =>
    eb(
      eb.refTuple('userId', 'messageId'),
      'in',
      Array.from({ length: rows }, (_, i) => eb.tuple(valueAt<bigint>(2 * i), valueAt<bigint>(2 * i + 1))),
    ),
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

/**
 * Integers as an array literal, which PostgreSQL reads as a bigint array. Written here, since the
 * driver would quote and escape every element of a JavaScript array of thousands.
 */
const ints = (values: bigint[]) => `{${values.join(',')}}`;

/** Inbox rows as two array literals, one per column. */
function columns(rows: InboxRow[]): [string, string] {
  return [ints(rows.map((r) => r.userId)), ints(rows.map((r) => r.messageId))];
}

/** Chat messages and the per-member inbox of what no device of the member has stored yet. */
export class MessagesDb {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly compiled: CompiledQueries,
    private readonly kind: 'sqlite' | 'postgres',
  ) {}

  async insert(m: Omit<StoredMessage, 'id'>): Promise<bigint> {
    const { rows } = await this.compiled.run(this.db, insertMessage, [
      m.roomType,
      m.roomId,
      m.fromId,
      m.msg,
      m.messageType,
      m.createdAt,
      m.sendKey,
    ]);
    return rows[0]!.id;
  }

  /**
   * Stores the messages in their order; their ids ascend in that order. On PostgreSQL, where each
   * statement is a round trip, the ids are drawn from the sequence at once and the rows go in as
   * arrays in one statement; SQLite runs in process and numbers each row as it goes in.
   */
  async insertMany(messages: Omit<StoredMessage, 'id'>[]): Promise<bigint[]> {
    if (this.kind === 'sqlite' || messages.length <= 1) {
      const ids: bigint[] = [];
      for (const m of messages) ids.push(await this.insert(m));
      return ids;
    }
    const drawn = await sql<{
      id: bigint;
    }>`select nextval(pg_get_serial_sequence('messages', 'id')) as id from generate_series(1, ${messages.length})`.execute(
      this.db,
    );
    const ids = drawn.rows.map((r) => r.id).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await sql`insert into messages (id, room_type, room_id, from_id, msg, message_type, created_at, send_key)
      select * from unnest(${ints(ids)}::bigint[], ${ints(messages.map((m) => m.roomType))}::bigint[],
        ${ints(messages.map((m) => m.roomId))}::bigint[], ${ints(messages.map((m) => m.fromId))}::bigint[],
        ${messages.map((m) => m.msg)}::text[], ${ints(messages.map((m) => m.messageType))}::bigint[],
        ${ints(messages.map((m) => m.createdAt))}::bigint[], ${messages.map((m) => m.sendKey)}::text[])`.execute(
      this.db,
    );
    return ids;
  }

  async addToInbox(rows: InboxRow[]): Promise<void> {
    if (rows.length === 0) return;
    if (this.kind === 'postgres') {
      // Two arrays in one statement: a batch for a big group is thousands of rows.
      const [users, messages] = columns(rows);
      await sql`insert into inbox (user_id, message_id) select * from unnest(${users}::bigint[], ${messages}::bigint[])`.execute(
        this.db,
      );
      return;
    }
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
        'messages.sendKey',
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
      .select(COLUMNS)
      .where('roomType', '=', q.roomType)
      .where('roomId', '=', q.roomId);
    if (q.before !== null) query = query.where('id', '<', q.before);
    if (q.after !== null) query = query.where('id', '>', q.after);
    return query.orderBy('id', 'desc').limit(q.limit).execute();
  }

  /** The messages a sender stored with any of these keys. */
  async byKeys(fromId: bigint, keys: string[]): Promise<StoredMessage[]> {
    const found: StoredMessage[] = [];
    for (let at = 0; at < keys.length; at += MAX_PER_STATEMENT) {
      const rows = await this.db
        .selectFrom('messages')
        .select(COLUMNS)
        .where('fromId', '=', fromId)
        .where('sendKey', 'in', keys.slice(at, at + MAX_PER_STATEMENT))
        .execute();
      found.push(...rows);
    }
    return found;
  }

  /** Takes the rows out of the inboxes at once, whether or not a transaction is open. */
  async acknowledge(rows: InboxRow[]): Promise<void> {
    if (rows.length === 0) return;
    if (this.kind === 'sqlite' && !this.db.isTransaction) {
      await this.db.transaction().execute((trx) => new MessagesDb(trx, this.compiled, this.kind).acknowledge(rows));
      return;
    }
    if (this.kind === 'postgres') {
      // One statement over two arrays, joined on the key: a long list of row values is planned slowly.
      const [users, messages] = columns(rows);
      await sql`delete from inbox using unnest(${users}::bigint[], ${messages}::bigint[]) as gone(user_id, message_id)
        where inbox.user_id = gone.user_id and inbox.message_id = gone.message_id`.execute(this.db);
      return;
    }
    let at = 0;
    for (const n of runs(rows.length)) {
      const values: bigint[] = [];
      for (const r of rows.slice(at, at + n)) values.push(r.userId, r.messageId);
      await this.compiled.run(this.db, deleteInboxRows, values, n);
      at += n;
    }
  }
}
