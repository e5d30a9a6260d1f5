import type { FriendAcceptRow } from '../db/friendsDb.ts';
import type { Store } from '../db/store.ts';
import type { PushNotice, PushSender, SendOutcome } from '../push/fcmSender.ts';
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

const PLATFORMS = new Set(['android']);
const MAX_TOKEN_LENGTH = 4096;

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
}

export const DEFAULT_PUSH_TIMING: PushTiming = {
  timeoutMs: 10_000,
  attempts: 4,
  backoffMs: 1000,
  maxBackoffMs: 60_000,
  concurrency: 16,
  maxQueued: 10_000,
};

/** The room's key, as the app names it: one notification per room. */
const roomKey = (roomType: bigint, roomId: bigint) => `${roomType === DIRECT_ROOM ? 'chat' : 'group'}_${roomId}`;

interface Job {
  userId: bigint;
  notice: PushNotice;
  key: string;
}

/**
 * Devices' push tokens and the pushes to users who hold no socket open on any node. A push goes out
 * after its message or request is stored and handed on, and never holds them up: notices wait in a
 * bounded queue, a few go out at once, each attempt has a time limit, and 429 and 5xx answers are
 * tried again after a growing wait. A notice for a device and room that is still waiting or being
 * sent takes in the later ones, so a burst makes one or two pushes, not one per message.
 */
export class PushService {
  private readonly queue: Job[] = [];
  private readonly waiting = new Set<string>();
  private readonly running = new Set<Promise<void>>();
  private readonly closing = new AbortController();
  private readonly log: (line: string) => void;

  constructor(
    private readonly store: Store,
    private readonly seats: SocketSeats,
    /** Undefined when push is off: tokens are still kept, nothing is sent. */
    private readonly sender: PushSender | undefined,
    private readonly o: { now: () => number; idleMs: bigint; timing: PushTiming; log: (line: string) => void },
  ) {
    this.log = throttledLog(o.log, { max: 20, now: o.now });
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
    if (!this.sender) return;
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
            const keys = wanted.get(userId);
            if (keys) keys.add(key);
            else wanted.set(userId, new Set([key]));
          }
      }
      this.toOffline(wanted, MESSAGE_TEXT);
    });
  }

  friendRequested(request: FriendAcceptRow): void {
    if (!this.sender) return;
    this.toOffline(new Map([[request.toId, new Set([FRIEND_REQUEST_KEY])]]), FRIEND_REQUEST_TEXT);
  }

  /** Stops sending: waiting notices are dropped, those being sent are ended. */
  async close(): Promise<void> {
    this.closing.abort();
    this.queue.length = 0;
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
    for (const d of devices)
      for (const collapseKey of wanted.get(d.userId) ?? [])
        this.enqueue({
          userId: d.userId,
          notice: { token: d.token, collapseKey, body },
          key: `${d.token}\n${collapseKey}`,
        });
    this.pump();
  }

  private enqueue(job: Job): void {
    if (this.closing.signal.aborted || this.waiting.has(job.key)) return;
    if (this.queue.length >= this.o.timing.maxQueued) {
      this.log('push queue full: a notice was dropped');
      return;
    }
    this.waiting.add(job.key);
    this.queue.push(job);
  }

  private pump(): void {
    const sender = this.sender;
    if (!sender) return;
    while (this.running.size < this.o.timing.concurrency) {
      const job = this.queue.shift();
      if (!job) return;
      const run = this.deliver(sender, job).finally(() => {
        this.waiting.delete(job.key);
        this.running.delete(run);
        this.pump();
      });
      this.running.add(run);
    }
  }

  private async deliver(sender: PushSender, job: Job): Promise<void> {
    const { timing } = this.o;
    for (let attempt = 1; !this.closing.signal.aborted; attempt++) {
      const signal = AbortSignal.any([this.closing.signal, AbortSignal.timeout(timing.timeoutMs)]);
      const outcome = await sender
        .send(job.notice, signal)
        .catch((e: Error): SendOutcome => ({ kind: 'retry', why: e.message }));
      switch (outcome.kind) {
        case 'sent':
          return;
        case 'gone':
          await this.store.pushTokens.deleteToken(job.notice.token).catch((e: Error) => {
            this.log(`push token not deleted: ${e.message}`);
          });
          return;
        case 'failed':
          this.log(`push to a device of user ${job.userId} failed: ${outcome.why}`);
          return;
        case 'retry': {
          if (attempt >= timing.attempts) {
            this.log(`push to a device of user ${job.userId} given up after ${attempt} attempts: ${outcome.why}`);
            return;
          }
          const grown = timing.backoffMs * 2 ** (attempt - 1) * (0.5 + Math.random() / 2);
          await this.pause(Math.min(timing.maxBackoffMs, Math.max(grown, outcome.retryAfterMs ?? 0)));
        }
      }
    }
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
