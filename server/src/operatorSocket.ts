import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Store } from './db/store.ts';
import { writeJson } from './json.ts';
import { newestReports } from './operatorReports.ts';

/**
 * The embedded SQLite file is held by the running server alone, so operators' commands reach its
 * data through this server instead: an HTTP listener on a Unix socket in the data directory, which
 * only those who may read the data directory can open.
 */
export const operatorSocketPath = (dataDir: string) => path.join(dataDir, 'operator.sock');

export interface OperatorSocket {
  close(): Promise<void>;
}

export async function listenOperatorSocket(
  dataDir: string,
  store: Store,
  log: (line: string) => void,
): Promise<OperatorSocket> {
  const file = operatorSocketPath(dataDir);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://operator');
    const limit = Number(url.searchParams.get('limit') ?? '100');
    if (req.method !== 'GET' || url.pathname !== '/reports' || !Number.isSafeInteger(limit) || limit < 1) {
      res.writeHead(404).end();
      return;
    }
    newestReports(store, limit).then(
      (entries) => res.writeHead(200, { 'content-type': 'application/json' }).end(writeJson(entries)),
      (e: Error) => res.writeHead(500).end(e.message),
    );
  });
  // A socket file left by a server that did not stop cleanly would refuse the listen.
  fs.rmSync(file, { force: true });
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', (e) => {
      log(`operator socket not opened: ${e.message}`);
      resolve(false);
    });
    server.listen(file, () => resolve(true));
  });
  if (!listening) return { close: async () => {} };
  fs.chmodSync(file, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
