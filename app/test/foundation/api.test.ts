/*
 * Checks the requests the API functions send and how they read replies, against a real HTTP server
 * on this machine. The server answers 200 with whatever `body` holds when a request arrives, so
 * each test sets the reply with `answered` before it calls. Requests pile up in `server.seen`,
 * which the tests read back; that list and the stored preferences are emptied before each test,
 * since both outlive a single one.
 */
import { fetch as undiciFetch } from 'undici';

import { byPhone, deleteSession, getSessions, isSaveDept, publishDynamic, queryDynamic } from '../../src/api/dept';
import { destoryUser, getOpen, login } from '../../src/api/login';
import { reloadPreferences, setUserId } from '../../src/util/cacheUtil';
import { ApiFailure, FetchFunction, failureText, httpSettings } from '../../src/util/httpUtil';
import { reply, startLocalServer } from './localServer';
import AsyncStorage from '@react-native-async-storage/async-storage';

let server: Awaited<ReturnType<typeof startLocalServer>>;
let body = '';

beforeAll(async () => {
  server = await startLocalServer((_seen, res) => reply(res, 200, body));
  httpSettings.fetch = undiciFetch as unknown as FetchFunction;
  httpSettings.apiServer = server.url;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, because the server keeps pushing to this same array.
  server.seen.length = 0;
  await AsyncStorage.clear();
  reloadPreferences();
});

const answered = (text: string) => {
  body = text;
};

describe('API calls', () => {
  it('sends a phone with "&" as one "phone" value, and the cached user id or 1 beside it', async () => {
    answered('{"userId":2,"username":"b","count":0,"regPhone":"138"}');
    // Left unencoded, this text would split into phone=138 and userId=99, and the list of `userId`
    // values below would hold two entries.
    await byPhone('138&userId=99');
    await setUserId(42n);
    await byPhone('13800000002');
    const [first, second] = server.seen.map((s) => new URL(s.url, server.url).searchParams);
    expect(first.getAll('phone')).toEqual(['138&userId=99']);
    expect(first.getAll('userId')).toEqual(['1']);
    expect(second.get('userId')).toBe('42');
  });

  it.each([
    ['1', true],
    ['1.0', true],
    ['0', false],
    ['true', false],
    ['"1"', false],
    ['{"value":1}', false],
  ])('isSaveDept of %s is %s', async (text, expected) => {
    answered(text);
    await expect(isSaveDept({ deptId: 1n, userId: 2n })).resolves.toBe(expected);
  });

  it('fails a list whole when one element does not read', async () => {
    answered('[{"lastMessageTime":"2024-01-01T00:00:00"},{"id":"x"}]');
    await expect(getSessions(1n)).rejects.toBeInstanceOf(ApiFailure);
    answered('[]');
    await expect(getSessions(1n)).resolves.toEqual([]);
  });

  // The calls are wrapped in functions because the table is built before `beforeAll` has started
  // the server and before the reply is set.
  it.each([
    ['deleteSession with an empty body', () => deleteSession('s1'), ''],
    ['publishDynamic without "msg"', () => publishDynamic({ userId: 1n, textContent: 'x' }), '{}'],
    ['destoryUser with a numeric "msg"', () => destoryUser(1n), '{"msg":1}'],
    ['login with an array', () => login({ regPhone: '1', loginPassword: 'p' }), '[]'],
    ['getOpen with a JSON text', () => getOpen(), '"1"'],
  ])('%s fails without text even on 200', async (_name, call, text) => {
    answered(text);
    // A call that wrongly succeeds leaves its result here, and the type check below then fails.
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failureText(failure)).toBeUndefined();
  });

  it('decodes the open flag, a page without moments and the deregistration text', async () => {
    answered('1');
    await expect(getOpen()).resolves.toBe(1n);
    answered('{"total":0}');
    await expect(queryDynamic({ pageNum: 1n, pageSize: 10n })).resolves.toEqual({ dynamicList: [], total: 0n });
    answered('{"msg":"注销成功"}');
    // This id is 2^53 + 1; passed through a number it would reach the URL as 9007199254740992.
    await expect(destoryUser(9007199254740993n)).resolves.toBe('注销成功');
    expect(server.seen.at(-1)?.url).toBe('/user/destory?userId=9007199254740993');
  });
});
