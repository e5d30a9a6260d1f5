/*
 * Drives `HttpClient` against real local servers and checks how a call ends for each kind of
 * reply, what is logged, which headers go out and who is told when a token is refused. The main
 * server hands each request to the current `answer`, which a test sets before it calls. Token,
 * time limit and session callback live in the shared `httpSettings`, so tests that change them put
 * them back or rely on `beforeEach`. A failed call rejects with an `ApiFailure`, whose text, if it
 * has one, is read with `failureText`.
 */
import type { ServerResponse } from 'http';
import { fetch as undiciFetch } from 'undici';

import { ApiFailure, FetchFunction, HttpClient, failureText, httpSettings } from '../../src/util/httpUtil';
import { setLogLevel } from '../../src/util/log';
import { reply, startLocalServer } from './localServer';

const nodeFetch = undiciFetch as unknown as FetchFunction;

/**
 * Label, status, body, content type and expected end. `ok` is the text a call resolves with and
 * `msg` the text of its failure; `silent` is for the reader only, as the test finds `msg`
 * undefined in such a row and so expects no text.
 */
type Case = [string, number, string | Buffer, string, { ok?: string; msg?: string; silent?: true }];

// One row per line of the reply table: what the server answers and what the call ends with.
const cases: Case[] = [
  ['200 with any body succeeds with the text', 200, '{"msg":"错误"}', 'application/json', { ok: '{"msg":"错误"}' }],
  ['201 fails with its "msg"', 201, '{"msg":"已创建"}', 'application/json', { msg: '已创建' }],
  ['204 fails without text', 204, '', 'application/json', { silent: true }],
  [
    '500 carries a Chinese "msg" intact',
    500,
    '{"msg":"服务器内部错误"}',
    'application/json',
    { msg: '服务器内部错误' },
  ],
  [
    '404 with an HTML body fails without text',
    404,
    '<html><body>Not Found</body></html>',
    'text/html',
    { silent: true },
  ],
  ['400 with an empty object fails without text', 400, '{}', 'application/json', { silent: true }],
  ['400 with a null "msg" fails without text', 400, '{"msg":null}', 'application/json', { silent: true }],
  ['400 with an array fails without text', 400, '["msg"]', 'application/json', { silent: true }],
  [
    'a UTF-8 body declared as GBK decodes as UTF-8',
    200,
    Buffer.from('{"deptName":"急诊部门"}', 'utf8'),
    'application/json; charset=GBK',
    { ok: '{"deptName":"急诊部门"}' },
  ],
  [
    'bytes that are not UTF-8 fail without text',
    200,
    Buffer.from([0x7b, 0xc3, 0x28, 0x7d]),
    'application/json',
    { silent: true },
  ],
];

describe('HttpClient', () => {
  let server: Awaited<ReturnType<typeof startLocalServer>>;
  let answer: (res: Parameters<Parameters<typeof startLocalServer>[0]>[1]) => void = () => undefined;
  let log: jest.SpyInstance;

  beforeAll(async () => {
    server = await startLocalServer((_seen, res) => answer(res));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.seen.length = 0;
    log = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    httpSettings.token = () => undefined;
  });
  afterEach(() => {
    log.mockRestore();
    setLogLevel('info');
  });

  it.each(cases)('%s', async (_name, status, body, type, expected) => {
    answer = (res) => reply(res, status, body, type);
    // Each row runs through both methods, since GET and POST have to treat a reply alike.
    for (const send of [
      (c: HttpClient) => c.get(`${server.url}/x`),
      (c: HttpClient) => c.post(`${server.url}/x`, {}),
    ]) {
      // Success and failure both become a value, {ok: text} or the error itself, so a call that
      // ends the wrong way shows up in the comparison instead of throwing here.
      const outcome = await send(new HttpClient(nodeFetch)).then(
        (text) => ({ ok: text }),
        (e: unknown) => e,
      );
      if (expected.ok !== undefined) {
        expect(outcome).toEqual({ ok: expected.ok });
      } else {
        expect(outcome).toBeInstanceOf(ApiFailure);
        expect(failureText(outcome)).toBe(expected.msg);
      }
    }
  });

  it('prints GET replies whole at debug level, error replies too, and never POST replies', async () => {
    setLogLevel('debug');
    answer = (res) => reply(res, 500, '{"msg":"失败"}');
    await expect(new HttpClient(nodeFetch).get(`${server.url}/a`)).rejects.toBeInstanceOf(ApiFailure);
    await expect(new HttpClient(nodeFetch).post(`${server.url}/b`, { loginPassword: 'secret' })).rejects.toBeInstanceOf(
      ApiFailure,
    );
    // Two calls were made, yet one line is expected, the reply to the GET.
    expect(log.mock.calls).toEqual([['{"msg":"失败"}']]);
  });

  it('sends one content-type header, adds the bearer token only while one is held, and writes integers losslessly', async () => {
    answer = (res) => reply(res, 200, '1');
    // `JSON.stringify` throws on a bigint, and a number would turn the first id into
    // 9007199254740992, so the body needs a writer of its own.
    await new HttpClient(nodeFetch).post(`${server.url}/p`, { userIds: [9007199254740993n, 1n], name: '张' });
    httpSettings.token = () => 'tok-123';
    await new HttpClient(nodeFetch).get(`${server.url}/g`);
    const [post, get] = server.seen;
    expect(post.body).toBe('{"userIds":[9007199254740993,1],"name":"张"}');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers.authorization).toBeUndefined();
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.headers.authorization).toBe('Bearer tok-123');
  });

  // Who hears of a refusal: only a call that carried a token and was answered 401 ended the session.
  it.each([
    ['a token refused', 'tok', true, 401, { ended: true, text: undefined }],
    ['a token let in but the call forbidden', 'tok', true, 403, { ended: false, text: '拒绝' }],
    ['no token held, so nothing ended', undefined, true, 401, { ended: false, text: '拒绝' }],
    ["a call made without a login: a 401 is the server's word", 'tok', false, 401, { ended: false, text: '拒绝' }],
  ] as const)('%s', async (_name, token, withToken, status, expected) => {
    answer = (res) => reply(res, status, '{"msg":"拒绝"}');
    httpSettings.token = () => token;
    const ended = jest.fn();
    httpSettings.sessionEnded = ended;
    try {
      // With `null` the client sends no token even while one is held, so a 401 says nothing about
      // that token.
      const failure = await new HttpClient(nodeFetch, withToken ? undefined : null)
        .get(`${server.url}/c`)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiFailure);
      // When the session has ended, the failure has no text even though the reply carries a "msg".
      expect(failureText(failure)).toBe(expected.text);
      expect(ended).toHaveBeenCalledTimes(expected.ended ? 1 : 0);
      expect(server.seen[0]!.headers.authorization).toBe(withToken && token ? `Bearer ${token}` : undefined);
    } finally {
      httpSettings.sessionEnded = () => undefined;
    }
  });

  // A call that gets no answer, whichever way, ends with the network text, within the time limit.
  it.each([
    ['nothing listens', 'closed'],
    ['the server takes the request and never answers', 'silent'],
    ['the reply starts and its body never ends', 'stalled'],
  ] as const)('shows the network text when %s', async (_name, how) => {
    // Kept so the unfinished replies can be cut off at the end; closing the server waits for open
    // connections.
    const open: ServerResponse[] = [];
    const target = await startLocalServer((_seen, res) => {
      open.push(res);
      if (how === 'stalled') {
        // Headers and half a body let `fetch` resolve, so the time limit must cover reading the
        // body as well.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"msg":');
      }
    });
    // Closing it first leaves an address on which nothing listens, so the connection is refused.
    if (how === 'closed') await target.close();
    const limit = httpSettings.timeoutMs;
    // The silent and stalled cases end only through this limit, so it is kept short for the test.
    httpSettings.timeoutMs = 300;
    try {
      for (const send of [
        (c: HttpClient) => c.get(`${target.url}/`),
        (c: HttpClient) => c.post(`${target.url}/`, {}),
      ]) {
        const failure = await send(new HttpClient(nodeFetch)).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(ApiFailure);
        expect(failureText(failure)).toBe('网络连接失败，请稍后重试');
      }
    } finally {
      httpSettings.timeoutMs = limit;
      open.forEach((res) => res.destroy());
      if (how !== 'closed') await target.close();
    }
  });
});
