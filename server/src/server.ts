import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { openStore } from './db/store.ts';
import { seedDemo } from './demo.ts';
import { secretFile } from './secretFile.ts';
import { buildApi } from './http/api.ts';
import { buildUpdateServer } from './http/update.ts';
import { buildUploadServer } from './http/upload.ts';
import { AccountService } from './services/accounts.ts';
import { FriendService } from './services/friends.ts';
import { GroupService } from './services/groups.ts';
import { HistoryService } from './services/history.ts';
import { MessageService } from './services/messages.ts';
import { LocalCounters } from './services/limits.ts';
import { MomentService } from './services/moments.ts';
import { WorkGate } from './services/workGate.ts';
import { SessionService } from './services/sessions.ts';
import { LocalSocketEnds } from './services/socketEnds.ts';
import { OutboxSmsSender, SmsService, type SmsSender } from './services/sms.ts';
import { ChatServer } from './socket/chatServer.ts';
import { RedisBus, aloneBus, type Bus } from './cluster/bus.ts';
import { RedisCounters } from './cluster/redisCounters.ts';
import { RedisSocketSeats } from './cluster/redisSocketSeats.ts';
import { LocalSocketSeats } from './services/socketSeats.ts';
import { SharedSocketEnds } from './cluster/sharedSocketEnds.ts';

export interface RunningServer {
  apiPort: number;
  socketPort: number;
  updatePort: number;
  uploadPort: number;
  /** Stores accepted frames, closes sockets with 1001, then the listeners and the database. */
  close(): Promise<void>;
}

async function listen(app: FastifyInstance, port: number, host: string): Promise<number> {
  await app.listen({ port, host });
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : port;
}

export async function startServer(config: Config, smsSender?: SmsSender): Promise<RunningServer> {
  const now = () => BigInt(config.now());
  if (config.redisUrl && !config.databaseUrl)
    throw new Error('TAVLO_REDIS_URL needs TAVLO_DATABASE_URL: the nodes share one database');
  if (config.redisUrl && !config.smsSecret)
    throw new Error("TAVLO_REDIS_URL needs TAVLO_SMS_SECRET: the nodes check each other's SMS codes");
  const smsSecret = config.smsSecret ? Buffer.from(config.smsSecret, 'hex') : secretFile(config.dataDir, 'sms-secret');
  if (smsSecret.length < 16) throw new Error('TAVLO_SMS_SECRET must be at least 16 bytes as hex');
  const store = await openStore(config.dataDir, config.databaseUrl, config.log);
  // Alone, limits count and session ends act in this process; with other nodes, in Redis and on all.
  const redis = config.redisUrl ? new RedisBus(config.redisUrl, config.log) : undefined;
  const bus: Bus = redis ?? aloneBus;
  const counters = redis ? new RedisCounters(redis.commands) : new LocalCounters();
  const seats = redis ? new RedisSocketSeats(redis.commands, config.log) : new LocalSocketSeats();
  const sockets = redis ? new SharedSocketEnds(redis) : new LocalSocketEnds();
  const sms = new SmsService(store.accounts, smsSender ?? new OutboxSmsSender(config.dataDir, config.log), now, {
    counters,
    perHour: config.limits.smsPerHour,
    secret: smsSecret,
  });
  const accounts = new AccountService(
    store,
    sms,
    config.scryptN,
    now,
    { idleDays: config.tokenIdleDays, cacheTtlMs: config.tokenCacheTtlMs, cacheSize: config.tokenCacheSize },
    { counters, gate: new WorkGate(config.limits.passwordChecks), sockets },
  );
  const friends = new FriendService(store, now, { counters, perHour: config.limits.friendRequestsPerHour });
  const services = {
    accounts,
    friends,
    groups: new GroupService(store, now),
    history: new HistoryService(store, friends),
    sessions: new SessionService(store),
    moments: new MomentService(store, now, { counters, perHour: config.limits.momentsPerHour }),
  };
  const messages = new MessageService(store, now);

  if (config.demo) {
    const people = await seedDemo(store, friends, config.demoPassword, config.scryptN, now);
    config.log(`Demo accounts: ${people.map((p) => `${p.phone} ${p.userName} (userId ${p.userId})`).join(', ')}`);
    config.log(
      config.demoPasswordFromEnv
        ? 'Demo password: the value of TAVLO_DEMO_PASSWORD'
        : 'Demo password: the default "tavlo123" (set TAVLO_DEMO_PASSWORD to change it)',
    );
  }

  const api = await buildApi(services, { corsOrigins: config.corsOrigins, open: config.open, log: config.log });
  const update = buildUpdateServer(config.updateDir, config.log);
  const upload = await buildUploadServer({
    dir: path.join(config.dataDir, 'uploads'),
    corsOrigins: config.corsOrigins,
    log: config.log,
    accounts,
    maxBytes: config.limits.uploadMaxBytes,
    quotaBytes: config.limits.uploadQuotaBytes,
  });
  const chat = new ChatServer({
    accounts,
    friends,
    messages,
    sockets,
    allowedOrigins: config.corsOrigins,
    socketsPerUser: config.limits.socketsPerUser,
    sendRate: { perSecond: config.limits.sendRate, burst: config.limits.sendBurst },
    seats,
    pingIntervalMs: config.pingIntervalMs,
    bus,
    log: config.log,
    now: config.now,
  });

  await bus.start();
  const apiPort = await listen(api, config.apiPort, config.host);
  const socketPort = await chat.listen(config.socketPort, config.host);
  const updatePort = await listen(update, config.updatePort, config.host);
  const uploadPort = await listen(upload, config.uploadPort, config.host);
  const h = config.host;
  config.log(`Tavlo API      http://${h}:${apiPort}`);
  config.log(`Tavlo socket   ws://${h}:${socketPort}/chat`);
  config.log(`Tavlo update   http://${h}:${updatePort}/appversionbucket/ (files from ${config.updateDir})`);
  config.log(`Tavlo upload   http://${h}:${uploadPort}/upload`);
  config.log('Tavlo server ready');

  let closing: Promise<void> | undefined;
  return {
    apiPort,
    socketPort,
    updatePort,
    uploadPort,
    close: () =>
      (closing ??= (async () => {
        await chat.close();
        seats.close();
        await bus.close();
        await Promise.all([api.close(), update.close(), upload.close()]);
        await store.close();
      })()),
  };
}
