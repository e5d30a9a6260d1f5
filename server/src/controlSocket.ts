import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { writeJson, type JsonObject } from './json.ts';
import type { LineLog } from './logger.ts';

/** The file of the running server's control socket in its data directory. */
export const controlSocketPath = (dataDir: string) => path.join(dataDir, 'control.sock');

/**
 * Asks the running server through its control socket: the answer's text, or undefined when no server
 * listens there (none runs, or one was killed and left the socket file behind).
 */
export function askRunningServer(
  dataDir: string,
  o: { method: 'GET' | 'POST'; path: string; body?: string },
): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath: controlSocketPath(dataDir), method: o.method, path: o.path }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(text) : reject(new Error(text.trim() || `server answered ${res.statusCode}`)),
      );
    });
    req.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? resolve(undefined) : reject(e),
    );
    req.end(o.body);
  });
}

/** What the operators' commands ask the running server for. */
export interface ControlActions {
  /** Writes a consistent copy of the embedded database to an absolute path. */
  backup: (file: string) => Promise<void>;
  /** What users reported and the feedback they sent, newest first. */
  reports: (limit: number) => Promise<JsonObject[]>;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

async function answer(req: http.IncomingMessage, res: http.ServerResponse, actions: ControlActions, log: LineLog) {
  const url = new URL(req.url ?? '/', 'http://control');
  if (req.method === 'POST' && url.pathname === '/backup') {
    const target = await readBody(req);
    if (!path.isAbsolute(target)) return void res.writeHead(400).end('the backup file must be an absolute path\n');
    await actions.backup(target);
    log(`database backed up to ${target}`);
    return void res.writeHead(200).end();
  }
  const limit = Number(url.searchParams.get('limit') ?? '100');
  if (req.method === 'GET' && url.pathname === '/reports' && Number.isSafeInteger(limit) && limit >= 1) {
    const entries = await actions.reports(limit);
    return void res.writeHead(200, { 'content-type': 'application/json' }).end(writeJson(entries));
  }
  res.writeHead(404).end();
}

/**
 * A Unix socket in the data directory, reachable only by the account that runs the server, through
 * which the operators' commands (`npm run backup`, `npm run reports`) reach the running server: it
 * holds the embedded database file's lock, so no other process may read the file while it runs.
 */
export async function serveControl(
  dataDir: string,
  actions: ControlActions,
  log: LineLog,
): Promise<{ close(): Promise<void> }> {
  const file = controlSocketPath(dataDir);
  // Left behind by a server that was killed; the database's lock keeps two servers off one directory.
  fs.rmSync(file, { force: true });
  const server = http.createServer((req, res) => {
    answer(req, res, actions, log).catch((e: Error) => res.writeHead(500).end(`${e.message}\n`));
  });
  const previous = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(file, () => resolve());
    });
  } finally {
    process.umask(previous);
  }
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
