// Sets up one stack for all browser journeys (the server with demo data, the web build pointed at
// it, the static server), runs the journeys with node's test runner, then tears the stack down.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from './support/chromium';
import { buildWeb, freePorts, makeTempDir, root, serverAvailable, startServer, webSettings } from './support/stack';

const chromium = findChromium();
const ports = await freePorts();
const webUrl = `http://localhost:${ports.web}`;
const work = makeTempDir('e2e');
const dataDir = join(work, 'data');
const webDir = join(work, 'web');

console.log(`building the web app for the journeys (API port ${ports.api}, socket port ${ports.socket})`);
await buildWeb(ports, webDir);
const { appOrigins, serveWeb } = await import(join(root, 'tools', 'serveWeb.mjs'));
// The page's security policy names the same server addresses the build was made with.
const web = await serveWeb(webDir, ports.web, '127.0.0.1', appOrigins(webSettings(ports)));
const server = serverAvailable() ? await startServer(ports, dataDir, webUrl) : undefined;

// `npm test -w e2e -- journeys/chat.test.ts` runs the named journeys only.
const named = process.argv.slice(2).filter((a) => a.endsWith('.test.ts'));
const journeys = named.length
  ? named
  : readdirSync(join(root, 'e2e', 'journeys'))
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => join('journeys', f));

const code = await new Promise<number>((resolve) => {
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...journeys], {
    cwd: join(root, 'e2e'),
    env: {
      ...process.env,
      TAVLO_E2E_CHROMIUM: chromium,
      TAVLO_E2E_WEB: webUrl,
      TAVLO_E2E_DATA: dataDir,
      TAVLO_E2E_PORTS: JSON.stringify(ports),
    },
    stdio: 'inherit',
  });
  child.on('close', (c) => resolve(c ?? 1));
});

server?.kill('SIGTERM');
web.close();
process.exit(code);
