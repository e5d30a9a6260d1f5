import { Message } from '../entity/message';
import { DateTime, localDateTime } from '../util/dateTime';
import { Log, log as appLog } from '../util/log';
import { DatabaseOpener, SqlDatabase, SqlRow, SqlStatement, SqlValue } from './database';

/** The schema version of message databases: 2 holds each server id once. */
export const schemaVersion = 2;

export const createTableSql =
  'CREATE TABLE message(id text, "to" integer, "from" integer, msg text, createAt integer, chatType integer, messageType integer, unReadNum integer);';

// A room's history is read in time order, the first screenful first: without an index each read
// scans and sorts the whole table, which in the browser's store costs more than drawing the room.
const roomIndexSql = 'CREATE INDEX IF NOT EXISTS message_room ON message(chatType, "to", createAt);';

// A message re-sent after a lost acknowledgement, or read again from the server's history, is
// already here; the unique index makes its insert a no-op. Messages without an id (NULL) may repeat.
const idIndexSql = 'CREATE UNIQUE INDEX IF NOT EXISTS message_id ON message(id);';

// The messages sent and not yet echoed, kept beside the received ones so that a closed tab or a
// killed app sends them again at the next start; rowid keeps the order they were sent in. `failed`
// marks one that waited too long for its echo, so that it still shows so after a restart.
const outboxTableSql =
  'CREATE TABLE IF NOT EXISTS outbox(sendKey text PRIMARY KEY, "to" integer, "from" integer, msg text, chatType integer, messageType integer, reqType integer, failed integer NOT NULL DEFAULT 0);';
// Files whose outbox was made before `failed` existed keep their rows; they count as not failed.
const addFailedSql = 'ALTER TABLE outbox ADD COLUMN failed integer NOT NULL DEFAULT 0;';
const insertOutboxSql =
  'INSERT OR REPLACE INTO outbox(sendKey, "to", "from", msg, chatType, messageType, reqType, failed) VALUES (?, ?, ?, ?, ?, ?, ?, 0)';
const markFailedSql = 'UPDATE outbox SET failed = ? WHERE sendKey = ?';
const selectOutboxSql =
  'SELECT sendKey, CAST("to" AS TEXT) AS "to", CAST("from" AS TEXT) AS "from", msg, ' +
  'CAST(chatType AS TEXT) AS chatType, CAST(messageType AS TEXT) AS messageType, CAST(reqType AS TEXT) AS reqType, ' +
  'CAST(failed AS TEXT) AS failed FROM outbox ORDER BY rowid';

const recentIdsSql = 'SELECT id FROM message WHERE id IS NOT NULL ORDER BY rowid DESC LIMIT ?';

/**
 * A sent message waiting for its echo, as the store keeps it: the row, the request code it went
 * with, and whether it waited too long for its echo.
 */
export type StoredUnechoed = { message: Message & { sendKey: string }; reqType: bigint; failed?: boolean };

/** The statements that give a file the store's table and indexes (benchmarks build baselines with them). */
export const schemaSql = [createTableSql, idIndexSql, roomIndexSql];

// Files of version 1 may hold a message twice; the first copy stays.
const dropDuplicatesSql =
  'DELETE FROM message WHERE id IS NOT NULL AND rowid NOT IN (SELECT MIN(rowid) FROM message WHERE id IS NOT NULL GROUP BY id);';

const insertColumns =
  'INSERT OR IGNORE INTO message(id, "to", "from", msg, createAt, chatType, messageType, unReadNum) VALUES ';
const rowPlaceholders = '(?, ?, ?, ?, ?, ?, ?, 0)';

/** Rows per INSERT statement: one statement per call keeps the browser's worker round trips few. */
const rowsPerStatement = 100;

/** Most messages written in one transaction; more wait for the next one. */
export const maxBatch = 500;

// The integer columns are read back as decimal text because expo-sqlite returns integers as JS
// numbers, which would round ids above 2^53.
const selectColumns =
  'SELECT id, CAST("to" AS TEXT) AS "to", CAST("from" AS TEXT) AS "from", msg, createAt, ' +
  'CAST(chatType AS TEXT) AS chatType, CAST(messageType AS TEXT) AS messageType';
const selectSql = `${selectColumns} FROM message WHERE chatType = ? AND "to" = ? ORDER BY createAt ASC, rowid ASC`;
// The room's newest messages, read backwards along the room's index, then put oldest first.
const selectNewestSql =
  `${selectColumns} FROM (SELECT rowid AS r, * FROM message WHERE chatType = ? AND "to" = ? ` +
  'ORDER BY createAt DESC, rowid DESC LIMIT ?) ORDER BY createAt ASC, r ASC';

/** The database file of a user: "tavlo_" and the user id as the socket address writes it. */
export function databaseFileName(userIdText: string): string {
  return `tavlo_${userIdText}`;
}

function optBigint(value: unknown): bigint | undefined {
  if (value === null || value === undefined) return undefined;
  return BigInt(value as string | number | bigint);
}

function epochMs(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`createAt is not an integer: ${String(value)}`);
}

function rowToMessage(row: SqlRow): Message {
  return {
    id: row.id === null ? undefined : (row.id as string),
    to: optBigint(row.to),
    from: optBigint(row.from),
    msg: row.msg === null ? undefined : (row.msg as string),
    createAt: localDateTime(epochMs(row.createAt)),
    chatType: optBigint(row.chatType),
    messageType: optBigint(row.messageType),
  };
}

function insertStatements(messages: readonly Message[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let i = 0; i < messages.length; i += rowsPerStatement) {
    const chunk = messages.slice(i, i + rowsPerStatement);
    const params: SqlValue[] = [];
    for (const m of chunk) {
      params.push(
        m.id ?? null,
        m.to ?? null,
        m.from ?? null,
        m.msg ?? null,
        Math.floor((m.createAt as DateTime).epochMs),
        m.chatType ?? null,
        m.messageType ?? null,
      );
    }
    statements.push({ sql: insertColumns + Array(chunk.length).fill(rowPlaceholders).join(', '), params });
  }
  return statements;
}

/**
 * Messages waiting for their transaction, with the sent messages it keeps and the send keys it
 * forgets, and the promise of its outcome shared by all of them.
 */
type Batch = {
  messages: Message[];
  unechoed: StoredUnechoed[];
  /** Send keys whose failed mark changes, in the order they changed. */
  marks: { sendKey: string; failed: boolean }[];
  answered: string[];
  committed: Promise<readonly Message[] | undefined>;
};

function outboxStatements({ unechoed, marks, answered }: Batch): SqlStatement[] {
  const kept: SqlStatement[] = unechoed.map(({ message: m, reqType }) => ({
    sql: insertOutboxSql,
    params: [
      m.sendKey,
      m.to ?? null,
      m.from ?? null,
      m.msg ?? null,
      m.chatType ?? null,
      m.messageType ?? null,
      reqType,
    ],
  }));
  for (const { sendKey, failed } of marks) kept.push({ sql: markFailedSql, params: [failed ? 1 : 0, sendKey] });
  return answered.length === 0
    ? kept
    : kept.concat({
        sql: `DELETE FROM outbox WHERE sendKey IN (${answered.map(() => '?').join(', ')})`,
        params: answered,
      });
}

function rowToUnechoed(row: SqlRow): StoredUnechoed {
  return {
    message: {
      to: optBigint(row.to),
      from: optBigint(row.from),
      msg: row.msg === null ? undefined : (row.msg as string),
      chatType: optBigint(row.chatType),
      messageType: optBigint(row.messageType),
      sendKey: row.sendKey as string,
    },
    reqType: BigInt(row.reqType as string),
    failed: row.failed === '1',
  };
}

/**
 * The message store of the logged-in user. Every operation runs in the order it was issued, so a
 * query sees exactly the inserts issued before it, and inserts issued while the file is still
 * opening wait for it instead of being lost (the server delivers missed messages right after the
 * socket opens, often before the file is ready).
 *
 * Inserts are group-committed: while one transaction is being written, the messages that arrive
 * gather in the next one (up to `maxBatch`). A commit costs the same for one row as for hundreds,
 * and in the browser it costs tens of milliseconds, more than messages take to arrive in a burst.
 */
export class SqlHelper {
  private db: SqlDatabase | undefined;
  private fileName: string | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  /** The batch still taking messages: queued, not yet being written. */
  private gathering: Batch | undefined;
  private readonly opener: DatabaseOpener;
  private readonly log: Log;

  /** `log` default: the app's logger (util/log). */
  constructor(opener: DatabaseOpener, log: Log = appLog) {
    this.opener = opener;
    this.log = log;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    // Inserts issued after this operation must run after it, so the batch stops taking messages.
    this.gathering = undefined;
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Opens the user's file, creating the table in a new one and bringing an older one up to date. */
  open(fileName: string): Promise<void> {
    return this.enqueue(async () => {
      this.log.info('初始化db');
      if (this.db && this.fileName === fileName) return;
      await this.closeNow();
      const db = await this.opener(fileName);
      try {
        await this.useWriteAheadLog(db);
        await this.createOrUpgrade(db);
        await db.exec(roomIndexSql + outboxTableSql);
        const columns = await db.all('PRAGMA table_info(outbox)', []);
        if (!columns.some((c) => c.name === 'failed')) await db.exec(addFailedSql);
      } catch (e) {
        await db.close().catch(() => undefined);
        throw e;
      }
      this.db = db;
      this.fileName = fileName;
    });
  }

  /**
   * With the write-ahead log a commit appends to one file instead of syncing a rollback journal
   * and the database. Only a speed-up: where the platform's file system cannot hold a WAL the mode
   * stays.
   */
  private async useWriteAheadLog(db: SqlDatabase): Promise<void> {
    try {
      await db.all('PRAGMA journal_mode = WAL', []);
    } catch (e) {
      this.log.warn(`WAL不可用: ${String(e)}`);
    }
  }

  private async createOrUpgrade(db: SqlDatabase): Promise<void> {
    const [row] = await db.all('PRAGMA user_version', []);
    const version = Number(row?.user_version ?? 0);
    // Each step writes the version in the same transaction, so a file is never left half set up.
    if (version === 0) {
      this.log.info('onCreate');
      await db.exec(`BEGIN; ${createTableSql} ${idIndexSql} PRAGMA user_version = ${schemaVersion}; COMMIT;`);
    } else if (version < schemaVersion) {
      this.log.info('版本升级');
      this.log.info(`${version},${schemaVersion}`);
      await db.exec(`BEGIN; ${dropDuplicatesSql} ${idIndexSql} PRAGMA user_version = ${schemaVersion}; COMMIT;`);
    }
  }

  /**
   * Stores one received message with those received close to it, in one transaction. The promise,
   * the same for every message of the batch, gives the batch once it has committed (a message whose
   * id was already stored counts as stored), or undefined when it was not stored: no file is open,
   * or the write failed (only logged).
   */
  insertMessage(message: Message, answered?: string): Promise<readonly Message[] | undefined> {
    const batch = this.batch();
    batch.messages.push(message);
    if (answered !== undefined) batch.answered.push(answered);
    return batch.committed;
  }

  /**
   * Keeps a message the user sent until `forgetUnechoed` names its key (its echo's insert, or a
   * refusal); written with the next batch, failures only logged.
   */
  keepUnechoed(entry: StoredUnechoed): void {
    this.batch().unechoed.push(entry);
  }

  /** Marks a kept message as failed (it waited too long for its echo) or as sending again, with the next batch. */
  markFailed(sendKey: string, failed: boolean): void {
    this.batch().marks.push({ sendKey, failed });
  }

  /** Forgets a sent message the server refused, with the next batch. */
  forgetUnechoed(sendKey: string): void {
    this.batch().answered.push(sendKey);
  }

  /** The sent messages kept and not yet forgotten, oldest first; none when no file is open or it cannot be read. */
  unechoed(): Promise<StoredUnechoed[]> {
    return this.enqueue(async () => {
      if (!this.db) return [];
      try {
        return (await this.db.all(selectOutboxSql, [])).map(rowToUnechoed);
      } catch (e) {
        this.log.error(`待发消息读取失败: ${String(e)}`);
        return [];
      }
    });
  }

  /**
   * The ids of the messages stored last (at most `limit`): a message the server hands again, since
   * its acknowledgement was lost with a closed app, is among them. None when no file is open.
   */
  recentIds(limit: number): Promise<string[]> {
    return this.enqueue(async () => {
      if (!this.db) return [];
      try {
        const rows = await this.db.all(recentIdsSql, [limit]);
        return rows.map((r) => r.id as string);
      } catch (e) {
        this.log.error(`消息读取失败: ${String(e)}`);
        return [];
      }
    });
  }

  /** Forgets every sent message kept (the user signs out). */
  clearUnechoed(): Promise<void> {
    return this.enqueue(async () => {
      await this.db?.exec('DELETE FROM outbox;');
    });
  }

  private batch(): Batch {
    return this.gathering && this.gathering.messages.length < maxBatch ? this.gathering : this.startBatch();
  }

  private startBatch(): Batch {
    const batch: Batch = {
      messages: [],
      unechoed: [],
      marks: [],
      answered: [],
      committed: this.tail.then(() => {
        // From here on, arrivals gather in the next batch while this one is written.
        if (this.gathering === batch) this.gathering = undefined;
        return this.write(batch);
      }),
    };
    this.tail = batch.committed;
    this.gathering = batch;
    return batch;
  }

  private async write(batch: Batch): Promise<readonly Message[] | undefined> {
    if (!this.db) return undefined;
    const { messages } = batch;
    const timed = messages.filter((m) => m.createAt !== undefined);
    if (timed.length < messages.length) this.log.error('消息保存失败: a stored message needs createAt');
    try {
      this.log.debug(`${insertColumns}${rowPlaceholders} × ${timed.length}`);
      // An echo is stored in the same transaction that forgets its sent message, so that a stop in
      // between neither loses the message nor keeps it twice.
      await this.db.transaction(insertStatements(timed).concat(outboxStatements(batch)));
      return timed;
    } catch (e) {
      this.log.error(`消息保存失败: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * The history of one room, oldest first, times as local date-times; with `limit`, only its
   * newest messages. Fails when no file is open.
   */
  selectMessages(chatType: bigint, to: bigint, limit?: number): Promise<Message[]> {
    return this.enqueue(async () => {
      const sql = limit === undefined ? selectSql : selectNewestSql;
      this.log.debug(`执行查询:${sql}`);
      if (!this.db) throw new Error('the message database is not open');
      const rows = await this.db.all(sql, limit === undefined ? [chatType, to] : [chatType, to, limit]);
      return rows.map(rowToMessage);
    });
  }

  /** Closes the file once the operations issued before have run. */
  close(): Promise<void> {
    return this.enqueue(() => this.closeNow());
  }

  private async closeNow(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    this.fileName = undefined;
    if (db) await db.close();
  }
}
