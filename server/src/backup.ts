// `npm run backup -w server -- FILE`: a consistent copy of the embedded SQLite database, taken while
// the server runs (through its control socket, since the running server holds the file's lock) or
// while it is stopped. PostgreSQL is backed up with its own tools.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { askRunningServer } from './controlSocket.ts';
import { copySqlite } from './db/dialect.ts';

async function main(): Promise<void> {
  const arg = process.argv[2];
  if (!arg) throw new Error('usage: npm run backup -w server -- FILE');
  // npm runs the script in server/; a relative FILE means where the command was typed.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), arg);
  if (process.env.TAVLO_DATABASE_URL)
    throw new Error('TAVLO_DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README)');
  const dataDir = path.resolve(process.env.TAVLO_DATA_DIR || './data');
  if ((await askRunningServer(dataDir, { method: 'POST', path: '/backup', body: target })) === undefined) {
    const db = new BetterSqlite3(path.join(dataDir, 'tavlo.sqlite'), { readonly: true, fileMustExist: true });
    try {
      await copySqlite(db, target);
    } finally {
      db.close();
    }
  } else if (!fs.existsSync(target)) {
    // The running server wrote a file this command cannot see: a private /tmp of its service.
    throw new Error(`the server wrote ${target} where this command cannot see it: name a file in the backup directory`);
  }
  console.log(`Backed up ${dataDir} to ${target}`);
}

main().catch((e: Error) => {
  console.error(`backup failed: ${e.message}`);
  process.exit(1);
});
