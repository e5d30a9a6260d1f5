import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AccountsDb } from '../db/accountsDb.ts';
import { badInput, tooMany } from './errors.ts';
import { HOUR_MS, RateLimit, type Counters } from './limits.ts';

/** Where verification codes go out; a real SMS gateway plugs in here. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** Development sender: the console and sms-outbox.log in the data directory. */
export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const line = `SMS code for ${phone}: ${code}`;
    this.log(line);
    await fs.promises.appendFile(path.join(this.dataDir, 'sms-outbox.log'), `${line}\n`);
  }
}

export type CodePurpose = 'reg' | 'forget';

const VALID_MS = 5n * 60n * 1000n;
const RESEND_MS = 60n * 1000n;
const MAX_ATTEMPTS = 5n;

export interface SmsSettings {
  counters: Counters;
  /** Codes sent per hour to all numbers together: a bound on what a gateway may be made to cost. */
  perHour: number;
  /** The key of the codes' hashes, so that a copy of the database does not give the codes away. */
  secret: Buffer;
}

/**
 * Six-digit codes: five minutes, one send per number per minute and a bound on all sends an hour,
 * five tries, one use.
 */
export class SmsService {
  private readonly sends: RateLimit;

  constructor(
    private readonly accounts: AccountsDb,
    private readonly sender: SmsSender,
    private readonly now: () => bigint,
    private readonly settings: SmsSettings,
  ) {
    this.sends = new RateLimit(settings.counters, 'sms', { max: settings.perHour, windowMs: HOUR_MS });
  }

  async send(phone: string, purpose: CodePurpose): Promise<void> {
    const now = this.now();
    const last = await this.accounts.lastCodeSentAt(phone);
    if (last !== undefined && now - last < RESEND_MS) throw tooMany('验证码发送过于频繁，请稍后再试');
    if (!(await this.sends.allow('all', now))) throw tooMany('短信发送量已达上限，请稍后再试');
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    await this.accounts.insertCode({
      phone,
      purpose,
      codeHash: this.codeHash(phone, code),
      createdAt: now,
      expiresAt: now + VALID_MS,
    });
    await this.sender.send(phone, code);
  }

  /** Uses up the code or refuses; a wrong guess counts against the code. */
  async consume(phone: string, purpose: CodePurpose, code: string): Promise<void> {
    const live = await this.accounts.liveCode(phone, purpose, this.now());
    if (!live) throw badInput('验证码无效或已过期');
    const given = Buffer.from(this.codeHash(phone, code));
    if (!crypto.timingSafeEqual(given, Buffer.from(live.codeHash))) {
      const attempts = live.attempts + 1n;
      await this.accounts.setCodeState(live.id, attempts, attempts >= MAX_ATTEMPTS);
      throw badInput('验证码错误');
    }
    if (!(await this.accounts.useCode(live.id))) throw badInput('验证码无效或已过期');
  }

  private codeHash(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.settings.secret).update(`${phone}:${code}`).digest('hex');
  }
}
