import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import { LocalCounters, type Counters, type Limit } from '../coordination/limits.ts';

/**
 * The events still inside the window, as a sorted set by time: the old ones are dropped, the rest
 * counted and the new one added in one script, so that nodes asking at once never both pass on the
 * same count. The key expires with its window.
 */
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

/** One event at the given time leaves the set; which node counted it makes no difference to a count. */
const GIVE_BACK = `
local at = redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[1], ARGV[1], 'LIMIT', 0, 1)
if at[1] then redis.call('ZREM', KEYS[1], at[1]) end
return 0
`;

/**
 * Counters shared by every node of a deployment, so that a limit is not multiplied by the nodes.
 * While Redis is away (or slower than the client's command time limit) each node counts on its own
 * what it sees, rather than every call waiting for Redis to come back.
 */
export class RedisCounters implements Counters {
  /** Tells this node's events apart from another's at the same millisecond. */
  private readonly node = crypto.randomUUID();
  private seq = 0;
  private readonly own = new LocalCounters();

  constructor(
    private readonly redis: Redis,
    private readonly log: (line: string) => void,
  ) {}

  async take(key: string, limit: Limit, now: number): Promise<boolean> {
    if (this.redis.status !== 'ready') return this.own.take(key, limit, now);
    const member = `${now}:${this.node}:${++this.seq}`;
    try {
      const taken = await this.redis.eval(TAKE, 1, `tavlo:limit:${key}`, now, limit.windowMs, limit.max, member);
      return taken === 1;
    } catch (e) {
      this.log(`limit count in redis failed, counted on this node: ${(e as Error).message}`);
      return this.own.take(key, limit, now);
    }
  }

  async giveBack(key: string, at: number): Promise<void> {
    if (this.redis.status !== 'ready') return this.own.giveBack(key, at);
    try {
      await this.redis.eval(GIVE_BACK, 1, `tavlo:limit:${key}`, at);
    } catch (e) {
      this.log(`limit give-back in redis failed: ${(e as Error).message}`);
      await this.own.giveBack(key, at);
    }
  }

  async clear(key: string): Promise<void> {
    await this.own.clear(key);
    if (this.redis.status !== 'ready') return;
    await this.redis.del(`tavlo:limit:${key}`).catch((e: Error) => {
      this.log(`limit reset in redis failed: ${e.message}`);
    });
  }
}
