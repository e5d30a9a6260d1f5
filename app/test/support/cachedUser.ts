import AsyncStorage from '@react-native-async-storage/async-storage';

import { reloadPreferences, setUser, setUserId } from '../../src/util/cacheUtil';
import { parseJsonObject } from '../../src/util/json';

type UserLike = { userId: bigint; userName: string; phone?: string };

/** A user as the server writes one. */
export const userJson = (u: UserLike) =>
  `{"userId":${u.userId},"username":"${u.userName}","count":0,"regPhone":"${u.phone ?? '13800000099'}"}`;

/** Clears the preferences and, with a user, caches them as a login leaves them. */
export async function cacheUser(user?: UserLike): Promise<void> {
  await AsyncStorage.clear();
  reloadPreferences();
  if (!user) return;
  await setUserId(user.userId);
  await setUser(parseJsonObject(userJson(user)));
}
