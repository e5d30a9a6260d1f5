/** Callers waiting for the answer to one key. */
interface Waiting<A, V> {
  ask: A;
  callers: { resolve: (answer: V) => void; reject: (e: unknown) => void }[];
}

/** How reads asked for close together are gathered into one query. */
export interface Gathering {
  /** Keys one query answers at most. */
  perRead: number;
  /**
   * A read follows the one before (its start or its end, whichever came last) after this many
   * milliseconds at the soonest, gathering what was asked for meanwhile; 0 where a query costs no
   * round trip (it then follows a turn of the event loop later).
   */
  windowMs: number;
  /**
   * Reads under way at once at most; by default 1, each waiting for the one before to end. More
   * lets what is asked for during a round trip go before it ends, on another connection of the pool.
   */
  inFlight?: number;
}

/**
 * Reads answered together by one query (one per `perRead` keys): those asked for in one turn of the
 * event loop, while the read before was under way, or within the window after it. A read asked for
 * alone goes at once; thousands of sockets opening at once cost the database a few round trips
 * rather than one each, and do not queue for the pool one by one. Callers asking for the same key
 * in one batch share one answer.
 */
export class BatchedReads<A, V> {
  private waiting = new Map<string, Waiting<A, V>>();
  private scheduled = false;
  /** Reads under way. */
  private reading = 0;
  /** When the last read started or ended, whichever came last, by `performance.now()`. */
  private lastRead = -Infinity;

  /** `readMany` answers each ask, in the order asked. */
  constructor(
    private readonly keyOf: (ask: A) => string,
    private readonly readMany: (asks: A[]) => Promise<V[]>,
    private readonly gathering: Gathering,
  ) {}

  read(ask: A): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      const key = this.keyOf(ask);
      let waiting = this.waiting.get(key);
      if (!waiting) this.waiting.set(key, (waiting = { ask, callers: [] }));
      waiting.callers.push({ resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.reading >= (this.gathering.inFlight ?? 1)) return;
    this.scheduled = true;
    const go = () => {
      this.scheduled = false;
      this.flush();
    };
    const wait = this.lastRead + this.gathering.windowMs - performance.now();
    if (wait > 0) setTimeout(go, wait);
    else setImmediate(go);
  }

  private flush(): void {
    const asked = [...this.waiting.values()];
    this.waiting = new Map();
    this.reading++;
    this.lastRead = performance.now();
    const { perRead } = this.gathering;
    const parts: Promise<void>[] = [];
    for (let at = 0; at < asked.length; at += perRead) parts.push(this.answer(asked.slice(at, at + perRead)));
    void Promise.all(parts).then(() => {
      this.reading--;
      this.lastRead = performance.now();
      if (this.waiting.size > 0) this.schedule();
    });
  }

  /** A failed read fails the callers of its part only. */
  private async answer(part: Waiting<A, V>[]): Promise<void> {
    try {
      const answers = await this.readMany(part.map((w) => w.ask));
      part.forEach((w, i) => {
        for (const c of w.callers) c.resolve(answers[i]!);
      });
    } catch (e) {
      for (const w of part) for (const c of w.callers) c.reject(e);
    }
  }
}
