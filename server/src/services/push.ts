import type { FriendAcceptRow } from '../db/friendsDb.ts';
import type { Store } from '../db/store.ts';
import type { Meters } from '../metrics.ts';
import type { PushNotice, PushSender, SendOutcome } from '../push/pushSender.ts';
import { throttledLog } from '../throttledLog.ts';
import { badInput } from './errors.ts';
import { DIRECT_ROOM } from '../rooms.ts';
import type { DeliveryGroup } from './messages.ts';
import type { SocketSeats } from '../coordination/socketSeats.ts';

/** The fixed texts a push carries: nothing of the message or of who sent it. */
export const MESSAGE_TEXT = '收到消息';
export const FRIEND_REQUEST_TEXT = '好友申请';
/** Friend requests share one notification on the phone. */
const FRIEND_REQUEST_KEY = 'friendRequest';

/** What a device registers: an FCM token ("android") or a JPush registration id ("jpush"). */
export type PushPlatform = 'android' | 'jpush';
const PLATFORMS = new Set<string>(['android', 'jpush']);
const MAX_TOKEN_LENGTH = 4096;
/** Reasons of refusals logged at most, each once. */
const REASONS_LOGGED = 100;

/** How pushes are paced; the defaults suit FCM, tests shorten the waits. */
export interface PushTiming {
  /** Time limit of one request to the push service; default 10 s. */
  timeoutMs: number;
  /** Attempts per notice, the first included; default 4. */
  attempts: number;
  /** Wait before the second attempt, doubling after each; default 1 s. */
  backoffMs: number;
  /** Longest wait between attempts, also when the service asks for a longer one; default 60 s. */
  maxBackoffMs: number;
  /** Requests to the push service at once; default 16. */
  concurrency: number;
  /** Notices waiting at most; past it new ones are dropped (the messages are stored all the same); default 10,000. */
  maxQueued: number;
  /**
   * After a push to a device for a room, how long later ones for that room wait, to go as one at
   * the end of it; default 5 s.
   */
  holdMs: number;
}

export const DEFAULT_PUSH_TIMING: PushTiming = {
  timeoutMs: 10_000,
  attempts: 4,
  backoffMs: 1000,
  maxBackoffMs: 60_000,
  concurrency: 16,
  maxQueued: 10_000,
  holdMs: 5000,
};

/** The room's key, as the app names it: one notification per room. */
const roomKey = (roomType: bigint, roomId: bigint) => `${roomType === DIRECT_ROOM ? 'chat' : 'group'}_${roomId}`;

function addWanted(wanted: Map<bigint, Set<string>>, userId: bigint, key: string): void {
  const keys = wanted.get(userId);
  if (keys) keys.add(key);
  else wanted.set(userId, new Set([key]));
}

/** One request's worth: a notice to devices of one channel, with the user of each token. */
interface Job {
  sender: PushSender;
  notice: PushNotice;
  users: Map<string, bigint>;
}

/** Where a device's notice for a room is: waiting for a request, in one, or held after one. */
type SlotState = 'queued' | 'sending' | 'held';
const slotOf = (token: string, collapseKey: string) => `${token}\n${collapseKey}`;

/**
 * Devices' push tokens and the pushes to users who hold no socket open on any node, each through
 * the channel its token belongs to. A push goes out after its message or request is stored and
 * handed on, and never holds them up: notices wait in a bounded queue, a few requests go out at
 * once, each with a time limit, and 429 and 5xx answers are tried again after a growing wait. A
 * room's notice to many devices of a channel that takes many goes in one request. A device's notice
 * for a room that is waiting or being sent takes in the later ones; after it went, later ones wait
 * `holdMs` and go as one, so a burst makes one or two pushes, not one per message.
 */
export class PushService {
  private readonly queue: Job[] = [];
  private queuedDevices = 0;
  private readonly slots = new Map<string, SlotState>();
  /** Slots sending or held that a later notice came for. */
  private readonly later = new Set<string>();
  private readonly holds = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  private readonly closing = new AbortController();
  private readonly reasonsLogged = new Set<string>();
  private readonly log: (line: string) => void;

  constructor(
    private readonly store: Store,
    private readonly seats: SocketSeats,
    /** The channel of each platform that is on; tokens of the others are still kept, nothing is sent. */
    private readonly senders: Partial<Record<PushPlatform, PushSender>>,
    private readonly o: {
      now: () => number;
      idleMs: bigint;
      timing: PushTiming;
      log: (line: string) => void;
      meters: Pick<Meters, 'pushSent'>;
    },
  ) {
    this.log = throttledLog(o.log, { max: 20, now: o.now });
  }

  /** Devices' notices waiting, being sent, or held after a push for the same room. */
  get waiting(): number {
    return this.slots.size;
  }

  private get on(): boolean {
    return Object.keys(this.senders).length > 0;
  }

  /** Keeps the device's token for the login that asks (`loginHash`), moving it from any other. */
  async register(asker: bigint, loginHash: string, token: string, platform: string): Promise<void> {
    if (token === '' || token.length > MAX_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(token))
      throw badInput('推送令牌无效');
    if (!PLATFORMS.has(platform)) throw badInput('不支持的推送平台');
    await this.store.pushTokens.register({ token, userId: asker, loginHash, platform, at: BigInt(this.o.now()) });
  }

  /**
   * Hears a stored batch: a push per room to each recipient who did not send all of that room's
   * messages. Worked out a turn later, so that the batch's delivery does not wait for it.
   */
  messagesStored(groups: DeliveryGroup[]): void {
    if (!this.on) return;
    setImmediate(() => {
      const wanted = new Map<bigint, Set<string>>();
      for (const g of groups) {
        const senders = new Map<string, Set<bigint>>();
        for (const m of g.messages) {
          const key = roomKey(m.roomType, m.roomId);
          const from = senders.get(key);
          if (from) from.add(m.fromId);
          else senders.set(key, new Set([m.fromId]));
        }
        for (const [key, from] of senders)
          for (const userId of g.recipients) {
            if (from.size === 1 && from.has(userId)) continue;
            addWanted(wanted, userId, key);
          }
      }
      this.toOffline(wanted, MESSAGE_TEXT);
    });
  }

  friendRequested(request: FriendAcceptRow): void {
    if (!this.on) return;
    this.toOffline(new Map([[request.toId, new Set([FRIEND_REQUEST_KEY])]]), FRIEND_REQUEST_TEXT);
  }

  /** Stops sending: waiting and held notices are dropped, those being sent are ended. */
  async close(): Promise<void> {
    this.closing.abort();
    this.queue.length = 0;
    for (const timer of this.holds) clearTimeout(timer);
    this.holds.clear();
    await Promise.allSettled([...this.running]);
  }

  private toOffline(wanted: Map<bigint, Set<string>>, body: string): void {
    if (this.closing.signal.aborted) return;
    this.findDevices(wanted, body).catch((e: Error) => this.log(`push not sent: ${e.message}`));
  }

  private async findDevices(wanted: Map<bigint, Set<string>>, body: string): Promise<void> {
    const online = await this.seats.online([...wanted.keys()]);
    const offline = [...wanted.keys()].filter((id) => !online.has(id));
    if (offline.length === 0 || this.closing.signal.aborted) return;
    const devices = await this.store.pushTokens.devicesOf(offline, BigInt(this.o.now()) - this.o.idleMs);
    // One notice per channel and room, to all of that room's devices on the channel.
    const notices = new Map<string, { sender: PushSender; collapseKey: string; users: Map<string, bigint> }>();
    for (const d of devices) {
      const sender = this.senders[d.platform as PushPlatform];
      if (!sender) continue;
      for (const collapseKey of wanted.get(d.userId) ?? []) {
        const at = `${d.platform}\n${collapseKey}`;
        const notice = notices.get(at) ?? { sender, collapseKey, users: new Map<string, bigint>() };
        notice.users.set(d.token, d.userId);
        notices.set(at, notice);
      }
    }
    for (const n of notices.values()) this.enqueue(n.sender, n.collapseKey, body, n.users);
    this.pump();
  }

  private enqueue(sender: PushSender, collapseKey: string, body: string, users: Map<string, bigint>): void {
    if (this.closing.signal.aborted) return;
    const fresh: [string, bigint][] = [];
    for (const [token, userId] of users) {
      const slot = slotOf(token, collapseKey);
      const state = this.slots.get(slot);
      if (state === undefined) fresh.push([token, userId]);
      else if (state !== 'queued') this.later.add(slot);
    }
    for (let i = 0; i < fresh.length; i += sender.tokensPerCall) {
      const part = fresh.slice(i, i + sender.tokensPerCall);
      if (this.queuedDevices + part.length > this.o.timing.maxQueued) {
        this.log('push queue full: a notice was dropped');
        this.o.meters.pushSent(sender.channel, 'queue_full', part.length);
        continue;
      }
      for (const [token] of part) this.slots.set(slotOf(token, collapseKey), 'queued');
      this.queuedDevices += part.length;
      this.queue.push({ sender, notice: { tokens: part.map(([t]) => t), collapseKey, body }, users: new Map(part) });
    }
  }

  private pump(): void {
    while (this.running.size < this.o.timing.concurrency) {
      const job = this.queue.shift();
      if (!job) return;
      this.queuedDevices -= job.notice.tokens.length;
      this.setSlots(job, 'sending');
      const run = this.deliver(job).finally(() => {
        this.running.delete(run);
        this.hold(job);
        this.pump();
      });
      this.running.add(run);
    }
  }

  private setSlots(job: Job, state: SlotState): void {
    for (const token of job.notice.tokens) this.slots.set(slotOf(token, job.notice.collapseKey), state);
  }

  /** Holds the job's devices for the room, then sends them what came meanwhile, as one. */
  private hold(job: Job): void {
    if (this.closing.signal.aborted) {
      for (const token of job.notice.tokens) this.slots.delete(slotOf(token, job.notice.collapseKey));
      return;
    }
    this.setSlots(job, 'held');
    const timer = setTimeout(() => {
      this.holds.delete(timer);
      const wanted = new Map<bigint, Set<string>>();
      for (const [token, userId] of job.users) {
        const slot = slotOf(token, job.notice.collapseKey);
        this.slots.delete(slot);
        if (this.later.delete(slot)) addWanted(wanted, userId, job.notice.collapseKey);
      }
      // Asked afresh: the user may be online by now, the device signed out.
      if (wanted.size > 0) this.toOffline(wanted, job.notice.body);
    }, this.o.timing.holdMs);
    this.holds.add(timer);
  }

  private async deliver(job: Job): Promise<void> {
    const { timing, meters } = this.o;
    const { sender, notice } = job;
    const count = (outcome: string, n = notice.tokens.length) => meters.pushSent(sender.channel, outcome, n);
    for (let attempt = 1; !this.closing.signal.aborted; attempt++) {
      // This attempt carries whatever came for these devices so far.
      for (const token of notice.tokens) this.later.delete(slotOf(token, notice.collapseKey));
      const signal = AbortSignal.any([this.closing.signal, AbortSignal.timeout(timing.timeoutMs)]);
      const outcome = await sender
        .send(notice, signal)
        .catch((e: Error): SendOutcome => ({ kind: 'retry', why: e.message }));
      switch (outcome.kind) {
        case 'sent': {
          const unknown = new Set(outcome.unknown ?? []);
          count('sent', notice.tokens.filter((t) => !unknown.has(t)).length);
          if (unknown.size > 0) await this.drop(sender, [...unknown]);
          return;
        }
        case 'gone':
          await this.drop(sender, notice.tokens);
          return;
        case 'failed':
          count('refused');
          this.logReason(`${sender.channel} push to ${notice.tokens.length} device(s) refused: ${outcome.why}`);
          return;
        case 'retry': {
          if (attempt >= timing.attempts) {
            count('given_up');
            this.log(
              `${sender.channel} push to ${notice.tokens.length} device(s) given up after ${attempt} attempts: ${outcome.why}`,
            );
            return;
          }
          count('retried');
          const grown = timing.backoffMs * 2 ** (attempt - 1) * (0.5 + Math.random() / 2);
          await this.pause(Math.min(timing.maxBackoffMs, Math.max(grown, outcome.retryAfterMs ?? 0)));
        }
      }
    }
  }

  /** Deletes tokens the channel does not know, so that they are not tried again. */
  private async drop(sender: PushSender, tokens: string[]): Promise<void> {
    this.o.meters.pushSent(sender.channel, 'unknown_token', tokens.length);
    for (const token of tokens)
      await this.store.pushTokens.deleteToken(token).catch((e: Error) => {
        this.log(`push token not deleted: ${e.message}`);
      });
  }

  /** A refusal for a fault of the request is the same for every device: said once, counted always. */
  private logReason(line: string): void {
    if (this.reasonsLogged.has(line) || this.reasonsLogged.size >= REASONS_LOGGED) return;
    this.reasonsLogged.add(line);
    this.log(line);
  }
  /** Waits, or less when the server closes. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const signal = this.closing.signal;
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done);
    });
  }
}
