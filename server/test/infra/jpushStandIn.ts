import http from 'node:http';
import { RequestWaits } from './requestWaits.ts';
import { isObject, parseJson, writeJson, type JsonObject } from '../../src/json.ts';

/** What the stand-in answers a push: as JPush would, or not at all. */
export type JPushAnswer = 'ok' | 401 | 429 | 500 | 503 | 'hang';

export interface JPushCall {
  /** The Authorization header as sent. */
  authorization: string;
  /** The push object as JPush got it. */
  push: JsonObject;
  /** The registration ids of its audience. */
  ids: string[];
  answer: JPushAnswer;
  /** The msg_id it was given, when it was taken. */
  msgId?: bigint;
  /** JPush's error code, when it was refused for what it asked. */
  refused?: bigint;
  /** When it came, by performance.now(). */
  at: number;
}

export interface JPushStandIn {
  /** What TAVLO_JPUSH_ENDPOINT is set to. */
  endpoint: string;
  appKey: string;
  masterSecret: string;
  /** Every push request, in the order it came. */
  calls: JPushCall[];
  /** Answers for the next push requests, in turn; once used up every push is answered 'ok'. */
  answer(...answers: JPushAnswer[]): void;
  /** Registration ids JPush does not know: left out of a push (illegal_rids), or 1011 when none is left. */
  unknown: Set<string>;
  /** Forgets the pushes given out so far, as JPush does after a day: replacing one is refused (1003). */
  forget(): void;
  /** Resolves once `done` holds, checked after every request. */
  until(done: () => boolean, what: string, ms?: number): Promise<void>;
  /** The calls that named this id and were taken. */
  to(id: string): JPushCall[];
  stop(): Promise<void>;
}

const jpushError = (code: bigint, message: string) => ({ error: { code, message } });

/**
 * A local HTTP server standing in for JPush's Push API v3: it checks HTTP Basic authentication
 * against its app key and master secret, records each push, leaves out ids it does not know, takes
 * `override_msg_id` only for a push it gave out, and answers what the test asks for.
 */
export async function startJPushStandIn(): Promise<JPushStandIn> {
  const appKey = 'a1b2c3d4e5f6a7b8c9d0e1f2';
  const masterSecret = 'f0e1d2c3b4a5968778695a4b';
  const answers: JPushAnswer[] = [];
  const waits = new RequestWaits();
  const hanging = new Set<http.ServerResponse>();
  const issued = new Set<bigint>();
  let nextId = 9_000_000_000_000_000_001n;

  const reply = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(writeJson(body));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        if (req.method !== 'POST' || req.url !== '/v3/push') return reply(res, 404, jpushError(404n, 'not found'));
        const authorization = req.headers.authorization ?? '';
        const parsed = parseJson(Buffer.concat(chunks).toString());
        const push = isObject(parsed) ? parsed : {};
        const audience = isObject(push.audience) ? push.audience.registration_id : undefined;
        const ids = Array.isArray(audience) ? audience.filter((id): id is string => typeof id === 'string') : [];
        const good = `Basic ${Buffer.from(`${appKey}:${masterSecret}`).toString('base64')}`;
        const answer: JPushAnswer = authorization === good ? (answers.shift() ?? 'ok') : 401;
        const call: JPushCall = { authorization, push, ids, answer, at: performance.now() };
        stand.calls.push(call);
        if (answer === 'hang') {
          hanging.add(res);
          res.on('close', () => hanging.delete(res));
          return;
        }
        if (answer === 401) return reply(res, 401, jpushError(1004n, 'Authen failed'));
        // JPush says when its window of calls opens again, in seconds.
        if (answer === 429)
          return reply(res, 429, jpushError(2002n, 'Request times is out of limit'), { 'x-rate-limit-reset': '1' });
        if (answer !== 'ok') return reply(res, answer, jpushError(1000n, 'stand-in fault'));
        const override = isObject(push.options) ? push.options.override_msg_id : undefined;
        const refuse = (code: bigint, message: string) => {
          call.refused = code;
          reply(res, 400, jpushError(code, message));
        };
        if (override !== undefined && !(typeof override === 'bigint' && issued.has(override)))
          return refuse(1003n, 'override_msg_id is not valid');
        if (ids.every((id) => stand.unknown.has(id))) return refuse(1011n, 'cannot find user by this audience');
        call.msgId = nextId++;
        issued.add(call.msgId);
        const illegal = ids.filter((id) => stand.unknown.has(id));
        reply(res, 200, {
          sendno: '0',
          msg_id: String(call.msgId),
          ...(illegal.length > 0 ? { illegal_rids: illegal } : {}),
        });
      } finally {
        waits.check();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  const stand: JPushStandIn = {
    endpoint: `http://127.0.0.1:${port}`,
    appKey,
    masterSecret,
    calls: [],
    unknown: new Set(),
    answer: (...more) => void answers.push(...more),
    forget: () => issued.clear(),
    to: (id) => stand.calls.filter((c) => c.msgId !== undefined && c.ids.includes(id)),
    until: (done, what, ms = 20_000) =>
      waits.until(done, what, ms, () => `calls ${writeJson(stand.calls.map((c) => c.answer))}`),
    async stop() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return stand;
}
