/*
 * Settles on a browser binary in a fixed order: the configured path, then a search of PATH, then,
 * for root only, an apt install followed by a second search. If none of these yields a path, it
 * throws with instructions for installing one by hand.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(): string | undefined {
  // Directory order outranks name order: with google-chrome in the first directory and chromium in
  // the second, google-chrome is returned.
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
 * Chromium from CHROMIUM_PATH or PATH; where there is none and we may use apt, Debian's chromium and
 * CJK fonts are installed. No browser is ever downloaded.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset.
  if (configured) return configured;
  const found = onPath();
  if (found) return found;
  // Where the platform has no getuid, as on Windows, the optional call gives undefined and the
  // install is skipped.
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing: installing Debian packages chromium and fonts-noto-cjk');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = onPath();
    if (installed) return installed;
  }
  throw new Error(
    'The browser journeys need Chromium: install the Debian packages "chromium" and "fonts-noto-cjk" ' +
      '(sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH to a Chromium binary.',
  );
}
