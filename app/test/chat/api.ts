import AsyncStorage from '@react-native-async-storage/async-storage';

import { User } from '../../src/entity/user';
import { reloadPreferences, setUser, setUserId } from '../../src/util/cacheUtil';
import { httpSettings } from '../../src/util/httpUtil';
import { parseJsonObject } from '../../src/util/json';
import { Seen } from '../foundation/localServer';
import { startApiStub } from '../support/apiStub';

/** An answer: a status and a body, or a promise of them (to hold a reply back). */
export type Answer = [number, string] | Promise<[number, string]>;

/** The API stand-in; `calls` lists "PATH?QUERY BODY" of every request, for the test to compare. */
export async function startApi() {
  const stub = await startApiStub();
  httpSettings.token = () => undefined;
  return {
    /** Sets the answer of a path; a text is answered with status 200. */
    on(path: string, answer: string | ((seen: Seen) => Answer)) {
      const route = typeof answer === 'string' ? () => [200, answer] as Answer : answer;
      stub.route(path, async (seen) => {
        const [status, body] = await route(seen);
        return { status, body };
      });
    },
    calls: () => stub.seen.map((s) => `${s.url}${s.body ? ` ${s.body}` : ''}`),
    settled: stub.settled,
    reset: stub.reset,
    close: stub.close,
  };
}

/** A user as the server writes one. */
export const userJson = (u: User) =>
  `{"userId":${u.userId},"username":"${u.userName}","count":0,"regPhone":"${u.phone}"}`;

/** Caches a logged-in user as a login leaves it (or none). */
export async function cacheUser(user: User | undefined): Promise<void> {
  await AsyncStorage.clear();
  reloadPreferences();
  if (!user) return;
  await setUserId(user.userId);
  await setUser(parseJsonObject(userJson(user)));
}
