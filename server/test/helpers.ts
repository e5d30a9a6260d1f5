import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch } from 'undici';
import WebSocket from 'ws';
import { loadConfig, type Config, type Limits } from '../src/config.ts';
import { isObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../src/json.ts';
import { createLogger } from '../src/logger.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { startRedis, type RedisServer } from './infra/redisServer.ts';
import { freshDatabase, type TestDatabase } from './infra/testDatabase.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The text of each line the server logged. */
  lines: string[];
  /** The log exactly as written, JSON lines. */
  logOutput: string[];
  /** The server's clock; tests move it forward. */
  clock: { ms: number };
  api(
    pathAndQuery: string,
    o?: {
      token?: string;
      body?: unknown;
      rawBody?: string;
      headers?: Record<string, string>;
      /** The loopback address the call comes from (any of 127.0.0.0/8); default 127.0.0.1. */
      from?: string;
    },
  ): Promise<Reply>;
  code(phone: string): string;
}

export interface Reply {
  status: number;
  text: string;
  json: JsonValue;
  headers: Headers;
}

/**
 * A server on free ports with its own data directory and database. Servers that stand for several
 * nodes of one deployment share a database (`databaseUrl`) and may share one clock.
 */
export async function startTestServer(
  overrides: Partial<Omit<Config, 'limits'>> & { limits?: Partial<Limits> } = {},
  shared: { clock?: { ms: number } } = {},
): Promise<TestServer> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-test-'));
  // A test that names its database keeps it beyond this server (a restart); otherwise each server
  // gets a new one.
  const database = overrides.databaseUrl === undefined ? await freshDatabase() : undefined;
  const lines: string[] = [];
  const logOutput: string[] = [];
  const logger = createLogger({
    level: 'info',
    node: 'test',
    destination: {
      write(line: string) {
        logOutput.push(line);
        lines.push(String((JSON.parse(line) as { msg?: unknown }).msg ?? ''));
      },
    },
  });
  const clock = shared.clock ?? { ms: Date.UTC(2026, 11, 20, 8, 0, 0) };
  const config = loadConfig(
    {},
    {
      dataDir,
      host: '127.0.0.1',
      apiPort: 0,
      socketPort: 0,
      updatePort: 0,
      uploadPort: 0,
      updateDir: path.join(dataDir, 'updates'),
      scryptN: 2 ** 10,
      logger,
      now: () => clock.ms,
      databaseUrl: database?.url ?? '',
      ...overrides,
      // Tests send bursts of thousands on a clock that stands still; the send rate is theirs to set.
      // Every test's calls come from one address: the SMS limit per client is theirs to set too.
      limits: { ...loadConfig({}).limits, sendBurst: 1_000_000, smsPerClientPerHour: 1_000_000, ...overrides.limits },
    },
  );
  const server = await startServer(config);
  return {
    ...server,
    dataDir,
    lines,
    logOutput,
    clock,
    async close() {
      await server.close();
      await database?.drop();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    api: (pathAndQuery, o) => apiCall(server.apiPort, pathAndQuery, o),
    code(phone) {
      const log = fs.readFileSync(path.join(dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n');
      const line = log.reverse().find((l) => l.startsWith(`SMS code for ${phone}: `));
      if (!line) throw new Error(`no code for ${phone}`);
      return line.slice(line.length - 6);
    },
  };
}

/** Two nodes of one deployment in this process, on a fresh database and a Redis of their own. */
export interface TwoNodes {
  redis: RedisServer;
  database: TestDatabase;
  one: TestServer;
  two: TestServer;
  close(): Promise<void>;
}

/** The key the suite's nodes of one deployment sign their bus events with. */
export const BUS_KEY = 'c3'.repeat(32);

/** Starts two nodes that share a database, a Redis, the SMS secret, the bus key and the clock. */
export async function startTwoNodes(smsSecret: string, clock: { ms: number }): Promise<TwoNodes> {
  const redis = await startRedis();
  const database = await freshDatabase();
  const settings = { databaseUrl: database.url, redisUrl: redis.url, smsSecret, busKey: BUS_KEY };
  const one = await startTestServer(settings, { clock });
  const two = await startTestServer(settings, { clock });
  return {
    redis,
    database,
    one,
    two,
    async close() {
      await Promise.allSettled([one.close(), two.close()]);
      await database.drop();
      await redis.stop();
    },
  };
}

/** Connections from each loopback address a test calls from. */
const fromAddress = new Map<string, Agent>();
function agentFrom(address: string): Agent {
  let agent = fromAddress.get(address);
  if (!agent) fromAddress.set(address, (agent = new Agent({ localAddress: address })));
  return agent;
}

/** One call to the API on a port of 127.0.0.1, as the app makes it. */
export async function apiCall(
  port: number,
  pathAndQuery: string,
  o: Parameters<TestServer['api']>[1] = {},
): Promise<Reply> {
  const post = o.body !== undefined || o.rawBody !== undefined;
  const res = await fetch(`http://127.0.0.1:${port}${pathAndQuery}`, {
    method: post ? 'POST' : 'GET',
    headers: {
      'content-type': 'application/json',
      ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
      ...o.headers,
    },
    body: o.rawBody ?? (post ? writeJson(o.body) : undefined),
    ...(o.from ? { dispatcher: agentFrom(o.from) } : {}),
  });
  const text = await res.text();
  let json: JsonValue = null;
  try {
    json = parseJson(text);
  } catch {
    json = null;
  }
  return { status: res.status, text, json, headers: res.headers as unknown as Headers };
}

export function obj(v: JsonValue): JsonObject {
  if (!isObject(v)) throw new Error(`not an object: ${writeJson(v)}`);
  return v;
}

export function list(v: JsonValue): JsonObject[] {
  if (!Array.isArray(v)) throw new Error(`not an array: ${writeJson(v)}`);
  return v.map(obj);
}

export interface Account {
  userId: bigint;
  token: string;
  phone: string;
  name: string;
}

/** Registers with the code from sms-outbox.log and logs in. */
export async function signUp(s: TestServer, phone: string, name: string, password = 'secret1'): Promise<Account> {
  const sms = await s.api(`/reg/sms?phone=${phone}`);
  if (sms.status !== 200) throw new Error(`sms ${sms.status} ${sms.text}`);
  const reg = await s.api('/reg/user', {
    body: { regPhone: phone, loginPassword: password, code: s.code(phone), username: name },
  });
  if (reg.status !== 200) throw new Error(`register ${reg.status} ${reg.text}`);
  s.clock.ms += 61_000;
  const login = obj((await s.api('/login', { body: { regPhone: phone, loginPassword: password } })).json);
  return { userId: login.userId as bigint, token: login.token as string, phone, name };
}

export interface ClientOptions {
  /** Headers of the upgrade request; default none. */
  headers?: Record<string, string>;
  /** Acknowledge chat messages as the app does, with one cumulative frame per turn of arrivals; default true. */
  ack?: boolean;
  /** Ask to be told when the backlog has been handed, as the app does; default false. */
  handed?: boolean;
}

/** A chat socket that keeps every frame it receives. */
export class Client {
  readonly frames: JsonObject[] = [];
  private waiters: (() => void)[] = [];
  readonly closed: Promise<number>;
  /** The highest chat message id received, and the highest acknowledged. */
  private highest = 0n;
  private acked = 0n;
  private ackScheduled = false;

  constructor(
    readonly ws: WebSocket,
    private readonly autoAck = true,
  ) {
    ws.on('message', (data) => {
      const frame = obj(parseJson(data.toString()));
      this.frames.push(frame);
      if (this.autoAck && frame.respType === 0n && typeof frame.fieldStr1 === 'string') {
        const id = BigInt(frame.fieldStr1);
        if (id > this.highest) this.highest = id;
        if (!this.ackScheduled) {
          this.ackScheduled = true;
          setImmediate(() => this.ackReceived());
        }
      }
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(
    s: { socketPort: number },
    a: { userId: bigint; token: string },
    o: ClientOptions = {},
  ): Promise<Client> {
    const ws = new WebSocket(
      `ws://127.0.0.1:${s.socketPort}/chat?userId=${a.userId}&token=${encodeURIComponent(a.token)}${o.handed ? '&handed=1' : ''}`,
      { headers: o.headers ?? {} },
    );
    const c = new Client(ws, o.ack ?? true);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return c;
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(writeJson(frame));
  }

  /**
   * Resolves once the server has read every frame sent before: it answers a ping after the frames
   * ahead of it, and hands each of those to its handler as it reads it.
   */
  read(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }

  /** Says that everything up to the message id `upTo` is stored. */
  ack(upTo: bigint): void {
    this.send(req(200n, { fieldInt1: upTo }));
  }

  private ackReceived(): void {
    this.ackScheduled = false;
    if (this.highest <= this.acked || this.ws.readyState !== WebSocket.OPEN) return;
    this.acked = this.highest;
    this.ack(this.highest);
  }

  /** The texts of the chat messages received so far. */
  texts(): string[] {
    return this.frames.filter((f) => f.respType === 0n).map((f) => f.fieldStr2 as string);
  }

  /** Waits until `count` frames have arrived. */
  async waitFor(count: number, ms = 3000): Promise<JsonObject[]> {
    return this.waitUntil(
      () => this.frames.length >= count,
      ms,
      () => `expected ${count} frames`,
    );
  }

  /** Waits until a chat message with this text has arrived; answers every frame up to it. */
  async waitForText(text: string, ms = 3000): Promise<JsonObject[]> {
    const at = () => this.frames.findIndex((f) => f.respType === 0n && f.fieldStr2 === text);
    await this.waitUntil(
      () => at() >= 0,
      ms,
      () => `expected "${text}"`,
    );
    return this.frames.slice(0, at() + 1);
  }

  /** Waits until `done` holds, checking after every frame. */
  async waitUntil(done: () => boolean, ms: number, what: () => string): Promise<JsonObject[]> {
    const deadline = Date.now() + ms;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${what()}, got ${this.frames.length} frames`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.frames;
  }

  /** Closes the socket after acknowledging what arrived, as a device does that has stored it. */
  async close(): Promise<void> {
    if (this.autoAck) this.ackReceived();
    this.ws.close();
    await this.closed;
  }
}

/** An outgoing frame with every slot present, as the app builds it. */
export function req(reqType: bigint, slots: Record<string, unknown>): Record<string, unknown> {
  const f: Record<string, unknown> = { reqType };
  for (const k of ['fieldInt', 'fieldStr', 'fieldTime']) for (let i = 1; i <= 5; i++) f[`${k}${i}`] = null;
  return { ...f, ...slots };
}

export function chat(from: bigint, to: bigint, msg: string, roomType = 0n): Record<string, unknown> {
  return req(roomType, { fieldInt1: to, fieldInt2: from, fieldStr2: msg, fieldInt3: roomType, fieldInt4: 0n });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Makes two users friends the way the app does: a request frame, then the addressee's accept. The
 * addressee may be connected to another node (`sb`) of the same deployment.
 */
export async function befriend(s: TestServer, a: Account, b: Account, sb: TestServer = s): Promise<bigint> {
  const ca = await Client.open(s, a);
  const cb = await Client.open(sb, b);
  ca.send(req(100n, { fieldInt1: a.userId, fieldInt2: b.userId, fieldInt5: 0n }));
  const [request] = await cb.waitFor(1);
  cb.send(
    req(103n, {
      fieldStr1: request!.fieldStr1,
      fieldInt1: a.userId,
      fieldInt2: b.userId,
      fieldInt3: 1n,
      fieldInt5: 2n,
    }),
  );
  await ca.close();
  await cb.close();
  for (let i = 0; i < 100; i++) {
    const found = obj((await s.api(`/user/byPhone?phone=${b.phone}&userId=${a.userId}`, { token: a.token })).json);
    if (found.count !== 0n) return found.count as bigint;
    await sleep(10);
  }
  throw new Error('friendship not made');
}

/**
 * Writes `text` as it is to a port and reads the reply until the server ends the connection (ask for
 * that with "Connection: close").
 */
export function rawHttp(port: number, text: string | Buffer): Promise<{ status: number; json: JsonValue }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', reject);
    socket.on('close', () => {
      const reply = Buffer.concat(chunks).toString();
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
      const body = reply.slice(reply.indexOf('\r\n\r\n') + 4);
      let json: JsonValue = null;
      try {
        json = parseJson(body);
      } catch {
        json = null;
      }
      resolve({ status, json });
    });
  });
}

/** Fails with `what` when `p` has not settled within `ms`: a bound on a wait, never a wait itself. */
export function within<T>(p: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([p, bound]).finally(() => clearTimeout(timer));
}

/** The status a socket handshake gets: 101 when it opens, else the refusal's HTTP status. */
export function handshake(s: TestServer, query: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.socketPort}/chat${query}`, { headers });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => resolve(-1));
  });
}

/** One sample of a Prometheus text exposition, by its name with labels as written. */
export async function scrape(port: number): Promise<Map<string, number>> {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`);
  if (res.status !== 200) throw new Error(`metrics answered ${res.status}`);
  const samples = new Map<string, number>();
  for (const line of (await res.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}
