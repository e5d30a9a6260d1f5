import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseOpener, SqlStatement } from '../../src/dao/database';

/**
 * Databases as files in `directory`, for tests and benchmarks under Node. Safe integers keep
 * 64-bit values as bigint; statements are prepared once per text and reused.
 */
export function betterSqliteOpener(directory: string): DatabaseOpener {
  return async (fileName) => {
    const db = new Database(path.join(directory, fileName));
    db.defaultSafeIntegers(true);
    const prepared = new Map<string, Database.Statement>();
    const statement = (sql: string) => {
      let s = prepared.get(sql);
      if (!s) {
        s = db.prepare(sql);
        prepared.set(sql, s);
      }
      return s;
    };
    const runAll = db.transaction((statements: readonly SqlStatement[]) => {
      for (const s of statements) statement(s.sql).run(s.params);
    });
    return {
      exec: async (sql) => {
        db.exec(sql);
      },
      all: async (sql, params) => statement(sql).all(...params) as Record<string, unknown>[],
      transaction: async (statements) => {
        runAll(statements);
      },
      close: async () => {
        db.close();
      },
    };
  };
}
