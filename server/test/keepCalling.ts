import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { apiCall, obj, sleep, within, type Reply } from './helpers.ts';

export const AWAY = '服务暂时不可用，请稍后再试';

/** Who calls, and on which API ports. */
export interface Caller {
  ports: number[];
  phone: string;
  password: string;
  token: string;
  /** The read call, a path with its query. */
  read: string;
}

/** How a call a person makes during a fault may end: a success, or the 503 that says to try again. */
export function answered(r: Reply): boolean {
  return r.status === 200 || (r.status === 503 && obj(r.json).msg === AWAY);
}

/**
 * Logs in and makes the read call on every port, again and again until stopped, and notes every
 * call that did not answer within 2 s or answered anything but a success or the 503. The calls run
 * in a process of their own, so that the test's own load (the frames of its many sockets) cannot
 * make them look slow.
 */
export function keepCalling(caller: Caller): { stop(): Promise<string[]> } {
  const child = fork(fileURLToPath(import.meta.url), [CHILD], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const problems = new Promise<string[]>((resolve, reject) => {
    child.once('message', (found) => resolve(found as string[]));
    child.once('exit', (code) => reject(new Error(`the calling process ended with ${code} before it answered`)));
  });
  problems.catch(() => {});
  child.send({ start: caller });
  return {
    stop: () => {
      child.send({ stop: true });
      return problems;
    },
  };
}

const CHILD = 'keep-calling';

async function callUntilStopped(caller: Caller, stopped: () => boolean): Promise<string[]> {
  const problems: string[] = [];
  for (let round = 0; !stopped() && round < 2000; round++) {
    const calls = caller.ports.flatMap((port, i): [string, () => Promise<Reply>][] => [
      [
        `login on node ${i + 1}`,
        () => apiCall(port, '/login', { body: { regPhone: caller.phone, loginPassword: caller.password } }),
      ],
      [`read on node ${i + 1}`, () => apiCall(port, caller.read, { token: caller.token })],
    ]);
    await Promise.all(
      calls.map(async ([what, call]) => {
        try {
          const r = await within(call(), what, 2000);
          if (!answered(r)) problems.push(`${what}: ${r.status} ${r.text}`);
        } catch (e) {
          problems.push((e as Error).message);
        }
      }),
    );
    // A person's pace, not a wait for anything.
    await sleep(50);
  }
  return problems;
}

if (process.argv[2] === CHILD && process.send) {
  let stopped = false;
  process.on('message', (m: { start?: Caller; stop?: true }) => {
    if (m.stop) stopped = true;
    if (!m.start) return;
    void callUntilStopped(m.start, () => stopped).then((problems) => {
      process.send!(problems, () => process.exit(0));
    });
  });
}
