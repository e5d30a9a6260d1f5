/** Chat messages one user may send: `perSecond` over time, `burst` at once. */
export interface SendRate {
  perSecond: number;
  burst: number;
}

/** What a user may still send at once, as of when (a token bucket). */
export interface Allowance {
  left: number;
  at: number;
}

/** The allowance at `now`, refilled at the send rate up to the burst (a full one when there was none). */
export function refilled(a: Allowance | undefined, rate: SendRate, now: number): Allowance {
  if (!a) return { left: rate.burst, at: now };
  return { left: Math.min(rate.burst, a.left + (Math.max(0, now - a.at) * rate.perSecond) / 1000), at: now };
}

/** Takes one message from the allowance: the allowance after, and whether the message may go. */
export function takeOne(a: Allowance | undefined, rate: SendRate, now: number): { allowance: Allowance; ok: boolean } {
  const current = refilled(a, rate, now);
  if (current.left < 1) return { allowance: current, ok: false };
  return { allowance: { left: current.left - 1, at: now }, ok: true };
}

/** Whether the allowance is full again, so that it need not be kept. */
export function isFull(a: Allowance, rate: SendRate, now: number): boolean {
  return refilled(a, rate, now).left >= rate.burst;
}
