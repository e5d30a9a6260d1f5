import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { join } from 'node:path';

export const root = new URL('../..', import.meta.url).pathname;

export type Ports = { api: number; socket: number; update: number; upload: number; web: number };

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export async function freePorts(): Promise<Ports> {
  const [api, socket, update, upload, web] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  return { api, socket, update, upload, web };
}

export async function waitForPort(port: number, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const open = await new Promise<boolean>((resolve) => {
      const s = new Socket();
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
      s.connect(port, '127.0.0.1');
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`nothing listens on port ${port}`);
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed:\n${out}`)),
    );
  });
}

/** The app's build-time settings that point it at the journey's own server ports. */
export function webSettings(ports: Ports): Record<string, string> {
  return {
    EXPO_PUBLIC_TAVLO_HOST: 'localhost',
    EXPO_PUBLIC_TAVLO_API_PORT: String(ports.api),
    EXPO_PUBLIC_TAVLO_SOCKET_PORT: String(ports.socket),
    EXPO_PUBLIC_TAVLO_UPDATE_PORT: String(ports.update),
    EXPO_PUBLIC_TAVLO_UPLOAD_PORT: String(ports.upload),
  };
}

/** Builds the web app pointed at the journey's own server ports. */
export async function buildWeb(ports: Ports, outDir: string): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  // --clear: Metro's transform cache does not key on the EXPO_PUBLIC_ values it inlines, so a cached
  // config module would keep the ports of an earlier build.
  await run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], join(root, 'app'), {
    EXPO_OFFLINE: '1',
    CI: '1',
    ...webSettings(ports),
  });
}

/** Starts the Tavlo server with demo data on the given ports and a fresh data directory. */
export async function startServer(ports: Ports, dataDir: string, webOrigin: string): Promise<ChildProcess> {
  mkdirSync(dataDir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      TAVLO_DATA_DIR: dataDir,
      TAVLO_API_PORT: String(ports.api),
      TAVLO_SOCKET_PORT: String(ports.socket),
      TAVLO_UPDATE_PORT: String(ports.update),
      TAVLO_UPLOAD_PORT: String(ports.upload),
      TAVLO_DEMO: '1',
      // The journeys' bursts of thousands come from one sender at once.
      TAVLO_SEND_BURST: '1000000',
      TAVLO_CORS_ORIGINS: `${webOrigin},http://127.0.0.1:${ports.web}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.resume();
  child.stderr?.on('data', (d) => process.stderr.write(d));
  await Promise.all([waitForPort(ports.api), waitForPort(ports.socket), waitForPort(ports.upload)]);
  return child;
}

export function makeTempDir(name: string): string {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  return mkdtempSync(join(root, '.tmp', `${name}-`));
}

export const serverAvailable = () => existsSync(join(root, 'server', 'src', 'main.ts'));
