import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SmsCodesDb } from '../db/smsCodesDb.ts';
import type { SmsGatewaySettings } from '../config.ts';
import { writeJson } from '../json.ts';
import type { LineLog } from '../logger.ts';
import { badInput, tooMany, unavailable } from './errors.ts';
import { HOUR_MS, RateLimit, type Counters } from '../coordination/limits.ts';

export type CodePurpose = 'reg' | 'forget';

/** Where verification codes go out. A sender that cannot deliver a code rejects. */
export interface SmsSender {
  send(phone: string, code: string, purpose: CodePurpose): Promise<void>;
}

/** Development sender: the console and sms-outbox.log in the data directory. */
export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly dataDir: string,
    private readonly log: LineLog,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const line = `SMS code for ${phone}: ${code}`;
    this.log(line);
    await fs.promises.appendFile(path.join(this.dataDir, 'sms-outbox.log'), `${line}\n`);
  }
}

/** Why one attempt at the gateway failed, and whether another attempt may do better. */
class GatewayError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

/**
 * Posts each code to an HTTP SMS gateway as JSON {phone, code, purpose, text}. Each attempt has a
 * time limit; a network error or a 5xx is tried once more. The code itself is never logged.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly gateway: SmsGatewaySettings,
    private readonly log: LineLog,
  ) {}

  async send(phone: string, code: string, purpose: CodePurpose): Promise<void> {
    const body = writeJson({ phone, code, purpose, text: this.gateway.template.replaceAll('{code}', code) });
    try {
      await this.attempt(body);
    } catch (e) {
      if (!(e instanceof GatewayError && e.retry)) throw this.failed(e);
      try {
        await this.attempt(body);
      } catch (again) {
        throw this.failed(again);
      }
    }
  }

  private failed(e: unknown): Error {
    this.log(`SMS gateway failed: ${(e as Error).message}`);
    return e as Error;
  }

  private async attempt(body: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.gateway.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(this.gateway.token ? { authorization: `Bearer ${this.gateway.token}` } : {}),
        },
        body,
        signal: AbortSignal.timeout(this.gateway.timeoutMs),
      });
      // The body is read whole so that the connection can be used again.
      await res.arrayBuffer();
    } catch (e) {
      const cause = (e as Error & { cause?: Error }).cause;
      throw new GatewayError(`no answer (${cause?.message ?? (e as Error).message})`, true);
    }
    if (res.status >= 500) throw new GatewayError(`status ${res.status}`, true);
    if (res.status < 200 || res.status >= 300) throw new GatewayError(`status ${res.status}`, false);
  }
}

const VALID_MS = 5n * 60n * 1000n;
const RESEND_MS = 60n * 1000n;
const MAX_ATTEMPTS = 5n;

export interface SmsSettings {
  counters: Counters;
  /** Codes sent per hour to all numbers together: a bound on what a gateway may be made to cost. */
  perHour: number;
  /** Codes sent per hour at the asking of one client address, so that one client cannot use up the rest. */
  perClientPerHour: number;
  /** Codes sent per hour to one number, so that no one's phone can be flooded a code a minute. */
  perNumberPerHour: number;
  /** The key of the codes' hashes, so that a copy of the database does not give the codes away. */
  secret: Buffer;
}

/** A limit of sends, what it counts by, and what the user is told past it. */
interface SendLimit {
  limit: RateLimit;
  keyOf: (phone: string, client: string) => string;
  refusal: string;
}

/**
 * Six-digit codes: five minutes, one send per number per minute, bounds per client address, per
 * number and on all sends an hour, five tries, one use.
 */
export class SmsService {
  /** In the order they are counted: the client's and the number's before the one all share. */
  private readonly limits: SendLimit[];

  constructor(
    private readonly codes: SmsCodesDb,
    private readonly sender: SmsSender,
    private readonly now: () => bigint,
    private readonly settings: SmsSettings,
  ) {
    const hourly = (name: string, max: number) => new RateLimit(settings.counters, name, { max, windowMs: HOUR_MS });
    this.limits = [
      {
        limit: hourly('smsClient', settings.perClientPerHour),
        keyOf: (_phone, client) => client,
        refusal: '验证码请求过于频繁，请稍后再试',
      },
      {
        limit: hourly('smsNumber', settings.perNumberPerHour),
        keyOf: (phone) => phone,
        refusal: '该手机号验证码发送次数过多，请稍后再试',
      },
      { limit: hourly('sms', settings.perHour), keyOf: () => 'all', refusal: '短信发送量已达上限，请稍后再试' },
    ];
  }

  /**
   * Sends a new code, asked for from the client address `client`. It becomes the live one only once
   * the sender has taken it; a send that is refused or fails gives back everything it counted (the
   * number's minute too), so that only codes that went out use up a limit and the user may ask again
   * at once.
   */
  async send(phone: string, purpose: CodePurpose, client: string): Promise<void> {
    const now = this.now();
    if (!(await this.codes.claimResend(phone, now, RESEND_MS))) throw tooMany('验证码发送过于频繁，请稍后再试');
    const counted: (() => Promise<void>)[] = [];
    let sent = false;
    try {
      for (const { limit, keyOf, refusal } of this.limits) {
        const key = keyOf(phone, client);
        if (!(await limit.allow(key, now))) throw tooMany(refusal);
        counted.push(() => limit.giveBack(key, now));
      }
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      try {
        await this.sender.send(phone, code, purpose);
      } catch {
        throw unavailable('短信发送失败，请稍后再试');
      }
      sent = true;
      await this.codes.insertCode({
        phone,
        purpose,
        codeHash: this.codeHash(phone, code),
        createdAt: now,
        expiresAt: now + VALID_MS,
      });
    } finally {
      if (!sent) {
        for (const giveBack of counted) await giveBack();
        await this.codes.releaseResend(phone, now);
      }
    }
  }

  /** Uses up the code or refuses; a wrong guess counts against the code. */
  async consume(phone: string, purpose: CodePurpose, code: string): Promise<void> {
    const live = await this.codes.liveCode(phone, purpose, this.now());
    if (!live) throw badInput('验证码无效或已过期');
    // Keyed hashes are compared by the database: a guess cannot learn anything from its timing.
    const outcome = await this.codes.tryCode(live.id, this.codeHash(phone, code), MAX_ATTEMPTS);
    if (outcome === 'wrong') throw badInput('验证码错误');
    if (outcome === undefined) throw badInput('验证码无效或已过期');
  }

  private codeHash(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.settings.secret).update(`${phone}:${code}`).digest('hex');
  }
}
