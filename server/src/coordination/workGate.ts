import { unavailable } from '../services/errors.ts';

/** How many may wait for a place, and for how long, in runs that may be refused. */
export interface WaitBound {
  most: number;
  ms: number;
}

interface Waiter {
  resolve: () => void;
}

/**
 * Work that waits its turn: at most `concurrency` pieces run at once, and those of one key run one
 * after another. Password checks wait here by number (hashing is slow and costly on purpose, so a
 * burst of guesses for one number holds one place at a time and other users' logins take the
 * others), and uploads by user (so that one user's uploads at once cannot overrun the quota).
 */
export class WorkGate {
  private active = 0;
  private readonly waiting: Waiter[] = [];
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    private readonly concurrency = Infinity,
    private readonly bound: WaitBound = { most: Infinity, ms: Infinity },
  ) {}

  /**
   * Runs `work` in its turn. A run that `mayRefuse` is refused (503) rather than kept waiting when
   * the waiting list is full or no place came free within the bound's time: a flood of requests must
   * not make every later one wait without end. Work that must not be lost half way waits for sure.
   */
  run<T>(key: string, work: () => Promise<T>, o: { mayRefuse?: boolean } = {}): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(() => this.inPlace(work, o.mayRefuse === true));
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  private async inPlace<T>(work: () => Promise<T>, mayRefuse: boolean): Promise<T> {
    if (this.active < this.concurrency) this.active++;
    else await this.place(mayRefuse);
    try {
      return await work();
    } finally {
      // The place passes straight to the next in line, if any.
      const next = this.waiting.shift();
      if (next) next.resolve();
      else this.active--;
    }
  }

  /** Waits until a running piece hands its place on. */
  private place(mayRefuse: boolean): Promise<void> {
    if (mayRefuse && this.waiting.length >= this.bound.most) return Promise.reject(unavailable());
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { resolve };
      this.waiting.push(waiter);
      if (!mayRefuse || this.bound.ms === Infinity) return;
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        reject(unavailable());
      }, this.bound.ms);
      waiter.resolve = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}
