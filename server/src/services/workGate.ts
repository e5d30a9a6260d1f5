/**
 * Work that waits its turn: at most `concurrency` pieces run at once, and those of one key run one
 * after another. Password checks wait here by number (hashing is slow and costly on purpose, so a
 * burst of guesses for one number holds one place at a time and other users' logins take the
 * others), and uploads by user (so that one user's uploads at once cannot overrun the quota).
 */
export class WorkGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(private readonly concurrency = Infinity) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(() => this.inPlace(work));
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  private async inPlace<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.concurrency) this.active++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      // The place passes straight to the next in line, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
