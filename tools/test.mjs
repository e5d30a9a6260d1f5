// The whole test run: lint, format, type checks, every package's tests, the Android config check,
// the Android and web bundles and the browser journeys, ending with one line "N passed, N failed" over all of them.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const tmp = join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

function run(cmd, args, { cwd = root, env = {}, quiet = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const take = (stream, sink) =>
      stream.on('data', (d) => {
        out += d;
        if (!quiet) sink.write(d);
      });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

// A suite may run in several passes (the server's runs once per database engine); each ends with its
// own summary.
const sum = (out, word) =>
  [...out.matchAll(new RegExp(`^ℹ ${word} (\\d+)`, 'gm'))].reduce((n, m) => n + Number(m[1]), 0);
const nodeCounts = (out) => ({ passed: sum(out, 'pass'), failed: sum(out, 'fail') });

function jestCounts(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites };
  } catch {
    return { passed: 0, failed: 0 };
  }
}

/** A JPush app key of the right form, for the generated project with JPush. */
const SAMPLE_JPUSH_KEY = '0123456789abcdef01234567';

/**
 * Android's native project generated without a JPush app key and with one: JPush's native modules
 * are linked and its key is written into the build only in the second, without the permissions
 * its SDK asks for that the app does not need.
 */
async function prebuildCheck() {
  let passed = 0;
  let failed = 0;
  for (const jpushKey of ['', SAMPLE_JPUSH_KEY]) {
    const name = jpushKey ? 'android prebuild with JPush' : 'android prebuild';
    const why = await prebuildOnce(jpushKey);
    console.log(why === undefined ? `✔ ${name}` : `✖ ${name}: ${why}`);
    if (why === undefined) passed++;
    else failed++;
  }
  return { passed, failed };
}

/** Generates the project once; answers what is wrong with it, or undefined. */
async function prebuildOnce(jpushKey) {
  // Android's native project is generated from app.json and app.config.js in a scratch copy inside the workspace,
  // so that the copy still finds the installed packages.
  const scratch = join(tmp, 'prebuild');
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  for (const f of [
    'app.json',
    'app.config.js',
    'react-native.config.js',
    'plugins',
    'package.json',
    'index.ts',
    'icons',
    'assets',
    'src',
    'tsconfig.json',
    'metro.config.js',
  ]) {
    cpSync(join(root, 'app', f), join(scratch, f), { recursive: true });
  }
  const env = { EXPO_OFFLINE: '1', CI: '1', TAVLO_JPUSH_APP_KEY: jpushKey };
  const r = await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env,
    quiet: true,
  });
  const gradle = join(scratch, 'android', 'app', 'build.gradle');
  if (r.code !== 0 || !existsSync(gradle)) return `expo prebuild failed\n${r.out}`;
  const build = readFileSync(gradle, 'utf8');
  const manifest = readFileSync(join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const linked = await run(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', 'android'],
    {
      cwd: scratch,
      env,
      quiet: true,
    },
  );
  if (linked.code !== 0) return `autolinking failed\n${linked.out}`;
  const modules = Object.keys(JSON.parse(linked.out).dependencies ?? {});
  const jpushLinked = modules.includes('jpush-react-native') && modules.includes('jcore-react-native');
  if (!jpushKey)
    return build.includes('JPUSH_APPKEY') || modules.some((m) => m.startsWith('jpush') || m.startsWith('jcore'))
      ? 'JPush is in a build without its key'
      : undefined;
  if (!build.includes(`JPUSH_APPKEY: "${jpushKey}"`)) return 'build.gradle has no JPush app key';
  if (!jpushLinked) return `JPush's modules are not linked (${modules.join(', ')})`;
  if (!/ACCESS_FINE_LOCATION"[^>]*tools:node="remove"/.test(manifest)) return 'the location permission is not removed';
  return undefined;
}

/**
 * The app bundled for Android as a release would be (Metro for the Android platform, then Hermes
 * bytecode), so that an import, a platform file or a syntax only Android trips over fails here.
 */
async function androidBundle() {
  const out = join(tmp, 'android-bundle');
  rmSync(out, { recursive: true, force: true });
  const r = await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: join(root, 'app'),
    env: { EXPO_OFFLINE: '1', CI: '1' },
    quiet: true,
  });
  const bundles = join(out, '_expo', 'static', 'js', 'android');
  const ok = r.code === 0 && existsSync(bundles) && readdirSync(bundles).some((f) => f.endsWith('.hbc'));
  console.log(ok ? '✔ android bundle' : `✖ android bundle failed\n${r.out}`);
  return { passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
}

/** The web build carries nothing of JPush: its registration is the device's alone (platform files). */
async function webBundle() {
  const out = join(tmp, 'web-bundle');
  rmSync(out, { recursive: true, force: true });
  const r = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: join(root, 'app'),
    env: { EXPO_OFFLINE: '1', CI: '1' },
    quiet: true,
  });
  const scripts = join(out, '_expo', 'static', 'js', 'web');
  const files = existsSync(scripts) ? readdirSync(scripts).filter((f) => f.endsWith('.js')) : [];
  const jpush = files.some((f) => /JPushModule|JCoreModule/.test(readFileSync(join(scripts, f), 'utf8')));
  const ok = r.code === 0 && files.length > 0 && !jpush;
  console.log(ok ? '✔ web bundle without JPush' : `✖ web bundle${jpush ? ' carries JPush' : ` failed\n${r.out}`}`);
  return { passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
}

/**
 * The app's benchmark, short: it passes when every measurement ran, whatever its figures, so that a
 * slow machine does not fail the run and a benchmark that no longer runs does.
 */
async function appBenchmark() {
  const r = await run('npm', ['run', 'bench', '-w', 'app', '--', 'short']);
  const measurements = [/^receive \(/m, /^createRoom \(/m, /^heap held per /m];
  const ok = r.code === 0 && measurements.every((m) => m.test(r.out));
  console.log(ok ? '✔ app benchmark: every measurement ran' : '✖ app benchmark: a measurement did not run');
  return { passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
}

/** A step that is one check: it passes when the command exits with 0. */
const oneCheck = (cmd, args) => async () => {
  const r = await run(cmd, args);
  return { passed: r.code === 0 ? 1 : 0, failed: r.code === 0 ? 0 : 1 };
};

const steps = [
  ['lint', oneCheck('npx', ['eslint', '.', '--max-warnings', '0'])],
  ['format', oneCheck('npx', ['prettier', '--check', '.'])],
  ['type checks', oneCheck('npm', ['run', 'typecheck', '--workspaces', '--if-present'])],
  ['android config', prebuildCheck],
  ['android bundle', androidBundle],
  ['web bundle', webBundle],
  [
    'app',
    async () => {
      const file = join(tmp, 'jest-results.json');
      rmSync(file, { force: true });
      const r = await run('npx', ['jest', '--json', `--outputFile=${file}`], { cwd: join(root, 'app') });
      const counts = jestCounts(file);
      return r.code !== 0 && counts.failed === 0 ? { ...counts, failed: 1 } : counts;
    },
  ],
  ['app benchmark', appBenchmark],
  [
    'protocol',
    async () => {
      const r = await run('npm', ['test', '-w', 'protocol']);
      const counts = nodeCounts(r.out);
      return r.code !== 0 && counts.failed === 0 ? { ...counts, failed: 1 } : counts;
    },
  ],
  [
    'server',
    async () => {
      const r = await run('npm', ['test', '-w', 'server', '--if-present']);
      const counts = nodeCounts(r.out);
      return r.code !== 0 && counts.failed === 0 ? { ...counts, failed: 1 } : counts;
    },
  ],
  [
    'browser journeys',
    async () => {
      const r = await run('npm', ['test', '-w', 'e2e']);
      const counts = nodeCounts(r.out);
      return r.code !== 0 && counts.failed === 0 ? { ...counts, failed: 1 } : counts;
    },
  ],
];

let passed = 0;
let failed = 0;
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  const counts = await step();
  console.log(`=== ${name}: ${counts.passed} passed, ${counts.failed} failed ===`);
  passed += counts.passed;
  failed += counts.failed;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
