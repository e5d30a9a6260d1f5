import path from 'node:path';

/** Everything the server reads from its environment, with working defaults. */
export interface Config {
  /** Directory for the database file, the SMS outbox and uploads; default ./data. */
  dataDir: string;
  /** PostgreSQL address; empty means the embedded SQLite file. */
  databaseUrl: string;
  /** Bind address of all four listeners; default 127.0.0.1. */
  host: string;
  /** Ports; 0 means any free port. Defaults 18081, 10020, 9000, 8099. */
  apiPort: number;
  socketPort: number;
  updatePort: number;
  uploadPort: number;
  /** Directory served under /appversionbucket/; default <dataDir>/updates. */
  updateDir: string;
  /** The open flag answered by /publish/open; default 1. */
  open: bigint;
  /** Seed the demo roster, group and moments; default off. */
  demo: boolean;
  /** Password of the demo accounts; default "tavlo123". */
  demoPassword: string;
  /** Whether demoPassword came from the environment (decides the console wording). */
  demoPasswordFromEnv: boolean;
  /** Browser origins allowed to call the API and open the socket; default http://localhost:8080. */
  corsOrigins: string[];
  /** scrypt cost N (a power of two); default 2^17. */
  scryptN: number;
  /** A token not used for this many days ends; default 30. */
  tokenIdleDays: number;
  /** How long a node trusts a checked token before asking the database again; default 10 s. */
  tokenCacheTtlMs: number;
  /** Most tokens a node keeps checked; default 10,000. */
  tokenCacheSize: number;
  /** Heartbeat interval of the socket in milliseconds; default 30 s. */
  pingIntervalMs: number;
  /** Where the server's console lines go; default console.log. */
  log: (line: string) => void;
  /** The clock in milliseconds since 1970; default Date.now. */
  now: () => number;
}

export const DEFAULT_DEMO_PASSWORD = 'tavlo123';

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env.TAVLO_DATA_DIR || './data');
  const demoPasswordFromEnv = Boolean(env.TAVLO_DEMO_PASSWORD);
  const openText = env.TAVLO_OPEN ?? '1';
  if (!/^-?\d+$/.test(openText)) throw new Error(`TAVLO_OPEN must be an integer, got "${openText}"`);
  const scryptLog = env.TAVLO_SCRYPT_LOG_N ? Number(env.TAVLO_SCRYPT_LOG_N) : 17;
  const idleText = env.TAVLO_TOKEN_IDLE_DAYS || '30';
  const tokenIdleDays = Number(idleText);
  if (!(tokenIdleDays > 0)) throw new Error(`TAVLO_TOKEN_IDLE_DAYS must be a positive number, got "${idleText}"`);
  return {
    dataDir,
    databaseUrl: env.TAVLO_DATABASE_URL ?? '',
    host: env.TAVLO_HOST || '127.0.0.1',
    apiPort: port(env.TAVLO_API_PORT, 18081, 'TAVLO_API_PORT'),
    socketPort: port(env.TAVLO_SOCKET_PORT, 10020, 'TAVLO_SOCKET_PORT'),
    updatePort: port(env.TAVLO_UPDATE_PORT, 9000, 'TAVLO_UPDATE_PORT'),
    uploadPort: port(env.TAVLO_UPLOAD_PORT, 8099, 'TAVLO_UPLOAD_PORT'),
    updateDir: path.resolve(env.TAVLO_UPDATE_DIR || path.join(dataDir, 'updates')),
    open: BigInt(openText),
    demo: env.TAVLO_DEMO === '1' || env.TAVLO_DEMO === 'true',
    demoPassword: env.TAVLO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoPasswordFromEnv,
    corsOrigins: (env.TAVLO_CORS_ORIGINS ?? 'http://localhost:8080')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    scryptN: 2 ** scryptLog,
    tokenIdleDays,
    tokenCacheTtlMs: 10_000,
    tokenCacheSize: 10_000,
    pingIntervalMs: 30_000,
    log: (line) => console.log(line),
    now: Date.now,
    ...overrides,
  };
}
