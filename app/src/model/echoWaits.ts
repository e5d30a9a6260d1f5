import { Timers, defaultTimers } from '../util/websocketUtil';

/** How long a sent message waits for its echo before it shows as failed. */
export const ECHO_WAIT_MS = 15_000;

/**
 * One timer per sent message that has neither been echoed nor shown as failed: it runs from when
 * the message went out on an open socket, or from when it was kept for a socket not open then.
 */
export class EchoWaits {
  private readonly waits = new Map<string, unknown>();

  /** `timers` default: the global ones; `ms` default ECHO_WAIT_MS. */
  constructor(
    private readonly late: (sendKey: string) => void,
    private readonly timers: Timers = defaultTimers,
    private readonly ms: number = ECHO_WAIT_MS,
  ) {}

  /** Starts the message's wait afresh. */
  start(sendKey: string): void {
    this.stop(sendKey);
    const handle = this.timers.setTimeout(() => {
      if (this.waits.get(sendKey) !== handle) return;
      this.waits.delete(sendKey);
      this.late(sendKey);
    }, this.ms);
    this.waits.set(sendKey, handle);
  }

  stop(sendKey: string): void {
    if (!this.waits.has(sendKey)) return;
    this.timers.clearTimeout(this.waits.get(sendKey));
    this.waits.delete(sendKey);
  }

  clear(): void {
    for (const key of [...this.waits.keys()]) this.stop(key);
  }
}
