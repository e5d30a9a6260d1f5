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
  httpSettings.fetch = undiciFetch as unknown as FetchFunction;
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
    reset() {
      routes.clear();
      server.seen.length = 0;
    },
    close: server.close,
  };
}
