import AsyncStorage from '@react-native-async-storage/async-storage';

import { User } from '../entity/user';
import { JsonObject, JsonReadError, parseJsonObject, stringifyJson } from './json';
import { log } from './log';

/**
 * The preferences, loaded from device storage once per run and kept in memory, so that a value
 * written is visible to the next read at once, before the device write has completed.
 */
let memory: Promise<Map<string, string>> | undefined;

function preferences(): Promise<Map<string, string>> {
  memory ??= AsyncStorage.multiGet(['userId', 'user']).then(
    (pairs) => new Map(pairs.filter((p): p is [string, string] => p[1] !== null)),
    () => new Map(),
  );
  return memory;
}

async function write(key: string, value: string): Promise<void> {
  (await preferences()).set(key, value);
  AsyncStorage.setItem(key, value).catch((e: unknown) => log.warn(`偏好写入失败 ${key}: ${String(e)}`));
}

export async function setUserId(userId: bigint): Promise<void> {
  await write('userId', userId.toString());
}

export async function getUserId(): Promise<bigint | undefined> {
  const text = (await preferences()).get('userId');
  return text !== undefined && /^-?\d+$/.test(text) ? BigInt(text) : undefined;
}

/** Stores the whole login reply; the caller strips the token first. */
export async function setUser(reply: JsonObject): Promise<void> {
  await write('user', stringifyJson(reply));
}

/** The cached user; fails when none is cached or it does not read as a user. */
export async function getUser(): Promise<User> {
  const text = (await preferences()).get('user');
  if (text === undefined) throw new JsonReadError('no cached user');
  return User.fromJson(parseJsonObject(text));
}

/** Forgets the in-memory copy, as a new run would; used by tests. */
export function reloadPreferences(): void {
  memory = undefined;
}
