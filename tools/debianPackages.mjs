// What the test suites need from Debian that npm does not bring: found on this machine, installed
// with apt when we run as root, or named in one line that says what to install.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` that is an executable on PATH, as a path; undefined for none. */
export function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * Each need whose `present()` is false is installed with apt in one go when we run as root; what is
 * still missing then is answered with one line that says what to install ("WHAT: install the Debian
 * packages …"), undefined when everything is here. No package comes from anywhere but the
 * machine's apt sources.
 */
export function ensureDebianPackages(needs) {
  let missing = needs.filter((n) => !n.present());
  if (missing.length > 0 && process.getuid?.() === 0) {
    const packages = [...new Set(missing.flatMap((n) => n.packages))];
    console.log(`Installing the Debian packages ${packages.join(' ')} for: ${missing.map((n) => n.what).join('; ')}`);
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch (e) {
      console.log(`apt-get failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    missing = missing.filter((n) => !n.present());
  }
  if (missing.length === 0) return undefined;
  const packages = [...new Set(missing.flatMap((n) => n.packages))];
  const named = packages.map((p) => `"${p}"`);
  const list = named.length > 1 ? `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}` : named[0];
  const otherwise = missing.flatMap((n) => (n.otherwise ? [n.otherwise] : []));
  return (
    `${missing.map((n) => n.what).join('; ')}: install the Debian package${packages.length > 1 ? 's' : ''} ${list} ` +
    `(sudo apt-get install ${packages.join(' ')})${otherwise.map((o) => ` or ${o}`).join('')}.`
  );
}
