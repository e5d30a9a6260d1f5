import AsyncStorage from '@react-native-async-storage/async-storage';
import { fetch as undiciFetch } from 'undici';

import { User } from '../../src/entity/user';
import { reloadPreferences, setUser, setUserId } from '../../src/util/cacheUtil';
import { FetchFunction, httpSettings } from '../../src/util/httpUtil';
import { parseJsonObject } from '../../src/util/json';
import { Seen, reply, startLocalServer } from '../foundation/localServer';

/** An answer: a status and a body, or a promise of them (to hold a reply back). */
export type Answer = [number, string] | Promise<[number, string]>;

/**
 * A real API server on 127.0.0.1 answering by path; a path without an answer gets 404. `calls`
 * lists "PATH?QUERY BODY" of every request, for the test to compare.
 */
export async function startApi() {
  const answers = new Map<string, (seen: Seen) => Answer>();
  const server = await startLocalServer((seen, res) => {
    const path = new URL(seen.url, 'http://x').pathname;
    const answer = answers.get(path);
    void Promise.resolve(answer ? answer(seen) : ([404, '{"msg":"无此接口"}'] as [number, string])).then(([status, body]) =>
      reply(res, status, body),
    );
  });
  httpSettings.fetch = undiciFetch as unknown as FetchFunction;
  httpSettings.apiServer = server.url;
  httpSettings.token = () => undefined;
  return {
    /** Sets the answer of a path; a text is answered with status 200. */
    on(path: string, answer: string | ((seen: Seen) => Answer)) {
      answers.set(path, typeof answer === 'string' ? () => [200, answer] : answer);
    },
    calls: () => server.seen.map((s) => `${s.url}${s.body ? ` ${s.body}` : ''}`),
    reset() {
      answers.clear();
      server.seen.length = 0;
    },
    close: server.close,
  };
}

/** A user as the server writes one. */
export const userJson = (u: User) => `{"userId":${u.userId},"username":"${u.userName}","count":0,"regPhone":"${u.phone}"}`;

/** Caches a logged-in user as a login leaves it (or none). */
export async function cacheUser(user: User | undefined): Promise<void> {
  await AsyncStorage.clear();
  reloadPreferences();
  if (!user) return;
  await setUserId(user.userId);
  await setUser(parseJsonObject(userJson(user)));
}
