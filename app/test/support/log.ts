import type { Log } from '../../src/util/log';

/** A logger that writes nowhere. */
export const silentLog: Log = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** A logger that keeps every line, whatever its level, so that a test can show what was never printed. */
export function recordingLog(): { log: Log; lines: string[] } {
  const lines: string[] = [];
  const keep = (line: string) => void lines.push(line);
  const log = Object.fromEntries((['debug', 'info', 'warn', 'error'] as const).map((l) => [l, keep])) as Log;
  return { log, lines };
}
