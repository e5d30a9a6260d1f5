import { User } from '../entity/user';
import { getUserId } from '../util/cacheUtil';
import { asRecord, apiUrl, getCall } from './call';

// Looking a colleague up.

/** The user with that number; `count` is the asker's one-to-one session with them, 0 for none. */
export async function byPhone(phone: string): Promise<User> {
  const userId = (await getUserId()) ?? 1n;
  return getCall(apiUrl('/user/byPhone', { phone, userId }), asRecord(User.fromJson));
}
