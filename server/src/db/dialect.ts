import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  CamelCasePlugin,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type ColumnDefinitionBuilder,
  type QueryResult,
  type RawBuilder,
  type UnknownRow,
} from 'kysely';
import type { Database } from './schema.ts';
import type { Appended, NewMessage, PositionRow } from './messagesDb.ts';
import { CompiledQueries, type RunAtOnce } from './prepared.ts';
import { MemberLists } from './groupsDb.ts';

/** The one place that knows which SQL engine runs underneath. */
export interface Engine {
  db: Kysely<Database>;
  /** Which engine it is; only the one-time migrations that each engine took differently ask. */
  kind: 'sqlite' | 'postgres';
  /** Column type of auto-numbered 64-bit keys. */
  idType: 'integer' | 'bigserial';
  /** Makes the generated id column the key: SQLite's autoincrement rowid, PostgreSQL's bigserial. */
  idKey(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** After rows were inserted with explicit ids, lets the numbering continue above them. */
  syncIdSequence(table: keyof Database): Promise<void>;
  /** The prepared queries compiled for this engine. */
  compiled: CompiledQueries;
  /**
   * How long reads asked for close together (by sockets opening at once) gather after the read
   * before, to go as one query: each query to PostgreSQL is a round trip the node pays for in system
   * calls, while SQLite answers in process.
   */
  gatherMs: number;
  /** Writes a consistent copy of the embedded database to `file` while it is in use; SQLite only. */
  backup?: (file: string) => Promise<void>;
  /** The statements this engine writes its own way. */
  statements: EngineStatements;
  /** Groups' member lists kept between reads; only where no other process writes the database. */
  memberLists?: MemberLists;
}

/**
 * Writes a consistent copy of an embedded database to `to`, a file that is its owner's alone from
 * before its first byte whatever the umask (022 outside systemd), since the copy holds what the
 * database holds: password hashes and token hashes. A file there before is narrowed, then replaced.
 */
export async function copySqlite(file: BetterSqlite3.Database, to: string): Promise<void> {
  const fd = fs.openSync(to, 'w', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
  } finally {
    fs.closeSync(fd);
  }
  await file.backup(to);
}

/** Statements that each engine writes its own way. */
export interface EngineStatements {
  /**
   * Stores chat messages in their order with each room's last message, in one statement that takes
   * the rooms' locks (`lockKeys`, in ascending order), draws the ids under them and commits on its
   * own when no transaction is open; answers each message's id and the id before it in its room.
   * Absent where the engine runs in process and one writer at a time already orders the rooms.
   */
  appendMessages?: (db: Kysely<Database>, messages: NewMessage[], lockKeys: bigint[]) => Promise<Appended[]>;
  /**
   * Moves read positions forward in one statement a table: the users' (one row each per user and
   * room) and the logins' (one each per login and room); never back, never above the room's newest
   * message. Absent where a statement costs no round trip and building one per few rows is cheap.
   */
  savePositions?: (db: Kysely<Database>, users: PositionRow[], logins: PositionRow[]) => Promise<void>;
  /**
   * A group's members in the order they joined, as one value rather than a row each: a message to a
   * big group reads thousands, and the driver's work per row cost the node more than the rest of
   * storing it. Absent where the engine runs in process and keeps the lists between reads.
   */
  memberIds?: (db: Kysely<Database>, deptId: bigint) => Promise<bigint[]>;
  /** The function that answers the larger of two values. */
  greatest: RawBuilder<unknown>;
}

/**
 * Integers as an array literal, which PostgreSQL reads as a bigint array. Written here, since the
 * driver would quote and escape every element of a JavaScript array of thousands.
 */
const ints = (values: bigint[]) => `{${values.join(',')}}`;

/** On PostgreSQL each statement is a round trip: bulk work goes in as arrays, in one statement. */
const postgresStatements: EngineStatements = {
  async appendMessages(db, messages, lockKeys) {
    const { rows } =
      await sql<Appended>`select message_id as id, before_id as prev_id from append_messages(${ints(lockKeys)}::bigint[],
        ${ints(messages.map((m) => m.roomType))}::bigint[], ${ints(messages.map((m) => m.roomId))}::bigint[],
        ${ints(messages.map((m) => m.fromId))}::bigint[], ${messages.map((m) => m.msg)}::text[],
        ${ints(messages.map((m) => m.messageType))}::bigint[], ${ints(messages.map((m) => m.createdAt))}::bigint[],
        ${messages.map((m) => m.sendKey)}::text[], ${messages.map((m) => m.username)}::text[])`.execute(db);
    return rows;
  },
  async savePositions(db, users, logins) {
    // Each row's position capped at its room's newest message, read by the index on the room's ids.
    const capped = sql`least(x.up_to, coalesce((select max(m.id) from messages m
      where m.room_type = x.room_type and m.room_id = x.room_id), 0))`;
    const rooms = (rows: PositionRow[]) =>
      sql`${ints(rows.map((r) => r.roomType))}::bigint[], ${ints(rows.map((r) => r.roomId))}::bigint[],
        ${ints(rows.map((r) => r.upTo))}::bigint[]`;
    if (users.length > 0)
      await sql`insert into read_positions (user_id, room_type, room_id, up_to)
        select x.user_id, x.room_type, x.room_id, ${capped}
        from unnest(${ints(users.map((r) => r.userId))}::bigint[], ${rooms(users)}) as x(user_id, room_type, room_id, up_to)
        on conflict (user_id, room_type, room_id) do update
        set up_to = greatest(read_positions.up_to, excluded.up_to)`.execute(db);
    if (logins.length > 0)
      await sql`insert into login_positions (token_hash, room_type, room_id, up_to)
        select x.token_hash, x.room_type, x.room_id, ${capped}
        from unnest(${logins.map((r) => r.login!)}::text[], ${rooms(logins)}) as x(token_hash, room_type, room_id, up_to)
        on conflict (token_hash, room_type, room_id) do update
        set up_to = greatest(login_positions.up_to, excluded.up_to)`.execute(db);
  },
  async memberIds(db, deptId) {
    const { rows } = await sql<{
      ids: string | null;
    }>`select array_to_string(array_agg(user_id order by position), ',') as ids
      from dept_members where dept_id = ${deptId}`.execute(db);
    const ids = rows[0]?.ids;
    return ids ? ids.split(',').map((id) => BigInt(id)) : [];
  },
  greatest: sql`greatest`,
};

/** SQLite runs in process and lets one transaction write at a time. */
const sqliteStatements: EngineStatements = { greatest: sql`max` };

/** Reads asked for within this time of the one before go to PostgreSQL together. */
const POSTGRES_GATHER_MS = 5;

/** How long a call waits for a database connection, a new one or the pool's turn, before it fails. */
const CONNECT_MS = 1000;

/**
 * SQLSTATE classes and codes that say the database cannot serve now (connection failures, a server
 * shutting down or starting, too many connections) rather than that a statement is wrong.
 */
const AWAY_STATES = /^(08|57P0[1-3]|53300)/;
/** Errors of the pool or the socket under it that name no SQLSTATE. */
const AWAY_MESSAGES =
  /^(timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Client was closed and is not queryable)/;
const AWAY_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);

/** Whether an error says that the database is away (down, restarting, unreachable) rather than what was asked. */
export function isDatabaseAway(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (AWAY_CODES.has(code) || AWAY_STATES.test(code))) return true;
  if (AWAY_MESSAGES.test(e.message)) return true;
  // A refused connection to a name with several addresses fails with one error for each.
  return e instanceof AggregateError && e.errors.some(isDatabaseAway);
}

/**
 * Whether a store failed because a message under one of its senders' keys was stored meanwhile
 * (by another node, between the look for the key and the insert): storing again finds that one.
 */
export function isSendKeyTaken(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const { code, constraint } = e as { code?: unknown; constraint?: unknown };
  const unique = code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
  return unique && /send_key/.test(typeof constraint === 'string' ? constraint : e.message);
}

/** `log` hears of connections the database dropped while they were idle (a restart, a terminated backend). */
export function openEngine(
  dataDir: string,
  databaseUrl: string,
  log: (line: string) => void = (line) => console.log(line),
): Engine {
  const plugins = [new CamelCasePlugin()];
  if (databaseUrl) {
    // int8 columns come back as text by default; ids must stay exact.
    pg.types.setTypeParser(20, (v: string) => BigInt(v));
    const pool = new pg.Pool({ connectionString: databaseUrl, connectionTimeoutMillis: CONNECT_MS });
    // An idle connection that the database ends (a restart, a shutdown) is reported on the pool;
    // unhandled, that report would stop the process. The pool drops it and connects afresh.
    pool.on('error', (e) => log(`database connection lost: ${e.message}`));
    // One lost while a query or a transaction holds it fails that query, and is also reported on
    // the connection itself, where the pool does not listen meanwhile: unheard, that ends the process.
    // The pool drops it when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      plugins,
    });
    return {
      db,
      kind: 'postgres',
      compiled: new CompiledQueries(),
      gatherMs: POSTGRES_GATHER_MS,
      idType: 'bigserial',
      idKey: (col) => col.primaryKey(),
      statements: postgresStatements,
      async syncIdSequence(table) {
        const name = table.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
        await sql`select setval(pg_get_serial_sequence(${name}, 'id'), coalesce((select max(id) from ${sql.table(name)}), 1))`.execute(
          db,
        );
      },
    };
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new BetterSqlite3(path.join(dataDir, 'tavlo.sqlite'));
  // The server is the file's one user. Holding its lock for as long as it runs spares every statement
  // the shared-memory locking of WAL (system calls on each read), at the price that other processes
  // cannot open the file meanwhile. Set before WAL is first used, so that WAL keeps its index in memory.
  file.pragma('locking_mode = EXCLUSIVE');
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.defaultSafeIntegers(true);
  // Kysely prepares every statement anew; the query shapes are few, so prepared statements are kept.
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const database = {
    close: () => file.close(),
    prepare: (text: string) => {
      let stmt = prepared.get(text);
      if (!stmt) {
        stmt = file.prepare(text);
        if (prepared.size < 1000) prepared.set(text, stmt);
      }
      return stmt;
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }), plugins });
  // Kysely passes its one connection from query to query through a chain of promises, which costs a
  // hot path more than the statement itself. Compiled queries take the connection at once when that
  // cannot cut into a transaction: the caller's own transaction, or none at all, is open on it.
  const runAtOnce: RunAtOnce = (caller, query) => {
    if (caller.isTransaction !== file.inTransaction) return undefined;
    const stmt = database.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    let result: QueryResult<UnknownRow>;
    if (stmt.reader) {
      result = { rows: stmt.all(parameters) as UnknownRow[] };
    } else {
      const { changes, lastInsertRowid } = stmt.run(parameters);
      result = { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    }
    return plugins.reduce<Promise<QueryResult<UnknownRow>>>(
      async (r, plugin) => plugin.transformResult({ result: await r, queryId: query.queryId }),
      Promise.resolve(result),
    );
  };
  // SQLite's autoincrement already continues above the largest explicit id.
  return {
    db,
    kind: 'sqlite',
    idType: 'integer',
    idKey: (col) => col.primaryKey().autoIncrement(),
    statements: sqliteStatements,
    syncIdSequence: async () => {},
    compiled: new CompiledQueries(runAtOnce),
    gatherMs: 0,
    memberLists: new MemberLists(),
    backup: (to) => copySqlite(file, to),
  };
}
