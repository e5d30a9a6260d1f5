/*
 * Runs redis-server as a child process that tests can stop and start again. The port is chosen
 * once, so the url stays valid across restarts, and start resolves only after the server has
 * answered a PING.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { freePort } from './freePort.ts';

export interface RedisServer {
  url: string;
  port: number;
  /** Ends the process (SIGKILL drops every connection at once, as a crash would). */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
}

/** Resolves once the port answers PING with PONG. */
async function answers(port: number, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => s.write('PING\r\n'));
      // Any other reply, such as an error while Redis is still loading, counts as not ready and
      // leads to another try.
      s.once('data', (d) => {
        s.destroy();
        resolve(d.toString().startsWith('+PONG'));
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A Redis on 127.0.0.1 that keeps nothing on disk. */
export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  let child: ChildProcess | undefined;
  const server: RedisServer = {
    url: `redis://127.0.0.1:${port}`,
    port,
    async start() {
      const c = spawn(
        'redis-server',
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--loglevel', 'warning'],
        { stdio: 'ignore' },
      );
      // A missing binary is reported through the error event, not thrown by spawn, so it has to be
      // turned into a rejection.
      const spawned = new Promise<void>((resolve, reject) => {
        c.once('spawn', resolve);
        c.once('error', (e) => reject(new Error(`redis-server did not start: ${e.message}`)));
      });
      await spawned;
      child = c;
      await answers(port, c);
    },
    async stop(signal = 'SIGTERM') {
      const c = child;
      // Cleared before the wait, so a second stop returns at once.
      child = undefined;
      if (!c || c.exitCode !== null) return;
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
      c.kill(signal);
      await exited;
    },
  };
  await server.start();
  return server;
}
