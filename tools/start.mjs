// `npm start`: builds the web app, starts the server with demo data beside it, and serves the app
// on http://localhost:8080.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { serveWeb } from './serveWeb.mjs';

const root = new URL('..', import.meta.url).pathname;
const webDir = join(root, 'app', 'dist');
const port = Number(process.env.TAVLO_WEB_PORT ?? 8080);

console.log('Building the web app…');
// --clear: Metro's cache would keep the server address of an earlier build (journeys build with their own ports).
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
  cwd: join(root, 'app'),
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

let server;
if (existsSync(join(root, 'server', 'src', 'main.ts'))) {
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    // Lines for a person at a terminal; a deployment keeps the JSON lines.
    env: { TAVLO_DEMO: '1', TAVLO_LOG_PRETTY: '1', ...process.env },
    stdio: 'inherit',
  });
  server.on('exit', (code) => {
    console.log(`Tavlo server stopped (${code})`);
    process.exit(code ?? 1);
  });
}

try {
  await serveWeb(webDir, port, '0.0.0.0');
} catch (e) {
  console.error(
    `The web app cannot listen on port ${port} (${e.code ?? e.message}); set TAVLO_WEB_PORT to another port.`,
  );
  server?.kill('SIGTERM');
  process.exit(1);
}
console.log(`Tavlo web app: http://localhost:${port}`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server && server.exitCode === null) server.kill('SIGTERM');
    else process.exit(0);
  });
}
