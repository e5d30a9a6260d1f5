import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import { LocalSocketSeats, type Seat, type SocketSeats } from '../coordination/socketSeats.ts';

/** A seat of a node that stops without a word is free again this long after its last renewal. */
const SEAT_MS = 30_000;
const RENEW_EVERY_MS = 10_000;

/** Redis's own clock in milliseconds, so that the nodes' clocks need not agree. */
const NOW = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/**
 * A user's seats as a sorted set by when each runs out: the run-out ones are dropped, the rest
 * counted and the new one added in one script, so that nodes asked at once never both pass on the
 * same count.
 */
const TAKE = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[1]), ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1
`;

/** Renews seats still held; a seat that ran out and was dropped meanwhile is not taken again. */
const RENEW = `${NOW}
redis.call('ZADD', KEYS[1], 'XX', now + tonumber(ARGV[1]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
`;

/** For each user's set, whether a seat in it has not run out. */
const HELD = `${NOW}
local held = {}
for i, k in ipairs(KEYS) do held[i] = redis.call('ZCOUNT', k, '(' .. now, '+inf') end
return held
`;

/** Users asked about in one script at most, so that a big group does not hold Redis up. */
const USERS_PER_ASK = 500;

/**
 * Seats shared by every node of a deployment through Redis. Each node renews the seats of its open
 * sockets, so those of a node that died free themselves. While Redis is away a socket is let in on
 * this node's own count, rather than every user being kept out until it is back.
 */
export class RedisSocketSeats implements SocketSeats {
  private readonly node = crypto.randomUUID();
  private seq = 0;
  /** Seats held on this node: member in the user's set, and the user. */
  private readonly mine = new Map<string, bigint>();
  private readonly alone = new LocalSocketSeats();
  private readonly renewal: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly log: (line: string) => void,
  ) {
    this.renewal = setInterval(() => this.renew(), RENEW_EVERY_MS);
    this.renewal.unref();
  }

  async take(userId: bigint, max: number): Promise<Seat | undefined> {
    const local = await this.alone.take(userId, max);
    if (!local) return undefined;
    if (this.redis.status !== 'ready') return local;
    const member = `${this.node}:${++this.seq}`;
    let taken: unknown;
    try {
      taken = await this.redis.eval(TAKE, 1, key(userId), SEAT_MS, max, member);
    } catch (e) {
      this.log(`socket count in redis failed: ${(e as Error).message}`);
      return local;
    }
    if (taken !== 1) {
      local.release();
      return undefined;
    }
    this.mine.set(member, userId);
    return {
      release: () => {
        local.release();
        if (!this.mine.delete(member)) return;
        this.redis.zrem(key(userId), member).catch(() => {
          // The seat runs out by itself once this node stops renewing it.
        });
      },
    };
  }

  /**
   * The users with a seat on any node. Seats this node let in on its own count while Redis was away
   * count too; with Redis away, this node's own are all it knows.
   */
  async online(userIds: bigint[]): Promise<Set<bigint>> {
    const found = await this.alone.online(userIds);
    if (this.redis.status !== 'ready') return found;
    try {
      for (let i = 0; i < userIds.length; i += USERS_PER_ASK) {
        const ask = userIds.slice(i, i + USERS_PER_ASK);
        const held = (await this.redis.eval(HELD, ask.length, ...ask.map(key))) as number[];
        ask.forEach((id, j) => {
          if (held[j]! > 0) found.add(id);
        });
      }
    } catch (e) {
      this.log(`socket count in redis failed: ${(e as Error).message}`);
    }
    return found;
  }

  private renew(): void {
    if (this.redis.status !== 'ready') return;
    for (const [member, userId] of this.mine) this.redis.eval(RENEW, 1, key(userId), SEAT_MS, member).catch(() => {});
  }

  close(): void {
    clearInterval(this.renewal);
  }
}

const key = (userId: bigint) => `tavlo:sockets:${userId}`;
