/**
 * The small database interface the message store runs on: `expo-sqlite` in the app (device and
 * web), `better-sqlite3` under Jest and in benchmarks, the same SQL on both.
 */
export type SqlValue = string | number | bigint | null;

export type SqlRow = Record<string, unknown>;

export type SqlStatement = { sql: string; params: readonly SqlValue[] };

export type SqlDatabase = {
  /** Runs statements without parameters (the schema). */
  exec(sql: string): Promise<void>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements inside one transaction: all of them or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
};

/** Opens (creating when missing) the database file of that name in the platform's database directory. */
export type DatabaseOpener = (fileName: string) => Promise<SqlDatabase>;
