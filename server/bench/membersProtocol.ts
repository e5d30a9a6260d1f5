import { performance } from 'node:perf_hooks';

/** What the benchmark tells a process holding members' sockets, and what it answers. */
export type MembersCommand =
  | { kind: 'open'; urls: string[] }
  /** The next round: this many messages per socket; latencies of senders on other nodes kept apart. */
  | { kind: 'expect'; perSocket: number; remoteSenders: string[] };
export type MembersReport =
  | { kind: 'opened' }
  | { kind: 'ready' }
  | { kind: 'done'; latencies: number[]; remote: number[] }
  | { kind: 'failed'; error: string };

/** Wall-clock milliseconds with a fraction, comparable across processes. */
export const wallMs = () => performance.timeOrigin + performance.now();
