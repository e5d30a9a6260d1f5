import { loadConfig } from './config.ts';
import { openStore } from './db/store.ts';
import { isObject, parseJson, writeJson, type JsonObject, type JsonValue } from './json.ts';
import { newestReports } from './operatorReports.ts';
import { askRunningServer } from './controlSocket.ts';

/**
 * The operators' reader of what users reported and the feedback they sent: `npm run reports -w
 * server` prints both, newest first, as text or with `--json` as one JSON array. It reads the
 * database the server is configured with (TAVLO_DATA_DIR or TAVLO_DATABASE_URL); while a server
 * runs on the embedded SQLite file, which that server holds alone, it asks that server.
 */

const USAGE = 'usage: npm run reports -w server [-- --json] [--limit N]   (default limit 100)';

function parseArgs(args: string[]): { json: boolean; limit: number } {
  let json = false;
  let limit = 100;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--json') json = true;
    else if (a === '--limit' && /^[1-9]\d{0,5}$/.test(args[i + 1] ?? '')) limit = Number(args[++i]);
    else throw new Error(USAGE);
  }
  return { json, limit };
}

/** The running server's answer, or undefined when no server listens on the data directory's socket. */
async function fromRunningServer(dataDir: string, limit: number): Promise<JsonValue | undefined> {
  const text = await askRunningServer(dataDir, { method: 'GET', path: `/reports?limit=${limit}` });
  return text === undefined ? undefined : parseJson(text);
}

async function fromDatabase(dataDir: string, databaseUrl: string, limit: number): Promise<JsonValue> {
  const store = await openStore(dataDir, databaseUrl, () => {});
  try {
    return await newestReports(store, limit);
  } finally {
    await store.close();
  }
}

const who = (e: JsonObject) =>
  e.username === null ? `user ${e.userId} (deregistered)` : `user ${e.userId} ${e.username} ${e.phone}`;

function entryToText(e: JsonObject): string {
  const what = e.kind === 'report' ? `${e.target} ${e.targetId}` : `app ${e.appVersion}`;
  const body = e.text === '' ? '(no text)' : String(e.text);
  return `${e.at}  ${e.kind} #${e.id}  ${what}  from ${who(e)}\n${body.replace(/^/gm, '    ')}`;
}

async function main(): Promise<void> {
  const { json, limit } = parseArgs(process.argv.slice(2));
  const config = loadConfig();
  const entries =
    (config.databaseUrl ? undefined : await fromRunningServer(config.dataDir, limit)) ??
    (await fromDatabase(config.dataDir, config.databaseUrl, limit));
  if (!Array.isArray(entries) || !entries.every(isObject)) throw new Error('unexpected answer');
  if (json) console.log(writeJson(entries));
  else console.log(entries.length === 0 ? 'No reports or feedback.' : entries.map(entryToText).join('\n\n'));
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exitCode = 1;
});
