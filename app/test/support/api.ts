import { Seen } from '../foundation/localServer';
import { startApiStub } from './apiStub';

/** One reply of the API stand-in. */
export type Answer = { status: number; body: string };
/** A reply worked out from the request, possibly held back by a promise. */
export type Route = (seen: Seen) => Answer | Promise<Answer>;

export const ok = (body: string): Answer => ({ status: 200, body });
export const refused = (msg: string, status = 400): Answer => ({ status, body: `{"msg":"${msg}"}` });

/**
 * The API stand-in with the app's calls pointed at it, answering by path as the test sets; a path it
 * was not told about answers 404. Replies held back get 500 when it closes, so that it can.
 */
export async function startApi(initial: Record<string, Answer | Route> = {}) {
  const stub = await startApiStub();
  const holds: ((a: Answer) => void)[] = [];
  const on = (path: string, answer: Answer | Route) =>
    stub.route(path, typeof answer === 'function' ? answer : () => answer);
  Object.entries(initial).forEach(([path, a]) => on(path, a));
  return {
    url: stub.url,
    seen: stub.seen,
    /** Answers `path` with `answer` from now on. */
    on,
    /**
     * A route that holds its requests back until `release` is called with the answer, which then
     * answers them and every later one.
     */
    held(): { route: Route; release: (answer: Answer) => void } {
      let release!: (a: Answer) => void;
      const gate = new Promise<Answer>((r) => (release = r));
      holds.push(release);
      return { route: () => gate, release };
    },
    /** The requests made to `path`, in order. */
    calls: stub.callsTo,
    /** Every request as "PATH?QUERY BODY", in order, for a test to compare whole. */
    requests: () => stub.seen.map((s) => `${s.url}${s.body ? ` ${s.body}` : ''}`),
    settled: stub.settled,
    reset: stub.reset,
    close: async () => {
      holds.splice(0).forEach((release) => release({ status: 500, body: '' }));
      await stub.close();
    },
  };
}

export type TestApi = Awaited<ReturnType<typeof startApi>>;
