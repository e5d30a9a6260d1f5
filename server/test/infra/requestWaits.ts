/** Waits of a stand-in server's tests, each checked again after every request the stand-in answers. */
export class RequestWaits {
  private readonly waiters = new Set<() => void>();

  /** To be called once a request has been answered. */
  check(): void {
    for (const w of [...this.waiters]) w();
  }

  /** Resolves once `done` holds; fails after `ms`, saying `what` and the stand-in's `state()`. */
  until(done: () => boolean, what: string, ms: number, state: () => string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`${what}: not within ${ms} ms; ${state()}`));
      }, ms);
      this.waiters.add(check);
      check();
    });
  }
}
