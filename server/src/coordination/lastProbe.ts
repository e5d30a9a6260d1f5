/**
 * A check of something outside (the database) that is taken at most once per interval however
 * often it is asked: askers within the interval get the last outcome, and askers while a check
 * runs wait for that one. So any number of callers of an unauthenticated health route cost the
 * database one probe a second.
 */
export class LastProbe {
  private last: { at: number; up: boolean } | undefined;
  private running: Promise<boolean> | undefined;

  constructor(
    private readonly check: () => Promise<boolean>,
    private readonly everyMs: number,
    private readonly now: () => number,
  ) {}

  up(): Promise<boolean> {
    if (this.last && this.now() - this.last.at < this.everyMs) return Promise.resolve(this.last.up);
    if (!this.running) {
      const at = this.now();
      this.running = this.check()
        .catch(() => false)
        .then((up) => {
          this.last = { at, up };
          this.running = undefined;
          return up;
        });
    }
    return this.running;
  }
}
