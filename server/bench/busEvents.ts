// What reading another node's stored batch costs, on the event reader's fast path and on the
// generic one, in the same run: every node reads every batch another node tells it of.
import { performance } from 'node:perf_hooks';
import { decodeEvent, encodeEvent } from '../src/cluster/events.ts';

/** A batch as one node of the pairs bench tells another: one message of each of 40 conversations. */
const CONVERSATIONS = 40;
const READS = 20_000;

export interface EventReading {
  /** Microseconds to read one batch event laid out as a node writes it. */
  fastUs: number;
  /** The same event with a blank after its first colon, which only the generic reader takes. */
  genericUs: number;
  messages: number;
}

function timeReads(text: string): number {
  if (decodeEvent(text)?.event?.kind !== 'messages') throw new Error('the bench event is not read as a batch');
  const start = performance.now();
  for (let i = 0; i < READS; i++) decodeEvent(text);
  return ((performance.now() - start) * 1000) / READS;
}

export function benchEventReading(): EventReading {
  const at = BigInt(Date.now());
  const groups = Array.from({ length: CONVERSATIONS }, (_, i) => {
    const user = 1_000_000n + BigInt(i);
    return {
      recipients: [user + 1n],
      messages: [
        {
          id: 5_000_000n + BigInt(i),
          roomType: 0n,
          roomId: 20_000n + BigInt(i),
          fromId: user,
          msg: `r1:${user}:7`,
          messageType: 0n,
          createdAt: at,
          sendKey: `k1-7`,
          prevId: 4_000_000n + BigInt(i),
        },
      ],
    };
  });
  // As a node reads it: decoded from the bytes Redis carried, one flat string.
  const fast = Buffer.from(
    encodeEvent('3f0c5a1e-7d42-4b8e-9a61-0c2d8e4f7b19', { kind: 'messages', groups }),
  ).toString();
  const generic = Buffer.from(fast.replace('"kind":', '"kind": ')).toString();
  // Each read once as warm as the other: the better of two rounds.
  const rounds = [0, 1].map(() => ({ fastUs: timeReads(fast), genericUs: timeReads(generic) }));
  return {
    fastUs: Math.min(...rounds.map((r) => r.fastUs)),
    genericUs: Math.min(...rounds.map((r) => r.genericUs)),
    messages: CONVERSATIONS,
  };
}
