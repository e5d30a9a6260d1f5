import { fetch as undiciFetch } from 'undici';

import { FetchFunction, httpSettings } from '../../src/util/httpUtil';
import * as toastModule from '../../src/util/toast';
import { Seen, reply, startLocalServer } from '../foundation/localServer';

/** How the test server answers one path: a status and body, or no answer at all. */
export type Answer = { status: number; body: string } | 'hang';

/**
 * A real API server on 127.0.0.1 whose answers per path the test sets; the app's calls are pointed
 * at it. Requests that hang are answered with 500 when the server closes.
 */
export async function startApi(initial: Record<string, Answer> = {}) {
  const answers = new Map<string, Answer>(Object.entries(initial));
  const hanging: ((a: Answer) => void)[] = [];
  const server = await startLocalServer((seen, res) => {
    const answer = answers.get(new URL(seen.url, 'http://x').pathname) ?? { status: 404, body: '{"msg":"没有这个接口"}' };
    if (answer === 'hang') hanging.push((a) => (a === 'hang' ? reply(res, 500, '') : reply(res, a.status, a.body)));
    else reply(res, answer.status, answer.body, answer.body.startsWith('{') ? 'application/json' : 'text/plain');
  });
  httpSettings.fetch = undiciFetch as unknown as FetchFunction;
  httpSettings.apiServer = server.url;
  return {
    url: server.url,
    seen: server.seen,
    answer: (path: string, a: Answer) => answers.set(path, a),
    /** The requests made to one path. */
    calls: (path: string): Seen[] => server.seen.filter((s) => new URL(s.url, 'http://x').pathname === path),
    /** Answers the requests that were left hanging. */
    release: (a: Answer) => hanging.splice(0).forEach((f) => f(a)),
    close: async () => {
      hanging.splice(0).forEach((f) => f('hang'));
      await server.close();
    },
  };
}

export const ok = (body: string): Answer => ({ status: 200, body });
export const refused = (msg: string, status = 400): Answer => ({ status, body: `{"msg":"${msg}"}` });

/** Every toast the screens ask for, in order. */
export function recordToasts(): { kind: string; text: string; position: string }[] {
  const shown: { kind: string; text: string; position: string }[] = [];
  jest.spyOn(toastModule, 'showToast').mockImplementation((content, position = 'center') => {
    shown.push({ ...content, position });
  });
  return shown;
}

/** Console lines, kept instead of printed. */
export function recordConsole(): string[] {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}
