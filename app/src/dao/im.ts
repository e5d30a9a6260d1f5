import { Message } from '../entity/message';
import { localDateTime } from '../util/dateTime';
import { DatabaseOpener, SqlDatabase, SqlRow } from './database';

/** The schema version of message databases. */
export const schemaVersion = 1;

export const createTableSql =
  'CREATE TABLE message(id text, "to" integer, "from" integer, msg text, createAt integer, chatType integer, messageType integer, unReadNum integer);';

// A room's history is read in time order, the first screenful first: without an index each read
// scans and sorts the whole table, which in the browser's store costs more than drawing the room.
const roomIndexSql = 'CREATE INDEX IF NOT EXISTS message_room ON message(chatType, "to", createAt);';

const insertSql =
  'INSERT INTO message(id, "to", "from", msg, createAt, chatType, messageType, unReadNum) VALUES (?, ?, ?, ?, ?, ?, ?, 0)';

// The integer columns are read back as decimal text because expo-sqlite returns integers as JS
// numbers, which would round ids above 2^53.
const selectSql =
  'SELECT id, CAST("to" AS TEXT) AS "to", CAST("from" AS TEXT) AS "from", msg, createAt, ' +
  'CAST(chatType AS TEXT) AS chatType, CAST(messageType AS TEXT) AS messageType ' +
  'FROM message WHERE chatType = ? AND "to" = ? ORDER BY createAt ASC';
const selectFirstSql = `${selectSql} LIMIT ?`;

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

/**
 * The message store of the logged-in user. Every operation runs in the order it was issued, so a
 * query sees exactly the inserts issued before it, and inserts issued while the file is still
 * opening wait for it instead of being lost (the server delivers missed messages right after the
 * socket opens, often before the file is ready).
 */
export class SqlHelper {
  private db: SqlDatabase | undefined;
  private fileName: string | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly opener: DatabaseOpener;
  private readonly log: (line: string) => void;

  constructor(opener: DatabaseOpener, log: (line: string) => void = console.log) {
    this.opener = opener;
    this.log = log;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Opens the user's file, creating the table in a new one. A file already open stays as it is. */
  open(fileName: string): Promise<void> {
    return this.enqueue(async () => {
      this.log('初始化db');
      if (this.db && this.fileName === fileName) return;
      await this.closeNow();
      const db = await this.opener(fileName);
      try {
        await this.useWriteAheadLog(db);
        await this.createIfNew(db);
        await db.exec(roomIndexSql);
      } catch (e) {
        await db.close().catch(() => undefined);
        throw e;
      }
      this.db = db;
      this.fileName = fileName;
    });
  }

  /**
   * Every received message is its own transaction; with the write-ahead log a commit appends to
   * one file instead of syncing a rollback journal and the database (about 40 times faster on a
   * disk). Only a speed-up: where the platform's file system cannot hold a WAL the mode stays.
   */
  private async useWriteAheadLog(db: SqlDatabase): Promise<void> {
    try {
      await db.all('PRAGMA journal_mode = WAL', []);
    } catch (e) {
      this.log(`WAL不可用: ${String(e)}`);
    }
  }

  private async createIfNew(db: SqlDatabase): Promise<void> {
    const [row] = await db.all('PRAGMA user_version', []);
    if (Number(row?.user_version ?? 0) !== 0) return;
    this.log('onCreate');
    // The version is written in the same transaction, so a file is never left half set up.
    await db.exec(`BEGIN; ${createTableSql} PRAGMA user_version = ${schemaVersion}; COMMIT;`);
  }

  /** Stores one received message in a transaction of its own; skipped when no file is open, failures only logged. */
  insertMessage(message: Message): Promise<void> {
    // Written out rather than through enqueue(): this runs once per received frame, and the
    // already-caught result can be the queue's tail as it is.
    const result = this.tail
      .then(() => {
        if (message.createAt === undefined) throw new Error('a stored message needs createAt');
        if (!this.db) return undefined;
        this.log(insertSql);
        return this.db.transaction([
          {
            sql: insertSql,
            params: [
              message.id ?? null,
              message.to ?? null,
              message.from ?? null,
              message.msg ?? null,
              Math.floor(message.createAt.epochMs),
              message.chatType ?? null,
              message.messageType ?? null,
            ],
          },
        ]);
      })
      .catch((e: unknown) => this.log(`消息保存失败: ${String(e)}`));
    this.tail = result;
    return result;
  }

  /**
   * The history of one room, oldest first, times as local date-times; with `limit`, only its
   * oldest messages. Fails when no file is open.
   */
  selectMessages(chatType: bigint, to: bigint, limit?: number): Promise<Message[]> {
    return this.enqueue(async () => {
      const sql = limit === undefined ? selectSql : selectFirstSql;
      this.log(`执行查询:${sql}`);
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
