import AsyncStorage from '@react-native-async-storage/async-storage';

import { User } from '../../src/entity/user';
import { sessionState } from '../../src/session/session';
import { reloadPreferences, setUser, setUserId } from '../../src/util/cacheUtil';
import { parseJsonObject } from '../../src/util/json';

type UserLike = { userId: bigint; userName: string; phone?: string };

/** A user as the server writes one. */
export const userJson = (u: UserLike) =>
  `{"userId":${u.userId},"username":"${u.userName}","count":0,"regPhone":"${u.phone ?? '13800000099'}"}`;

/** Clears the preferences and, with a user, caches them and starts their session as a login leaves them. */
export async function cacheUser(user?: UserLike): Promise<void> {
  await AsyncStorage.clear();
  reloadPreferences();
  sessionState.end();
  if (!user) return;
  const reply = parseJsonObject(userJson(user));
  await setUserId(user.userId);
  await setUser(reply);
  sessionState.start({ userId: user.userId, token: undefined, user: User.fromJson(reply) });
}
