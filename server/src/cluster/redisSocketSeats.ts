import type { Redis } from 'ioredis';
import { LocalSocketSeats, type Seat, type SocketSeats } from '../coordination/socketSeats.ts';
import { throttledLog } from '../throttledLog.ts';

/** A seat of a node that stops without a word is free again this long after its last renewal. */
const SEAT_MS = 30_000;
const RENEW_EVERY_MS = 10_000;
/** A seat Redis did not take while it was up is entered again after this, before the next renewal. */
const ENTER_AGAIN_MS = 1000;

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

/** The nodes holding each user's seats that have not run out; a seat is named by its node, a colon, a number. */
const WHERE = `${NOW}
local where = {}
for i, k in ipairs(KEYS) do
  local nodes, seen = {}, {}
  for _, seat in ipairs(redis.call('ZRANGEBYSCORE', k, '(' .. now, '+inf')) do
    local node = string.match(seat, '^[^:]+')
    if node and not seen[node] then
      seen[node] = true
      nodes[#nodes + 1] = node
    end
  end
  where[i] = nodes
end
return where
`;

/** Enters seats this node holds that Redis lacks, whatever the count: they are open already. */
const ENTER = `${NOW}
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[1]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
`;

/** Which node holds a socket of each user asked about; undefined when Redis cannot say. */
export type Whereabouts = Map<bigint, string[]>;

/** Users asked about in one script at most, so that a big group does not hold Redis up. */
const USERS_PER_ASK = 500;

/**
 * Seats shared by every node of a deployment through Redis; each names the node holding its socket,
 * so that the bus tells a node only of what its users receive. Each node renews the seats of its open
 * sockets, so those of a node that died free themselves. While Redis is away a socket is let in on
 * this node's own count, rather than every user being kept out until it is back; its seat is entered
 * in Redis once it can be, and this node then reads what it may not have been told meanwhile.
 */
export class RedisSocketSeats implements SocketSeats {
  private seq = 0;
  /** Seats held on this node and entered in Redis: member in the user's set, and the user. */
  private readonly mine = new Map<string, bigint>();
  /** Seats held on this node that Redis may lack (taken while it was away, or lost with it). */
  private readonly unentered = new Map<string, bigint>();
  private readonly alone = new LocalSocketSeats();
  private readonly renewal: NodeJS.Timeout;
  private readonly enteredListeners: (() => void)[] = [];
  private entering = false;
  /** Lines about where users are: asked for every stored batch, they would come without end while Redis is slow. */
  private readonly askLog: (line: string) => void;

  constructor(
    private readonly redis: Redis,
    /** This node's name in the seats, the same as its own channel on the bus. */
    private readonly node: string,
    private readonly log: (line: string) => void,
  ) {
    this.askLog = throttledLog(log, { max: 20, now: Date.now });
    this.renewal = setInterval(() => this.renew(), RENEW_EVERY_MS);
    this.renewal.unref();
    // A Redis that restarted may have lost every seat; one that was cut off lacks those taken meanwhile.
    let broken = false;
    redis.on('close', () => {
      broken = true;
    });
    redis.on('ready', () => {
      if (!broken) return;
      broken = false;
      for (const [member, userId] of this.mine) this.unentered.set(member, userId);
      this.mine.clear();
      void this.enter();
    });
  }

  /**
   * Hears that seats Redis lacked are entered now: the other nodes did not tell this one of
   * messages to those users meanwhile, and it reads them from the database.
   */
  onEntered(listener: () => void): void {
    this.enteredListeners.push(listener);
  }

  /**
   * Takes a seat, entered in Redis before it is answered: a node that stores a message for the user
   * from then on tells this node of it, and the backlog read that follows finds what came before.
   */
  async take(userId: bigint, max: number): Promise<Seat | undefined> {
    const local = await this.alone.take(userId, max);
    if (!local) return undefined;
    const member = `${this.node}:${++this.seq}`;
    const release = () => {
      local.release();
      this.unentered.delete(member);
      if (!this.mine.delete(member)) return;
      this.redis.zrem(key(userId), member).catch(() => {
        // The seat runs out by itself once this node stops renewing it.
      });
    };
    if (this.redis.status !== 'ready') {
      this.unentered.set(member, userId);
      return { release };
    }
    let taken: unknown;
    try {
      taken = await this.redis.eval(TAKE, 1, key(userId), SEAT_MS, max, member);
    } catch (e) {
      this.log(`socket count in redis failed: ${(e as Error).message}`);
      this.unentered.set(member, userId);
      setTimeout(() => void this.enter(), ENTER_AGAIN_MS).unref();
      return { release };
    }
    if (taken !== 1) {
      local.release();
      return undefined;
    }
    this.mine.set(member, userId);
    return { release };
  }

  /**
   * The nodes holding a socket of each of these users (none for a user online nowhere); undefined
   * when Redis cannot say, and the caller tells every node.
   */
  async whereabouts(userIds: readonly bigint[]): Promise<Whereabouts | undefined> {
    if (this.redis.status !== 'ready') return undefined;
    const where: Whereabouts = new Map();
    const asks: bigint[][] = [];
    for (let i = 0; i < userIds.length; i += USERS_PER_ASK) asks.push(userIds.slice(i, i + USERS_PER_ASK));
    try {
      // Sent together, answered in order on the one connection.
      const answers = await Promise.all(
        asks.map((ask) => this.redis.eval(WHERE, ask.length, ...ask.map(key)) as Promise<string[][]>),
      );
      asks.forEach((ask, i) => ask.forEach((id, j) => where.set(id, answers[i]![j]!)));
    } catch (e) {
      this.askLog(`where users are in redis failed: ${(e as Error).message}`);
      return undefined;
    }
    return where;
  }

  /** Enters the seats Redis lacks, then tells the listeners; those it could not enter wait for the next try. */
  private async enter(): Promise<void> {
    if (this.entering || this.unentered.size === 0 || this.redis.status !== 'ready') return;
    this.entering = true;
    try {
      const taken = [...this.unentered];
      await Promise.all(taken.map(([member, userId]) => this.redis.eval(ENTER, 1, key(userId), SEAT_MS, member)));
      for (const [member, userId] of taken) {
        // A socket closed meanwhile gives its seat back.
        if (!this.unentered.delete(member)) this.redis.zrem(key(userId), member).catch(() => {});
        else this.mine.set(member, userId);
      }
    } catch (e) {
      this.log(`entering seats in redis failed: ${(e as Error).message}`);
      return;
    } finally {
      this.entering = false;
    }
    for (const listener of this.enteredListeners) listener();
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
    void this.enter();
    for (const [member, userId] of this.mine) this.redis.eval(RENEW, 1, key(userId), SEAT_MS, member).catch(() => {});
  }

  close(): void {
    clearInterval(this.renewal);
  }
}

const key = (userId: bigint) => `tavlo:sockets:${userId}`;
