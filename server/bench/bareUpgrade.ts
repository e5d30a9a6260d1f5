// The floor under the opening of many sockets at once: a ws server in this process that answers
// every upgrade and does nothing else, opened by the same holders in the same shape as the node.
// One thread takes the handshakes one after another, so the last of N arriving together waits for
// the N before it, whatever the server does with them.
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { wallMs } from './membersProtocol.ts';
import { Members } from './nodes.ts';

export interface Opened {
  seconds: number;
  handshakes: number[];
  /** CPU time of this process per socket opened, in milliseconds: 1 ms is 1,000 sockets a second at most. */
  cpuPerSocketMs: number;
}

/**
 * Opens the sockets spread over the holders once their processes are up, all at once; how long it
 * took, each handshake and this process's CPU per socket.
 */
export async function openAtOnce(holders: readonly Members[], urls: readonly string[]): Promise<Opened> {
  await Promise.all(holders.map((h) => h.ready()));
  const started = wallMs();
  const cpuBefore = process.cpuUsage();
  const handshakes = await Promise.all(holders.map((h, n) => h.open(urls.filter((_, i) => i % holders.length === n))));
  const cpu = process.cpuUsage(cpuBefore);
  return {
    seconds: (wallMs() - started) / 1000,
    handshakes: handshakes.flat(),
    cpuPerSocketMs: (cpu.user + cpu.system) / 1000 / urls.length,
  };
}

/** Opens `count` sockets to a bare ws server, spread over `holders` new holder processes. */
export async function openBare(count: number, holders: number): Promise<Opened> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, () => {}));
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 8192 }, resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const members = Array.from({ length: holders }, () => new Members());
  try {
    return await openAtOnce(
      members,
      Array.from({ length: count }, (_, i) => `ws://127.0.0.1:${port}/chat?userId=${i + 1}`),
    );
  } finally {
    for (const h of members) h.close();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
