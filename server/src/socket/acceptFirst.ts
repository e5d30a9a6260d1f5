/** How long the catch-up of an accepted socket waits for the sockets behind it at most. */
export const ACCEPT_FIRST_MOST_MS = 250;

/**
 * Sockets first, their catch-up after: while other sockets wait for their login check, the backlog
 * read of one accepted waits (for ACCEPT_FIRST_MOST_MS at most), so that thousands opening at once
 * are let in before the node reads and hands what they missed. Delivery is no different: what is
 * stored meanwhile is found by the read.
 */
export class AcceptFirst {
  private checking = 0;
  private readonly waiters: (() => void)[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly mostMs = ACCEPT_FIRST_MOST_MS) {}

  /** A socket's login check began. */
  began(): void {
    this.checking++;
  }

  /** A socket's login check ended, accepted or refused. */
  ended(): void {
    if (--this.checking === 0) this.release();
  }

  /** Resolves once no socket waits for its login check, or after the longest wait. */
  turn(): Promise<void> {
    if (this.checking === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.timer ??= setTimeout(() => this.release(), this.mostMs);
    });
  }

  private release(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const w of this.waiters.splice(0)) w();
  }
}
