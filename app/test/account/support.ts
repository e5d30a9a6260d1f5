import { log } from '../../src/util/log';
import * as toastModule from '../../src/util/toast';
import { StubReply, startApiStub } from '../support/apiStub';

/** How the test server answers one path: a status and body, or no answer at all. */
export type Answer = { status: number; body: string } | 'hang';

/** The API stand-in with answers per path set by the test; requests that hang get 500 when it closes. */
export async function startApi(initial: Record<string, Answer> = {}) {
  const stub = await startApiStub();
  const hanging: ((a: Answer) => void)[] = [];
  const answer = (path: string, a: Answer) =>
    stub.route(path, () =>
      a === 'hang'
        ? new Promise<StubReply>((resolve) =>
            hanging.push((r) => resolve(r === 'hang' ? { status: 500, body: '' } : r)),
          )
        : a,
    );
  Object.entries(initial).forEach(([path, a]) => answer(path, a));
  return {
    url: stub.url,
    seen: stub.seen,
    answer,
    /** The requests made to one path. */
    calls: stub.callsTo,
    settled: stub.settled,
    /** Answers the requests that were left hanging. */
    release: (a: Answer) => hanging.splice(0).forEach((f) => f(a)),
    close: async () => {
      hanging.splice(0).forEach((f) => f('hang'));
      await stub.close();
    },
  };
}

export const ok = (body: string): Answer => ({ status: 200, body });
export const refused = (msg: string, status = 400): Answer => ({ status, body: `{"msg":"${msg}"}` });

/** Every toast the screens ask for, in order. */
export function recordToasts(): { kind: string; text: string; position: string }[] {
  const shown: { kind: string; text: string; position: string }[] = [];
  const record = (content: toastModule.ToastContent, position: toastModule.ToastPosition = 'center') => {
    shown.push({ ...content, position });
  };
  jest.spyOn(toastModule, 'showToast').mockImplementation(record);
  jest.spyOn(toastModule, 'showOnlyToast').mockImplementation(record);
  return shown;
}

/**
 * The app's log lines of every level, debug included, kept instead of printed: what the app would
 * print with its most talkative setting, so that a check that a secret is never printed covers all.
 */
export function recordConsole(): string[] {
  const lines: string[] = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    jest.spyOn(log, level).mockImplementation((line: string) => void lines.push(line));
  }
  return lines;
}
