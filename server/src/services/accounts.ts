import crypto from 'node:crypto';
import type { Store } from '../db/store.ts';
import { GROUP_ROOM } from '../rooms.ts';
import { badInput, conflict, notFound, requireSelf, tooMany, unauthorized } from './errors.ts';
import { RateLimit, type Counters } from '../coordination/limits.ts';
import type { WorkGate } from '../coordination/workGate.ts';
import { userName } from './names.ts';
import { hashPassword, sha256, verifyPassword } from './passwords.ts';
import type { SmsService } from './sms.ts';
import type { SocketEnd, SocketEnds } from '../coordination/socketEnds.ts';
import { TokenCache, type TokenState } from '../coordination/tokenCache.ts';

export interface LoginResult {
  userId: bigint;
  username: string;
  regPhone: string;
  token: string;
}

const PHONE = /^1[0-9]{10}$/;
/** A token's last use is written at most this often, not on every call. */
const TOUCH_EVERY_MS = 5n * 60n * 1000n;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Tokens looked up in one statement at most, within every engine's limit on parameters. */
const TOKENS_PER_READ = 500;

/** How long tokens live and how many a node keeps checked. */
export interface TokenSettings {
  idleDays: number;
  cacheTtlMs: number;
  cacheSize: number;
}

/** How long a login lasts unused, in milliseconds. */
export const idleMsOf = (days: number): bigint => BigInt(Math.round(days * DAY_MS));

/** Tokens are kept and looked up by their hash only. */
export const tokenHash = (token: string): string => sha256(token);

export interface AccountGuards {
  /** Where login attempts are counted. */
  counters: Counters;
  /** Where the slow password hashing waits its turn. */
  gate: WorkGate;
  /** Closes the sockets of an account or token that ends. */
  sockets: SocketEnds;
}

export function checkPhone(phone: string): void {
  if (!PHONE.test(phone)) throw badInput('手机号码格式不正确');
}

function required(value: string, msg: string): void {
  if (value === '') throw badInput(msg);
}

/** Registration, login, tokens, password reset and deregistration. */
export class AccountService {
  /** Every call asks who its token belongs to, so answers are kept for a short while. */
  private readonly tokenCache: TokenCache;
  private readonly idleMs: bigint;
  /** A hash of no one's password, made at start so that even the first unknown number takes its time. */
  private readonly dummyHash: Promise<string>;
  /** Password checks per number: ten in fifteen minutes, however they arrive; a login clears them. */
  private readonly logins: RateLimit;

  constructor(
    private readonly store: Store,
    private readonly sms: SmsService,
    private readonly scryptN: number,
    private readonly now: () => bigint,
    tokens: TokenSettings,
    private readonly guards: AccountGuards,
  ) {
    this.idleMs = idleMsOf(tokens.idleDays);
    this.tokenCache = new TokenCache(tokens.cacheSize, BigInt(tokens.cacheTtlMs), now);
    this.dummyHash = hashPassword(crypto.randomUUID(), scryptN);
    // Should it fail, each login with an unknown number fails alike; nothing is left unhandled.
    this.dummyHash.catch(() => undefined);
    this.logins = new RateLimit(guards.counters, 'login', { max: 10, windowMs: 15 * 60 * 1000 });
    guards.sockets.onEnd((what) => this.forget(what));
  }

  async login(phone: string, password: string): Promise<LoginResult> {
    const now = this.now();
    // Only a number that could be registered is counted, so that what is kept per attempt stays small.
    checkPhone(phone);
    // Counted before it is checked, so that guesses sent at once are no more than guesses sent in turn.
    if (!(await this.logins.allow(phone, now))) throw tooMany('密码错误次数过多，请15分钟后再试');
    const user = await this.store.users.userByPhone(phone);
    // An unknown number is checked against a dummy hash, so that it takes as long as a known one.
    const stored = user?.passwordHash ?? (await this.dummyHash);
    const right = await this.guards.gate.run(phone, () => verifyPassword(password, stored), { mayRefuse: true });
    if (!user || !right) throw unauthorized('手机号或密码错误');
    await this.logins.clear(phone);
    const token = crypto.randomBytes(32).toString('base64url');
    await this.store.tokens.insertToken(tokenHash(token), user.id, now);
    return { userId: user.id, username: user.username, regPhone: user.phone, token };
  }

  /** The user a bearer token belongs to, or undefined when it is unknown, revoked or idle too long. */
  async authenticate(token: string): Promise<bigint | undefined> {
    return this.checkToken(token === '' ? '' : tokenHash(token), (hash) => this.store.tokens.tokenByHash(hash));
  }

  /**
   * The owner of a chat socket's token with the owner's name: one query when the token is cached
   * and one when it is not (the token and the name read together).
   */
  async socketOwner(hash: string): Promise<{ userId: bigint; username: string } | undefined> {
    let username: string | undefined;
    const userId = await this.checkToken(hash, async (h) => {
      const row = await this.store.handshake.owner(h);
      username = row?.username;
      return row;
    });
    if (userId === undefined) return undefined;
    username ??= await this.store.handshake.username(userId);
    return username === undefined ? undefined : { userId, username };
  }

  /** The user of a token's hash, read with `read` unless the cache knows it; '' is no token. */
  private async checkToken(
    hash: string,
    read: (hash: string) => Promise<TokenState | undefined>,
  ): Promise<bigint | undefined> {
    if (hash === '') return undefined;
    const now = this.now();
    let state = this.tokenCache.get(hash);
    // Another node may have written a later use than the one cached here.
    if (!state || this.idle(state, now)) {
      const found = await read(hash);
      if (!found) {
        this.tokenCache.forget(hash);
        return undefined;
      }
      state = { userId: found.userId, lastUsedAt: found.lastUsedAt };
      if (this.idle(state, now)) {
        await this.expire(hash);
        return undefined;
      }
      this.tokenCache.put(hash, state);
    }
    if (now - state.lastUsedAt >= TOUCH_EVERY_MS) {
      await this.store.tokens.touchToken(hash, now);
      this.tokenCache.touched(hash, now);
    }
    return state.userId;
  }

  /** A token's login is over once it went unused for the idle time. */
  private idle(t: TokenState, now: bigint): boolean {
    return now - t.lastUsedAt > this.idleMs;
  }

  /**
   * Which of these tokens have ended: deleted (on any node, or in the database itself) or unused
   * for too long. Asked for many at once, as the chat server does for its open sockets.
   */
  async endedTokens(hashes: string[]): Promise<string[]> {
    const now = this.now();
    const lastUse = new Map<string, bigint>();
    for (let at = 0; at < hashes.length; at += TOKENS_PER_READ)
      for (const r of await this.store.tokens.lastUsesByHashes(hashes.slice(at, at + TOKENS_PER_READ)))
        lastUse.set(r.tokenHash, r.lastUsedAt);
    const ended: string[] = [];
    for (const hash of hashes) {
      const last = lastUse.get(hash);
      if (last !== undefined && now - last <= this.idleMs) continue;
      if (last === undefined) this.tokenCache.forget(hash);
      else await this.expire(hash);
      ended.push(hash);
    }
    return ended;
  }

  /** A token unused for too long ends: it is refused from now on and its device gets no pushes. */
  private async expire(hash: string): Promise<void> {
    this.tokenCache.forget(hash);
    await this.store.tokens.deleteToken(hash);
    await this.store.pushTokens.deleteByLogin(hash);
  }

  /** Ends one token: the next call with it answers 401, its sockets are closed and its device gets no pushes. */
  async logout(hash: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      await tx.tokens.deleteToken(hash);
      await tx.pushTokens.deleteByLogin(hash);
    });
    await this.guards.sockets.end({ tokenHash: hash });
  }

  private forget(what: SocketEnd): void {
    if ('tokenHash' in what) this.tokenCache.forget(what.tokenHash);
    else this.tokenCache.forgetUser(what.userId);
  }

  private hash(phone: string, password: string): Promise<string> {
    return this.guards.gate.run(phone, () => hashPassword(password, this.scryptN));
  }

  /** Sends a registration code, asked for from the client address `client`. */
  async sendRegistrationCode(phone: string, client: string): Promise<void> {
    checkPhone(phone);
    if (await this.store.users.userByPhone(phone)) throw conflict('该手机号已注册');
    await this.sms.send(phone, 'reg', client);
  }

  async register(input: { phone: string; password: string; code: string; username: string }): Promise<bigint> {
    checkPhone(input.phone);
    required(input.password, '请输入密码');
    required(input.code, '请输入验证码');
    const username = userName(input.username);
    if (await this.store.users.userByPhone(input.phone)) throw conflict('该手机号已注册');
    await this.sms.consume(input.phone, 'reg', input.code);
    const passwordHash = await this.hash(input.phone, input.password);
    try {
      return await this.store.users.insertUser({
        phone: input.phone,
        username,
        passwordHash,
        createdAt: this.now(),
      });
    } catch {
      // The unique phone column decides between two registrations racing for one number.
      throw conflict('该手机号已注册');
    }
  }

  /** Sends a password reset code, asked for from the client address `client`. */
  async sendResetCode(phone: string, client: string): Promise<void> {
    checkPhone(phone);
    if (!(await this.store.users.userByPhone(phone))) throw notFound('用户不存在');
    await this.sms.send(phone, 'forget', client);
  }

  async resetPassword(input: { phone: string; password: string; code: string }): Promise<void> {
    checkPhone(input.phone);
    required(input.password, '请输入密码');
    required(input.code, '请输入验证码');
    const user = await this.store.users.userByPhone(input.phone);
    if (!user) throw notFound('用户不存在');
    await this.sms.consume(input.phone, 'forget', input.code);
    const passwordHash = await this.hash(input.phone, input.password);
    await this.store.transaction(async (tx) => {
      await tx.users.setPassword(user.id, passwordHash);
      await tx.tokens.deleteTokens(user.id);
      await tx.pushTokens.deleteByUser(user.id);
    });
    await this.guards.sockets.end({ userId: user.id });
    await this.logins.clear(user.phone);
  }

  /** Removes the account; groups it led pass to their next member, empty groups go. */
  async deregister(asker: bigint, userId: bigint): Promise<void> {
    requireSelf(asker, userId);
    await this.store.transaction(async (tx) => {
      for (const deptId of await tx.groups.deptIdsOf(userId)) {
        const dept = await tx.groups.deptById(deptId);
        await tx.groups.removeMembers(deptId, [userId]);
        await tx.sessions.deleteRoom(GROUP_ROOM, deptId, [userId]);
        const rest = await tx.groups.memberIds(deptId);
        const next = rest[0];
        if (next === undefined) await tx.groups.deleteDept(deptId);
        else if (dept?.adminId === userId) await tx.groups.setAdmin(deptId, next);
      }
      await tx.users.deleteUserData(userId);
      await tx.pushTokens.deleteByUser(userId);
    });
    await this.guards.sockets.end({ userId });
  }
}
