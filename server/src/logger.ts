import { pino, type DestinationStream, type Logger } from 'pino';

export type { Logger };

/** What the modules that only report faults and events are given: one line of text. */
export type LineLog = (line: string) => void;

const LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

export interface LoggerOptions {
  /** One of pino's levels: fatal, error, warn, info, debug, trace or silent. */
  level: string;
  /** Names this node in every line, so that the lines of several nodes can be told apart. */
  node: string;
  /** Lines for a person at a terminal instead of JSON. */
  pretty?: boolean;
  /** Where lines go; default standard output. */
  destination?: DestinationStream;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Turns each JSON line into "12:00:01 WARN  text key=value", for `npm start`. */
function prettyLines(out: { write(text: string): unknown }): DestinationStream {
  const skip = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'node']);
  return {
    write(line: string) {
      const r = JSON.parse(line) as Record<string, unknown>;
      const t = new Date(Number(r.time));
      const level = (pino.levels.labels[Number(r.level)] ?? 'info').toUpperCase().padEnd(5);
      const extra = Object.entries(r)
        .filter(([k]) => !skip.has(k))
        .map(([k, v]) => ` ${k}=${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
        .join('');
      out.write(
        `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())} ${level} ${String(r.msg ?? '')}${extra}\n`,
      );
    },
  };
}

/** The server's one logger; Fastify's listeners use it too, so that request lines carry their id. */
export function createLogger(o: LoggerOptions): Logger {
  if (!LEVELS.has(o.level))
    throw new Error(`TAVLO_LOG_LEVEL must be one of ${[...LEVELS].join(', ')}, got "${o.level}"`);
  const destination =
    o.destination ?? (o.pretty ? prettyLines(process.stdout) : pino.destination({ dest: 1, sync: true }));
  return pino(
    {
      level: o.level,
      base: { node: o.node },
      // A header or field that carries a credential never reaches a line, whatever logs it.
      redact: {
        paths: ['req.headers.authorization', 'headers.authorization', '*.token', '*.password'],
        censor: '[hidden]',
      },
    },
    destination,
  );
}

/** A line log at one level of a logger with the module's name on it. */
export function lineLog(logger: Logger, module: string, level: 'info' | 'warn' | 'error' = 'warn'): LineLog {
  const child = logger.child({ module });
  return (line) => child[level](line);
}
