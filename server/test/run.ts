// The server suite, run once on the embedded SQLite and again on a throwaway PostgreSQL (where the
// tests of several nodes also start their own Redis). Arguments name test files (default: all);
// TAVLO_TEST_ENGINES=sqlite or =postgres runs one pass only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDebianPackages, onPath } from '../../tools/debianPackages.mjs';
import { brotliModule } from './infra/nginx.ts';
import { installedPostgres, startPostgres, type PostgresCluster } from './infra/postgresCluster.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const files = process.argv.slice(2);
const tests =
  files.length > 0
    ? files
    : fs
        .readdirSync(here)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join('test', f));
const engines = (process.env.TAVLO_TEST_ENGINES ?? 'sqlite,postgres').split(',');

function pass(name: string, env: Record<string, string>): Promise<number> {
  console.log(`\n--- server tests on ${name} ---`);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=1', ...tests],
      { cwd: path.dirname(here), env: { ...process.env, ...env }, stdio: 'inherit' },
    );
    child.on('close', (code) => resolve(code ?? 1));
  });
}

// nginx runs in front of nodes on either engine; PostgreSQL and Redis serve the PostgreSQL pass.
const missing = ensureDebianPackages([
  {
    what: 'The server tests of the deployment files need nginx with its brotli module',
    packages: ['nginx', 'libnginx-mod-http-brotli-filter'],
    present: () => onPath(['nginx']) !== undefined && fs.existsSync(brotliModule),
  },
  ...(engines.includes('postgres')
    ? [
        {
          what: 'The server tests on PostgreSQL need PostgreSQL',
          packages: ['postgresql'],
          present: () => installedPostgres() !== undefined,
        },
        {
          what: 'The server tests of several nodes need Redis',
          packages: ['redis-server'],
          present: () => onPath(['redis-server']) !== undefined,
        },
      ]
    : []),
]);
if (missing !== undefined) console.log(missing);

let postgres: PostgresCluster | undefined;
const cleanUp = async () => {
  await postgres?.stop();
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void cleanUp().then(() => process.exit(1)));
}

let failed = 0;
try {
  if (engines.includes('sqlite')) failed += (await pass('SQLite', {})) === 0 ? 0 : 1;
  if (engines.includes('postgres')) {
    try {
      postgres = await startPostgres();
    } catch (e) {
      // Reported in the runner's own format, so that the missing piece counts as a failure.
      console.log(`\n--- server tests on PostgreSQL ---\n${(e as Error).message}\nℹ pass 0\nℹ fail 1`);
      failed += 1;
    }
    if (postgres) failed += (await pass('PostgreSQL', { TAVLO_TEST_POSTGRES: postgres.url })) === 0 ? 0 : 1;
  }
} finally {
  await cleanUp();
}
process.exit(failed === 0 ? 0 : 1);
