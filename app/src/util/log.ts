/**
 * The app's one console logger. Lines stay the plain diagnostic texts (no tag, no time); a level
 * decides which are written: `debug` is for what comes in volume (every received frame, the store's
 * statements, every GET reply), `info` for the diagnostic lines of normal use, `warn` for a call or
 * step that failed while the app goes on, `error` for a fault in the app itself.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type Log = Record<LogLevel, (line: string) => void>;

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const isLevel = (value: string | undefined): value is LogLevel => value !== undefined && value in rank;

/**
 * `EXPO_PUBLIC_TAVLO_LOG_LEVEL` at build time; default `debug` in a development build, `info` in
 * tests and in a release, where a frame or a statement per message would drown everything else.
 */
function initialLevel(): LogLevel {
  const set = process.env.EXPO_PUBLIC_TAVLO_LOG_LEVEL;
  if (isLevel(set)) return set;
  return process.env.NODE_ENV === 'development' ? 'debug' : 'info';
}

let threshold: LogLevel = initialLevel();

/** The lowest level written from now on. */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export function logLevel(): LogLevel {
  return threshold;
}

// Each level goes to the console method of its name, so that a browser's or Metro's console can
// filter them too; the console is looked up on every line, so that a test's spy on it sees them.
const write: Log = {
  debug: (line) => console.debug(line),
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

const at =
  (level: LogLevel) =>
  (line: string): void => {
    if (rank[level] >= rank[threshold]) write[level](line);
  };

export const log: Log = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
