import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JPushSettings } from './push/jpushSender.ts';
import { DEFAULT_PUSH_TIMING, type PushTiming } from './services/push.ts';
import { createLogger, type Logger } from './logger.ts';
import { MAX_UNACKNOWLEDGED } from './socket/delivery.ts';
import { PACE_TIMEOUT_MS } from './socket/wire.ts';

/** Limits on what clients may ask for; each is set by the variable named beside it. */
export interface Limits {
  /** Password checks running at once (TAVLO_PASSWORD_CHECKS); default 2. */
  passwordChecks: number;
  /** SMS codes sent per hour to all numbers together (TAVLO_SMS_PER_HOUR); default 100. */
  smsPerHour: number;
  /** SMS codes sent per hour at the asking of one client address (TAVLO_SMS_PER_CLIENT_PER_HOUR); default 20. */
  smsPerClientPerHour: number;
  /** SMS codes sent per hour to one number (TAVLO_SMS_PER_NUMBER_PER_HOUR); default 5. */
  smsPerNumberPerHour: number;
  /** Friend requests one user may send per hour (TAVLO_FRIEND_REQUESTS_PER_HOUR); default 30. */
  friendRequestsPerHour: number;
  /** Moments one user may publish per hour (TAVLO_MOMENTS_PER_HOUR); default 30. */
  momentsPerHour: number;
  /** Reports one user may make per hour (TAVLO_REPORTS_PER_HOUR); default 30. */
  reportsPerHour: number;
  /** Feedback one user may send per hour (TAVLO_FEEDBACK_PER_HOUR); default 10. */
  feedbackPerHour: number;
  /** Open sockets per user (TAVLO_SOCKETS_PER_USER); default 10. */
  socketsPerUser: number;
  /** Chat messages one user may send per second, on each node, over time (TAVLO_SEND_RATE); default 20. */
  sendRate: number;
  /** Chat messages one user may send at once above that rate (TAVLO_SEND_BURST); default 100. */
  sendBurst: number;
  /**
   * Chat messages from one socket that may wait to be stored while the database is away before the
   * socket is no longer read (TAVLO_CHAT_WAITING_PER_SOCKET); default 200.
   */
  chatWaitingPerSocket: number;
  /** The same for all of a node's sockets together (TAVLO_CHAT_WAITING); default 20,000. */
  chatWaiting: number;
  /**
   * How long a chat socket with frames waiting may take none of them before it is ended
   * (TAVLO_PACE_TIMEOUT_MS); default 10 s.
   */
  paceTimeoutMs: number;
  /**
   * Chat messages handed to a user's sockets on one node and not yet acknowledged, at most
   * (TAVLO_HANDED_UNACKNOWLEDGED); past it they are handed nothing more until the device acknowledges,
   * and get what they missed from the rooms then. Default 10,000.
   */
  handedUnacknowledged: number;
  /** Largest uploaded file (TAVLO_UPLOAD_MAX_BYTES); default 20 MiB. */
  uploadMaxBytes: number;
  /** What one user may keep in the uploads folder (TAVLO_UPLOAD_QUOTA_BYTES); default 200 MiB. */
  uploadQuotaBytes: number;
}

/** An HTTP SMS gateway: codes are posted to it as JSON. */
export interface SmsGatewaySettings {
  /** TAVLO_SMS_GATEWAY_URL. */
  url: string;
  /** Sent as a bearer token when set (TAVLO_SMS_GATEWAY_TOKEN). */
  token: string;
  /** The message text; {code} stands for the code (TAVLO_SMS_TEMPLATE). */
  template: string;
  /** How long one attempt may take; default 5 s. */
  timeoutMs: number;
}

export const DEFAULT_SMS_TEMPLATE = '您的验证码是{code}，5分钟内有效。';

/** Everything the server reads from its environment, with working defaults. */
export interface Config {
  /** Directory for the database file, the SMS outbox and uploads; default ./data. */
  dataDir: string;
  /** PostgreSQL address; empty means the embedded SQLite file. */
  databaseUrl: string;
  /** Redis address of a deployment of several nodes (which share PostgreSQL); empty for one process alone. */
  redisUrl: string;
  /**
   * Key of the SMS code hashes, as hex; empty means a key kept in the data directory. Nodes of one
   * deployment must share it, so that a code sent by one is checked by another.
   */
  smsSecret: string;
  /**
   * Key the nodes of one deployment sign what they tell each other with, as hex; needed with Redis,
   * the same on every node. Never logged.
   */
  busKey: string;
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
  limits: Limits;
  /** A token not used for this many days ends; default 30. */
  tokenIdleDays: number;
  /** How long a node trusts a checked token before asking the database again; default 10 s. */
  tokenCacheTtlMs: number;
  /** Most tokens a node keeps checked; default 10,000. */
  tokenCacheSize: number;
  /** The organisation's Firebase service-account key file (TAVLO_FCM_CREDENTIALS); empty: push is off. */
  fcmCredentials: string;
  /** Where FCM is reached (TAVLO_FCM_ENDPOINT); default https://fcm.googleapis.com. */
  fcmEndpoint: string;
  /**
   * The JPush app pushes go through to phones without Google (TAVLO_JPUSH_APP_KEY and
   * TAVLO_JPUSH_MASTER_SECRET, or TAVLO_JPUSH_MASTER_SECRET_FILE naming a file that holds it;
   * TAVLO_JPUSH_ENDPOINT, default https://api.jpush.cn); undefined: JPush is off.
   */
  jpush: JPushSettings | undefined;
  /** Time limits, retries and bounds of pushes; fixed defaults. */
  pushTiming: PushTiming;
  /** Heartbeat interval of the socket in milliseconds; default 30 s. */
  pingIntervalMs: number;
  /**
   * The server's one logger: JSON lines on standard output at TAVLO_LOG_LEVEL (default info), each
   * naming the node (TAVLO_NODE_ID, default host name and process id); TAVLO_LOG_PRETTY=1 writes
   * lines for a person instead.
   */
  logger: Logger;
  /** The SMS gateway codes go to; undefined means the development outbox. */
  smsGateway: SmsGatewaySettings | undefined;
  /** Port of the Prometheus metrics listener (TAVLO_METRICS_PORT); undefined means none. */
  metricsPort: number | undefined;
  /** Bind address of the metrics listener (TAVLO_METRICS_HOST); default 127.0.0.1, whatever `host` is. */
  metricsHost: string;
  /**
   * Addresses of the proxy in front of the API (TAVLO_TRUSTED_PROXY, comma-separated addresses or
   * ranges); a call's client address is taken from X-Forwarded-For only when the call comes from one
   * of them. Default none: the address the call comes from.
   */
  trustedProxies: string[];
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

function httpAddress(value: string, name: string): string {
  const ok = URL.canParse(value) && ['http:', 'https:'].includes(new URL(value).protocol);
  if (!ok) throw new Error(`${name} must be an http or https address, got "${value}"`);
  return value;
}

const gatewayUrl = (value: string) => httpAddress(value, 'TAVLO_SMS_GATEWAY_URL');

/** The JPush app, when both of its keys are set; one without the other stops the start. */
function loadJPush(env: NodeJS.ProcessEnv): JPushSettings | undefined {
  const appKey = env.TAVLO_JPUSH_APP_KEY ?? '';
  const file = env.TAVLO_JPUSH_MASTER_SECRET_FILE ?? '';
  let masterSecret = env.TAVLO_JPUSH_MASTER_SECRET ?? '';
  if (masterSecret === '' && file !== '') {
    try {
      masterSecret = fs.readFileSync(file, 'utf8').trim();
    } catch (e) {
      throw new Error(
        `TAVLO_JPUSH_MASTER_SECRET_FILE (${file}) cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'error'}`,
      );
    }
  }
  if (appKey === '' && masterSecret === '') return undefined;
  if (appKey === '') throw new Error('TAVLO_JPUSH_MASTER_SECRET needs TAVLO_JPUSH_APP_KEY');
  if (masterSecret === '')
    throw new Error('TAVLO_JPUSH_APP_KEY needs TAVLO_JPUSH_MASTER_SECRET (or TAVLO_JPUSH_MASTER_SECRET_FILE)');
  const endpoint = httpAddress(env.TAVLO_JPUSH_ENDPOINT || 'https://api.jpush.cn', 'TAVLO_JPUSH_ENDPOINT');
  return { appKey, masterSecret, endpoint };
}

/** A comma-separated setting's items. */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a positive integer, got "${value}"`);
  return n;
}

function loadLimits(env: NodeJS.ProcessEnv): Limits {
  return {
    passwordChecks: count(env, 'TAVLO_PASSWORD_CHECKS', 2),
    smsPerHour: count(env, 'TAVLO_SMS_PER_HOUR', 100),
    smsPerClientPerHour: count(env, 'TAVLO_SMS_PER_CLIENT_PER_HOUR', 20),
    smsPerNumberPerHour: count(env, 'TAVLO_SMS_PER_NUMBER_PER_HOUR', 5),
    friendRequestsPerHour: count(env, 'TAVLO_FRIEND_REQUESTS_PER_HOUR', 30),
    momentsPerHour: count(env, 'TAVLO_MOMENTS_PER_HOUR', 30),
    reportsPerHour: count(env, 'TAVLO_REPORTS_PER_HOUR', 30),
    feedbackPerHour: count(env, 'TAVLO_FEEDBACK_PER_HOUR', 10),
    socketsPerUser: count(env, 'TAVLO_SOCKETS_PER_USER', 10),
    sendRate: count(env, 'TAVLO_SEND_RATE', 20),
    sendBurst: count(env, 'TAVLO_SEND_BURST', 100),
    chatWaitingPerSocket: count(env, 'TAVLO_CHAT_WAITING_PER_SOCKET', 200),
    chatWaiting: count(env, 'TAVLO_CHAT_WAITING', 20_000),
    paceTimeoutMs: count(env, 'TAVLO_PACE_TIMEOUT_MS', PACE_TIMEOUT_MS),
    handedUnacknowledged: count(env, 'TAVLO_HANDED_UNACKNOWLEDGED', MAX_UNACKNOWLEDGED),
    uploadMaxBytes: count(env, 'TAVLO_UPLOAD_MAX_BYTES', 20 * 1024 * 1024),
    uploadQuotaBytes: count(env, 'TAVLO_UPLOAD_QUOTA_BYTES', 200 * 1024 * 1024),
  };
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
    redisUrl: env.TAVLO_REDIS_URL ?? '',
    smsSecret: env.TAVLO_SMS_SECRET ?? '',
    busKey: env.TAVLO_BUS_KEY ?? '',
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
    corsOrigins: list(env.TAVLO_CORS_ORIGINS ?? 'http://localhost:8080'),
    scryptN: 2 ** scryptLog,
    limits: loadLimits(env),
    tokenIdleDays,
    tokenCacheTtlMs: 10_000,
    tokenCacheSize: 10_000,
    fcmCredentials: env.TAVLO_FCM_CREDENTIALS ? path.resolve(env.TAVLO_FCM_CREDENTIALS) : '',
    fcmEndpoint: env.TAVLO_FCM_ENDPOINT || 'https://fcm.googleapis.com',
    jpush: loadJPush(env),
    pushTiming: DEFAULT_PUSH_TIMING,
    pingIntervalMs: 30_000,
    logger:
      overrides.logger ??
      createLogger({
        level: env.TAVLO_LOG_LEVEL || 'info',
        node: env.TAVLO_NODE_ID || `${os.hostname()}-${process.pid}`,
        pretty: env.TAVLO_LOG_PRETTY === '1',
      }),
    smsGateway: env.TAVLO_SMS_GATEWAY_URL
      ? {
          url: gatewayUrl(env.TAVLO_SMS_GATEWAY_URL),
          token: env.TAVLO_SMS_GATEWAY_TOKEN ?? '',
          template: env.TAVLO_SMS_TEMPLATE || DEFAULT_SMS_TEMPLATE,
          timeoutMs: 5000,
        }
      : undefined,
    metricsPort: env.TAVLO_METRICS_PORT ? port(env.TAVLO_METRICS_PORT, 0, 'TAVLO_METRICS_PORT') : undefined,
    metricsHost: env.TAVLO_METRICS_HOST || '127.0.0.1',
    trustedProxies: list(env.TAVLO_TRUSTED_PROXY),
    now: Date.now,
    ...overrides,
  };
}
