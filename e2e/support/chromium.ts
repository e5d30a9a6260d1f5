import { ensureDebianPackages, onPath } from '../../tools/debianPackages.mjs';

const names = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * Chromium from CHROMIUM_PATH or PATH; where there is none and we may use apt, Debian's chromium and
 * CJK fonts are installed. No browser is ever downloaded.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const missing = ensureDebianPackages([
    {
      what: 'The browser journeys need Chromium',
      packages: ['chromium', 'fonts-noto-cjk'],
      present: () => onPath(names) !== undefined,
      otherwise: 'set CHROMIUM_PATH to a Chromium binary',
    },
  ]);
  const found = onPath(names);
  if (missing !== undefined || found === undefined) throw new Error(missing);
  return found;
}
