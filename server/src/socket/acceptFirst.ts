/** How long the work after an accepted socket waits for the sockets behind it at most. */
export const ACCEPT_FIRST_MOST_MS = 1000;
/** Sockets are taken to have stopped coming once no login check began for this long. */
export const ACCEPT_FIRST_QUIET_MS = 5;

/**
 * Sockets first, their catch-up after: while sockets keep coming (a connection accepted that has not
 * asked for its upgrade yet, a login check under way, or one begun within ACCEPT_FIRST_QUIET_MS), the
 * backlog read of one accepted and the write-back of read positions wait (ACCEPT_FIRST_MOST_MS at
 * most), so that thousands opening at once are let in before the node reads and hands what they
 * missed. Delivery is no different: what is stored meanwhile is found by the read, and positions not
 * yet written are kept for the sockets that open meanwhile.
 */
export class AcceptFirst {
  private checking = 0;
  /** When the last login check began, by `performance.now()`. */
  private lastBegan = -Infinity;
  /**
   * Connections accepted that have not asked for anything yet, by when they were accepted, oldest
   * first. A storm's connections are accepted long before their requests are read (the node takes
   * thousands in one turn), and a turn that long is no quiet time; one that never asks counts for
   * ACCEPT_FIRST_MOST_MS at most.
   */
  private readonly arriving = new Map<object, number>();
  private readonly waiters: (() => void)[] = [];
  /** When the first of the waiters began to wait. */
  private waitingSince = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly mostMs = ACCEPT_FIRST_MOST_MS,
    private readonly quietMs = ACCEPT_FIRST_QUIET_MS,
  ) {}

  /** A connection was accepted; it is a socket coming until it asks for its upgrade (or anything else). */
  accepted(connection: object): void {
    const now = performance.now();
    this.expire(now);
    this.arriving.set(connection, now);
  }

  /**
   * The connection's request was read (its login check begins now, or it asked for something else),
   * or it closed without one: it is no longer coming.
   */
  arrived(connection: object): void {
    this.arriving.delete(connection);
  }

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
    this.expire(now);
    return this.checking === 0 && this.arriving.size === 0 && now - this.lastBegan >= this.quietMs;
  }

  /** Forgets the connections accepted longer than the longest wait ago (they are in accepted order). */
  private expire(now: number): void {
    for (const [connection, at] of this.arriving) {
      if (now - at < this.mostMs) return;
      this.arriving.delete(connection);
    }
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
