import { performance } from 'node:perf_hooks';

/** What the benchmark tells a process holding members' sockets, and what it answers. */
export type MembersCommand =
  | { kind: 'open'; urls: string[] }
  /** The next round: this many messages per socket; latencies of senders on other nodes kept apart. */
  /** `sockets`: how many to wait for, when they are opened after this (by default those open now). */
  | { kind: 'expect'; perSocket: number; remoteSenders: string[]; slowestOnly?: boolean; sockets?: number };
export type MembersReport =
  /** With how long each socket's handshake took, in milliseconds. */
  | { kind: 'opened'; handshakes: number[] }
  | { kind: 'ready' }
  /**
   * With, for each message of the round by its number, the latency to the last socket here to get it,
   * and when the last socket had its share; every latency only unless the round asked for the slowest only.
   */
  | { kind: 'done'; latencies: number[]; remote: number[]; slowest: number[]; finishedAt: number }
  | { kind: 'failed'; error: string };

/** The q-quantile of a list (sorted in place); NaN for an empty one. */
export function quantile(list: number[], q: number): number {
  list.sort((a, b) => a - b);
  return list[Math.min(list.length - 1, Math.floor(q * list.length))] ?? NaN;
}

/**
 * The middle one of rounds measured one after the other, by `value`: one pause of a shared machine
 * does not decide.
 */
export function medianBy<T>(rounds: readonly T[], value: (r: T) => number): T {
  return [...rounds].sort((a, b) => value(a) - value(b))[Math.floor(rounds.length / 2)]!;
}

/** Wall-clock milliseconds with a fraction, comparable across processes. */
export const wallMs = () => performance.timeOrigin + performance.now();

/** A cumulative acknowledgement of everything up to `upTo`, as the app sends it once a batch is stored. */
export const ackFrame = (upTo: bigint | string) =>
  `{"reqType":200,"fieldInt1":${upTo},"fieldInt2":null,"fieldInt3":null,"fieldInt4":null,"fieldInt5":null,"fieldStr1":null,"fieldStr2":null,"fieldStr3":null,"fieldStr4":null,"fieldStr5":null,"fieldTime1":null,"fieldTime2":null,"fieldTime3":null,"fieldTime4":null,"fieldTime5":null}`;
