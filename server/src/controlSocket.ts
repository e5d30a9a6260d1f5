import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { LineLog } from './logger.ts';

/** The file of the running server's control socket in its data directory. */
export const controlSocketPath = (dataDir: string) => path.join(dataDir, 'control.sock');

/**
 * A Unix socket in the data directory, reachable only by the account that runs the server, through
 * which `npm run backup` asks the running server for a copy of its embedded database: the server holds
 * the database file's lock, so no other process may read the file while it runs.
 */
export async function serveControl(
  dataDir: string,
  backup: (file: string) => Promise<void>,
  log: LineLog,
): Promise<{ close(): Promise<void> }> {
  const file = controlSocketPath(dataDir);
  // Left behind by a server that was killed; the database's lock keeps two servers off one directory.
  fs.rmSync(file, { force: true });
  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/backup') return void res.writeHead(404).end();
    let target = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (target += chunk));
    req.on('end', () => {
      if (!path.isAbsolute(target)) return void res.writeHead(400).end('the backup file must be an absolute path\n');
      backup(target).then(
        () => {
          log(`database backed up to ${target}`);
          res.writeHead(200).end();
        },
        (e: Error) => res.writeHead(500).end(`${e.message}\n`),
      );
    });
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
