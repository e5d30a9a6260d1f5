/*
 * Builds one server node from a configuration and hands back its ports and a way to stop it.
 * Settings are checked first, then the store is opened, and the services are made around shared
 * counters, seats, socket ends and meters. These are held by this process alone or go through
 * Redis when a Redis URL is set. Listeners open only after the services are joined: a stored
 * message flows from the message service to the metrics, the chat relay and push. Closing runs
 * roughly the other way, with the store last because the rest works on it.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { openStore } from './db/store.ts';
import { DeliveryRepository } from './db/deliveryRepository.ts';
import { seedDemo } from './demo.ts';
import { secretFile } from './secretFile.ts';
import { buildApi } from './http/api.ts';
import { newestReports } from './operatorReports.ts';
import { buildUpdateServer } from './fileServers/update.ts';
import { buildUploadServer } from './fileServers/upload.ts';
import { AccountService, idleMsOf } from './services/accounts.ts';
import { FriendService } from './services/friends.ts';
import { GroupService } from './services/groups.ts';
import { HistoryService } from './services/history.ts';
import { MessageService, roomsMembers } from './services/messages.ts';
import { LocalCounters } from './coordination/limits.ts';
import { MomentService } from './services/moments.ts';
import { ReportService } from './services/reports.ts';
import { FeedbackService } from './services/feedback.ts';
import { WorkGate } from './coordination/workGate.ts';
import { LastProbe } from './coordination/lastProbe.ts';
import { SessionService } from './services/sessions.ts';
import { LocalSocketEnds } from './coordination/socketEnds.ts';
import { HttpSmsSender, OutboxSmsSender, SmsService, type SmsSender } from './services/sms.ts';
import { ChatServer } from './socket/chatServer.ts';
import { afterStore } from './afterStore.ts';
import { groupChangeFanout } from './socket/groupChangeFrames.ts';
import { RedisBus, aloneBus, type Bus } from './cluster/bus.ts';
import { RedisCounters } from './cluster/redisCounters.ts';
import { RedisSocketSeats } from './cluster/redisSocketSeats.ts';
import { LocalSocketSeats } from './coordination/socketSeats.ts';
import { SharedSocketEnds } from './cluster/sharedSocketEnds.ts';
import { PushService } from './services/push.ts';
import { FcmSender } from './push/fcmSender.ts';
import { JPushSender } from './push/jpushSender.ts';
import { readServiceAccount } from './push/serviceAccount.ts';
import { lineLog } from './logger.ts';
import { meteredCounters, meteredSeats, noMeters, promMeters, serveMetrics } from './metrics.ts';
import { serveControl } from './controlSocket.ts';
import { throttledLog } from './throttledLog.ts';

/**
 * Logins waiting for a password check: past this many, or this long, a login is refused (503) rather
 * than kept waiting, so that a flood of logins cannot hold up every later one without end. The list
 * is short, so that a login at its end still gets through within a few seconds, and the wait long
 * enough for the morning's logins of many staff at once, each check taking half a second.
 */
const PASSWORD_QUEUE = { most: 32, ms: 10_000 };

/**
 * Ports are the ones really bound, which differ from the configuration when it asks for port 0.
 */
export interface RunningServer {
  apiPort: number;
  socketPort: number;
  updatePort: number;
  uploadPort: number;
  /** The metrics listener's port, when there is one. */
  metricsPort: number | undefined;
  /** Stores accepted frames, closes sockets with 1001, then the listeners and the database. */
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so the number is read back from the bound socket:
 * asked for 0, it may return 49152. The configured port is the fallback when the address is a
 * pipe's string or null.
 */
async function listen(app: FastifyInstance, port: number, host: string): Promise<number> {
  await app.listen({ port, host });
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : port;
}

/** Readiness waits this long for the database; a load balancer's check must not hang. */
const PROBE_MS = 1000;
/** The database is probed at most this often for readiness and metrics, whoever asks. */
const PROBE_EVERY_MS = 1000;

/**
 * Turns a probe into yes or no within `ms`: a rejection gives false at once, silence gives false
 * when the timer fires. With 1000 ms, a ping that needs 1500 ms counts as down after 1000; the
 * ping itself is not cancelled and its late result is ignored.
 */
async function answersWithin(probe: () => Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      probe().then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    // Without this, a probe that answered early would leave its timer pending and could keep the
    // process alive until it fired.
    clearTimeout(timer);
  }
}

/**
 * Starts a node; the order of the steps matters. Several closures below name constants declared
 * further down, so they may be called only once those lines have run.
 */
export async function startServer(config: Config, smsSender?: SmsSender): Promise<RunningServer> {
  // The services count time in bigint milliseconds. `config.now` must give whole numbers, since
  // BigInt throws a RangeError on a fraction.
  const now = () => BigInt(config.now());
  if (config.redisUrl && !config.databaseUrl)
    throw new Error('TAVLO_REDIS_URL needs TAVLO_DATABASE_URL: the nodes share one database');
  if (config.redisUrl && !config.smsSecret)
    throw new Error("TAVLO_REDIS_URL needs TAVLO_SMS_SECRET: the nodes check each other's SMS codes");
  if (config.redisUrl && !config.busKey)
    throw new Error('TAVLO_REDIS_URL needs TAVLO_BUS_KEY: the nodes sign what they tell each other with it');
  const busKey = Buffer.from(config.busKey, 'hex');
  // Buffer.from stops silently at the first character that is not hex, so the bytes are written
  // back and compared: "abcg" decodes to the single byte ab and no longer matches. Lower case is
  // compared because toString gives lower case. Sixteen bytes are 32 hex digits.
  if (config.redisUrl && (busKey.length < 16 || busKey.toString('hex') !== config.busKey.toLowerCase()))
    throw new Error('TAVLO_BUS_KEY must be at least 16 bytes as hex');
  // A key file that is named but cannot serve stops the start, before anything is opened.
  const fcmAccount = config.fcmCredentials ? readServiceAccount(config.fcmCredentials) : undefined;
  // A configured secret wins, and then no secret file is made or read. Nodes sharing Redis must
  // configure one, as checked above, because a file in each data directory would give each node
  // its own.
  const smsSecret = config.smsSecret ? Buffer.from(config.smsSecret, 'hex') : secretFile(config.dataDir, 'sms-secret');
  if (smsSecret.length < 16) throw new Error('TAVLO_SMS_SECRET must be at least 16 bytes as hex');
  const logger = config.logger;
  const store = await openStore(config.dataDir, config.databaseUrl, lineLog(logger, 'database'));
  // Set once by `close` and read by `ready`, which turns readiness off before any listener goes
  // away.
  let stopping = false;
  const database = new LastProbe(() => answersWithin(() => store.ping(), PROBE_MS), PROBE_EVERY_MS, config.now);
  const databaseUp = () => database.up();
  // Stays undefined without Redis, which `ready` takes as nothing to wait for. `redis` is declared
  // below, so calling this before that line has run would throw.
  const redisUp = config.redisUrl ? (): boolean => redis?.commands.status === 'ready' : undefined;
  // The cheap checks come first: a node that is stopping or has lost Redis answers false without
  // asking the database.
  const ready = async () => !stopping && (redisUp?.() ?? true) && (await databaseUp());
  const prom =
    config.metricsPort === undefined
      ? undefined
      : promMeters({
          database: databaseUp,
          redis: redisUp,
          // These gauges are functions because `chat`, `messages` and `push` do not exist yet.
          // They are read when the metrics are collected, and the metrics listener opens after all
          // three are made.
          unacknowledged: async (): Promise<number> => chat.hub.unacknowledged(),
          chatWaiting: (): number => messages.waiting,
          socketsPaused: (): number => chat.socketsPaused,
          pushWaiting: (): number => push.waiting,
        });
  const meters = prom?.meters ?? noMeters;
  // Alone, limits count and session ends act in this process; with other nodes, in Redis and on all.
  const redis: RedisBus | undefined = config.redisUrl
    ? new RedisBus({
        url: config.redisUrl,
        key: busKey,
        log: lineLog(logger, 'bus'),
        members: (rooms) => roomsMembers(store, rooms),
        meters,
      })
    : undefined;
  const bus: Bus = redis ?? aloneBus;
  const counters = meteredCounters(
    redis
      ? new RedisCounters(redis.commands, throttledLog(lineLog(logger, 'counters'), { max: 20, now: Date.now }))
      : new LocalCounters(),
    meters,
  );
  const sharedSeats = redis && new RedisSocketSeats(redis.commands, redis.node, lineLog(logger, 'seats'));
  // Done before `bus.start()`, so that the bus has the seats by the time it runs.
  if (sharedSeats) redis.locateBy(sharedSeats);
  const seats = meteredSeats(sharedSeats ?? new LocalSocketSeats(), meters);
  // The account service and the chat server must get this same object: a logout or password reset
  // ends logins through it, and the account service also listens on it to drop cached tokens.
  const sockets = redis ? new SharedSocketEnds(redis) : new LocalSocketEnds();
  if (!smsSender && !config.smsGateway)
    logger.warn('SMS codes go to the development sender (the console and sms-outbox.log); set TAVLO_SMS_GATEWAY_URL');
  // A sender passed by the caller comes before the configured gateway, and the outbox is used only
  // when there is neither.
  const sender =
    smsSender ??
    (config.smsGateway
      ? new HttpSmsSender(config.smsGateway, lineLog(logger, 'sms', 'error'))
      : new OutboxSmsSender(config.dataDir, lineLog(logger, 'sms', 'info')));
  const sms = new SmsService(store.smsCodes, sender, now, {
    counters,
    perHour: config.limits.smsPerHour,
    perClientPerHour: config.limits.smsPerClientPerHour,
    perNumberPerHour: config.limits.smsPerNumberPerHour,
    secret: smsSecret,
  });
  // The attempt counters may be shared through Redis, but the gate for password hashing is made
  // here and limits this process only.
  const accounts = new AccountService(
    store,
    sms,
    config.scryptN,
    now,
    { idleDays: config.tokenIdleDays, cacheTtlMs: config.tokenCacheTtlMs, cacheSize: config.tokenCacheSize },
    { counters, gate: new WorkGate(config.limits.passwordChecks, PASSWORD_QUEUE), sockets },
  );
  const friends = new FriendService(store, now, { counters, perHour: config.limits.friendRequestsPerHour });
  // Spreading an undefined value adds nothing, so a channel that is not configured has no key at
  // all; with neither configured, `senders` is an empty object.
  const senders = {
    ...(fcmAccount && { android: new FcmSender(fcmAccount, config.fcmEndpoint, config.now) }),
    ...(config.jpush && { jpush: new JPushSender(config.jpush, config.now) }),
  };
  // The idle time comes from the same setting and function as the account service's, so both
  // measure an unused login alike: 30 days give 2,592,000,000 ms.
  const push = new PushService(store, seats, senders, {
    now: config.now,
    idleMs: idleMsOf(config.tokenIdleDays),
    timing: config.pushTiming,
    log: lineLog(logger, 'push'),
    meters,
  });
  const services = {
    push,
    accounts,
    friends,
    groups: new GroupService(store, now),
    history: new HistoryService(store, friends),
    sessions: new SessionService(store),
    moments: new MomentService(store, now, { counters, perHour: config.limits.momentsPerHour }),
    reports: new ReportService(store, now, { counters, perHour: config.limits.reportsPerHour }),
    feedback: new FeedbackService(store, now, { counters, perHour: config.limits.feedbackPerHour }),
  };
  const messages = new MessageService(store, now, meters);

  // Seeding finishes before any listener opens, and before `friends.onRequested` is set below, so
  // that handler is not there to push for the demo accounts' requests.
  if (config.demo) {
    const people = await seedDemo(store, friends, config.demoPassword, config.scryptN, now);
    logger.info(`Demo accounts: ${people.map((p) => `${p.phone} ${p.userName} (userId ${p.userId})`).join(', ')}`);
    logger.info(
      config.demoPasswordFromEnv
        ? 'Demo password: the value of TAVLO_DEMO_PASSWORD'
        : 'Demo password: the default "tavlo123" (set TAVLO_DEMO_PASSWORD to change it)',
    );
  }

  const api = await buildApi(services, {
    corsOrigins: config.corsOrigins,
    open: config.open,
    logger,
    ready,
    meters,
    trustedProxies: config.trustedProxies,
  });
  const update = buildUpdateServer(config.updateDir, logger);
  const upload = await buildUploadServer({
    dir: path.join(config.dataDir, 'uploads'),
    corsOrigins: config.corsOrigins,
    logger,
    accounts,
    maxBytes: config.limits.uploadMaxBytes,
    quotaBytes: config.limits.uploadQuotaBytes,
  });
  const chat = new ChatServer({
    accounts,
    friends,
    messages,
    delivery: new DeliveryRepository(store),
    sockets,
    allowedOrigins: config.corsOrigins,
    socketsPerUser: config.limits.socketsPerUser,
    sendRate: { perSecond: config.limits.sendRate, burst: config.limits.sendBurst },
    chatWaiting: { perSocket: config.limits.chatWaitingPerSocket, perNode: config.limits.chatWaiting },
    pacing: { paceTimeoutMs: config.limits.paceTimeoutMs, maxUnacknowledged: config.limits.handedUnacknowledged },
    seats,
    pingIntervalMs: config.pingIntervalMs,
    bus,
    log: lineLog(logger, 'chat'),
    meters,
    now: config.now,
  });
  services.groups.onChange(groupChangeFanout(chat.hub, bus, { now: config.now, log: lineLog(logger, 'groups') }));

  // Attached before the chat server listens, so that the first message a client sends already
  // finds its followers.
  messages.onStored(
    afterStore(
      {
        // Counts messages, not groups: two groups holding 3 and 1 messages add 4.
        metrics: (groups) => meters.messagesStored.inc(groups.reduce((n, g) => n + g.messages.length, 0)),
        relay: (groups) => chat.relay.stored(groups),
        push: (groups) => push.messagesStored(groups),
      },
      lineLog(logger, 'chat'),
    ),
  );
  friends.onRequested((request) => push.friendRequested(request));

  // The bus starts before the first port opens, so no client is served by a node whose bus is not
  // yet running.
  await bus.start();
  const apiPort = await listen(api, config.apiPort, config.host);
  const socketPort = await chat.listen(config.socketPort, config.host);
  const updatePort = await listen(update, config.updatePort, config.host);
  const uploadPort = await listen(upload, config.uploadPort, config.host);
  // `prom` exists only when a metrics port is configured, so the 0 merely satisfies the type
  // checker.
  const metrics = prom && (await serveMetrics(prom.registry, config.metricsPort ?? 0, config.metricsHost));
  // PostgreSQL is open to the operators' commands themselves; the embedded file is held by this process.
  const backup = store.backup;
  // Opened only when the store offers a backup. A failure here is logged and leaves `control`
  // undefined; the server runs on, and only the operators' commands go without it.
  const control =
    backup &&
    (await serveControl(
      config.dataDir,
      { backup, reports: (limit) => newestReports(store, limit) },
      lineLog(logger, 'control', 'info'),
    ).catch((e: Error) => {
      logger.warn(`operators' commands cannot reach the running server: ${e.message}`);
      return undefined;
    }));
  const h = config.host;
  logger.info(`Tavlo API      http://${h}:${apiPort}`);
  logger.info(`Tavlo socket   ws://${h}:${socketPort}/chat`);
  logger.info(`Tavlo update   http://${h}:${updatePort}/appversionbucket/ (files from ${config.updateDir})`);
  logger.info(`Tavlo upload   http://${h}:${uploadPort}/upload`);
  const channels = [
    ...(fcmAccount ? [`FCM (${config.fcmEndpoint}) for project ${fcmAccount.projectId}`] : []),
    // The master secret stays out of the console.
    ...(config.jpush ? [`JPush (${config.jpush.endpoint})`] : []),
  ];
  logger.info(
    channels.length > 0
      ? `Push notifications: on, through ${channels.join(' and ')}`
      : 'Push notifications: off (set TAVLO_FCM_CREDENTIALS to the Firebase service-account key file, and/or TAVLO_JPUSH_APP_KEY and TAVLO_JPUSH_MASTER_SECRET)',
  );
  if (metrics) logger.info(`Tavlo metrics  http://${config.metricsHost}:${metrics.port}/metrics`);
  logger.info('Tavlo server ready');

  // Holds the one shutdown: a second call to `close` gets the same promise instead of closing
  // everything again.
  let closing: Promise<void> | undefined;
  return {
    apiPort,
    socketPort,
    updatePort,
    uploadPort,
    metricsPort: metrics?.port,
    close: () =>
      (closing ??= (async () => {
        // Balancers hear at once that this node takes nothing new, while it finishes what it took.
        stopping = true;
        // Chat closes first, while push, seats, bus and store can still serve the frames it has
        // accepted; push follows once chat hands it nothing more.
        await chat.close();
        await push.close();
        seats.close();
        await bus.close();
        // The HTTP listeners close together, as none waits for another. Until here the API can
        // still answer readiness checks with a refusal. The store closes only after them, since
        // requests in progress may still read or write it.
        await Promise.all([api.close(), update.close(), upload.close(), metrics?.close(), control?.close()]);
        await store.close();
      })()),
  };
}
