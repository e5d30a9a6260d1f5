/** How long the work after an accepted socket waits for the sockets behind it at most. */
export const ACCEPT_FIRST_MOST_MS = 250;
/** Sockets are taken to have stopped coming once no login check began for this long. */
export const ACCEPT_FIRST_QUIET_MS = 5;

/**
 * Sockets first, their catch-up after: while sockets keep coming (a login check under way, or one
 * begun within ACCEPT_FIRST_QUIET_MS), the backlog read of one accepted and the write-back of read
 * positions wait (ACCEPT_FIRST_MOST_MS at most), so that thousands opening at once are let in before
 * the node reads and hands what they missed. Delivery is no different: what is stored meanwhile is
 * found by the read, and positions not yet written are kept for the sockets that open meanwhile.
 */
export class AcceptFirst {
  private checking = 0;
  /** When the last login check began, by `performance.now()`. */
  private lastBegan = -Infinity;
  private readonly waiters: (() => void)[] = [];
  /** When the first of the waiters began to wait. */
  private waitingSince = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly mostMs = ACCEPT_FIRST_MOST_MS,
    private readonly quietMs = ACCEPT_FIRST_QUIET_MS,
  ) {}

  /** A socket's login check began. */
  began(): void {
    this.checking++;
    this.lastBegan = performance.now();
  }

  /** A socket's login check ended, accepted or refused. */
  ended(): void {
    this.checking--;
  }

  /** Resolves once sockets stopped coming, or after the longest wait. */
  turn(): Promise<void> {
    if (this.quiet(performance.now())) return Promise.resolve();
    return new Promise((resolve) => {
      if (this.waiters.length === 0) this.waitingSince = performance.now();
      this.waiters.push(resolve);
      this.wake();
    });
  }

  private quiet(now: number): boolean {
    return this.checking === 0 && now - this.lastBegan >= this.quietMs;
  }

  /** Looks again when the quiet time would be over, or the longest wait. */
  private wake(): void {
    if (this.timer) return;
    const now = performance.now();
    const until = Math.min(this.waitingSince + this.mostMs, Math.max(this.lastBegan + this.quietMs, now + 1));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const at = performance.now();
      if (this.quiet(at) || at >= this.waitingSince + this.mostMs) {
        for (const w of this.waiters.splice(0)) w();
      } else this.wake();
    }, until - now);
  }
}
