/** At most `max` events per `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Counters of recent events by key, the one place every limit counts in. The in-process form below
 * serves one server; several servers share one store of counters behind the same interface.
 */
export interface Counters {
  /**
   * Counts one event under `key` when it is within the limit and answers whether it was. The check
   * and the count are one step, so events arriving at once cannot all pass on the same old count.
   */
  take(key: string, limit: Limit, now: number): Promise<boolean>;
  /** Takes back one event counted under `key` at `at`: what it stood for did not happen after all. */
  giveBack(key: string, at: number): Promise<void>;
  /** Forgets the events of `key`. */
  clear(key: string): Promise<void>;
}

interface Window {
  windowMs: number;
  times: number[];
}

/** Counts within one process: the times of the events still inside each key's window. */
export class LocalCounters implements Counters {
  private readonly windows = new Map<string, Window>();
  private takes = 0;

  async take(key: string, limit: Limit, now: number): Promise<boolean> {
    if (++this.takes % 1000 === 0) this.sweep(now);
    let w = this.windows.get(key);
    if (!w) {
      w = { windowMs: limit.windowMs, times: [] };
      this.windows.set(key, w);
    }
    w.windowMs = limit.windowMs;
    while (w.times.length > 0 && w.times[0]! <= now - limit.windowMs) w.times.shift();
    if (w.times.length >= limit.max) return false;
    w.times.push(now);
    return true;
  }

  async giveBack(key: string, at: number): Promise<void> {
    const times = this.windows.get(key)?.times;
    const i = times?.lastIndexOf(at) ?? -1;
    if (i >= 0) times!.splice(i, 1);
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  /** Keys whose events have all left their window go, so that many keys used once cost no memory. */
  private sweep(now: number): void {
    for (const [key, w] of this.windows) {
      if (w.times.length === 0 || w.times.at(-1)! <= now - w.windowMs) this.windows.delete(key);
    }
  }
}

/** One limit and the counters it counts in, under a name of its own. */
export class RateLimit {
  constructor(
    private readonly counters: Counters,
    private readonly name: string,
    private readonly limit: Limit,
  ) {}

  /** Counts one event for `key` when it is within the limit and answers whether it was. */
  allow(key: string, now: bigint): Promise<boolean> {
    return this.counters.take(`${this.name}:${key}`, this.limit, Number(now));
  }

  /** Takes back the event counted for `key` at `now`. */
  giveBack(key: string, now: bigint): Promise<void> {
    return this.counters.giveBack(`${this.name}:${key}`, Number(now));
  }

  clear(key: string): Promise<void> {
    return this.counters.clear(`${this.name}:${key}`);
  }
}

export const HOUR_MS = 60 * 60 * 1000;
