import { act } from '@testing-library/react-native';
import { fetch as undiciFetch } from 'undici';

import { FetchFunction, httpSettings } from '../../src/util/httpUtil';
import { Seen, reply, startLocalServer } from '../foundation/localServer';

/** One reply of the stand-in. */
export type StubReply = { status: number; body: string };
/** How a path is answered: a reply worked out from the request, possibly held back by a promise. */
export type StubRoute = (seen: Seen) => StubReply | Promise<StubReply>;

const pathOf = (seen: Seen) => new URL(seen.url, 'http://x').pathname;

/**
 * A real API server on 127.0.0.1 answering by path (404 with a "msg" for a path it does not know),
 * with the app's calls pointed at it. It records every request.
 */
export async function startApiStub() {
  const routes = new Map<string, StubRoute>();
  const server = await startLocalServer((seen, res) => {
    const route = routes.get(pathOf(seen));
    void Promise.resolve(route ? route(seen) : { status: 404, body: '{"msg":"没有这个接口"}' }).then(
      ({ status, body }) =>
        reply(res, status, body, body.startsWith('{') || body.startsWith('[') ? 'application/json' : 'text/plain'),
    );
  });
  // Every call and the read of its body, so that a test can wait until the app has its answers.
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p)).catch(() => undefined);
    return p;
  };
  const fetchFn = undiciFetch as unknown as FetchFunction;
  httpSettings.fetch = (url, init) =>
    track(
      fetchFn(url, init).then((reply) => {
        const body = track(reply.arrayBuffer());
        return { status: reply.status, arrayBuffer: () => body };
      }),
    );
  httpSettings.apiServer = server.url;
  return {
    url: server.url,
    seen: server.seen,
    route(path: string, route: StubRoute) {
      routes.set(path, route);
    },
    /** The requests made to `path`, in order. */
    callsTo(path: string): Seen[] {
      return server.seen.filter((s) => pathOf(s) === path);
    },
    /**
     * Resolves once every call made so far has been answered, its body read, and what the app does
     * with the answers (parsing, state updates) has run: the moment to check that nothing else happened.
     */
    async settled(): Promise<void> {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    },
    reset() {
      routes.clear();
      server.seen.length = 0;
    },
    close: server.close,
  };
}
