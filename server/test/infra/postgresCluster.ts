import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './freePort.ts';

const run = promisify(execFile);

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database; tests create their own databases beside it. */
  url: string;
  /** Ends the server and removes its data. */
  stop(): Promise<void>;
  /** Ends the server as an operator does (`-m fast`: every connection is told and cut), keeping its data. */
  shutDown(): Promise<void>;
  /** Starts it again on the same port after shutDown. */
  startAgain(): Promise<void>;
  /** `pg_ctl restart -m fast`: down and up again with every connection cut. */
  restart(): Promise<void>;
}

/** The newest installed PostgreSQL's binaries (Debian keeps them per version); undefined for none. */
export function installedPostgres(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length === 0 ? undefined : path.join(root, versions[0]!, 'bin');
}

function binDir(): string {
  const bin = installedPostgres();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (Debian package "postgresql")');
  return bin;
}

/**
 * The server refuses to run as root, so as root the cluster belongs to Debian's `postgres` user.
 * Returns the command prefix and the owner's ids.
 */
function runAs(): { prefix: string[]; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root needs the "postgres" user that Debian\'s package creates');
  const [, , uid, gid] = line.split(':');
  return { prefix: ['runuser', '-u', 'postgres', '--'], uid: Number(uid), gid: Number(gid) };
}

/**
 * A throwaway cluster in a temporary directory, listening on 127.0.0.1 only, trusting local
 * connections and trading durability for speed (nothing in it outlives the run). `settings` are
 * further server settings, such as memory for a benchmark.
 */
export async function startPostgres(settings: Record<string, string> = {}): Promise<PostgresCluster> {
  const bin = binDir();
  const owner = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-pg-'));
  const data = path.join(dir, 'data');
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const exec = (cmd: string, args: string[]) =>
    owner ? run(owner.prefix[0]!, [...owner.prefix.slice(1), cmd, ...args]) : run(cmd, args);
  const port = await freePort();
  let started = false;
  const stop = async () => {
    if (started) await exec(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
    started = false;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
    ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`),
  ].join(' ');
  const pgCtl = (...args: string[]) =>
    exec(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', ...args]);
  try {
    await exec(path.join(bin, 'initdb'), ['-D', data, '-U', 'tavlo', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    started = true;
    await pgCtl('start');
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url: `postgres://tavlo@127.0.0.1:${port}/postgres`,
    stop,
    shutDown: async () => void (await pgCtl('-m', 'fast', 'stop')),
    startAgain: async () => void (await pgCtl('start')),
    restart: async () => void (await pgCtl('-m', 'fast', 'restart')),
  };
}
