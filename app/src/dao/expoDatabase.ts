import * as SQLite from 'expo-sqlite';

import { DatabaseOpener, SqlValue } from './database';

/**
 * expo-sqlite binds no bigint, so 64-bit integers go in as decimal text; the INTEGER affinity of
 * the columns stores them as exact integers again.
 */
function bind(params: readonly SqlValue[]): (string | number | null)[] {
  return params.map((v) => (typeof v === 'bigint' ? v.toString() : v));
}

/** The app's databases: files in expo-sqlite's default directory (the origin's private storage on the web). */
export const expoSqliteOpener: DatabaseOpener = async (fileName) => {
  const db = await SQLite.openDatabaseAsync(fileName);
  return {
    exec: (sql) => db.execAsync(sql),
    all: (sql, params) => db.getAllAsync<Record<string, unknown>>(sql, bind(params)),
    transaction: (statements) =>
      db.withTransactionAsync(async () => {
        for (const s of statements) await db.runAsync(s.sql, bind(s.params));
      }),
    close: () => db.closeAsync(),
  };
};
