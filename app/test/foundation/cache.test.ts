/*
 * Checks that cached values can be read back as soon as they are set, and that they are still
 * there after `reloadPreferences`, which plays the part of a new run of the app. Storage is
 * cleared before the reload, so each test starts with nothing cached.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getUser, getUserId, reloadPreferences, setUser, setUserId } from '../../src/util/cacheUtil';
import { parseJsonObject } from '../../src/util/json';

beforeEach(async () => {
  await AsyncStorage.clear();
  reloadPreferences();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('cacheUtil', () => {
  it('shows a write to the next read at once, and keeps it for the next run', async () => {
    const writes: (() => void)[] = [];
    const original = AsyncStorage.setItem;
    // These writes finish only when the test says so; a setter that waited for storage would hang
    // here.
    AsyncStorage.setItem = () => new Promise<void>((resolve) => writes.push(resolve));
    await setUserId(9007199254740993n);
    await setUser(
      parseJsonObject('{"userId":9007199254740993,"username":"王","count":0,"regPhone":"13800000001","extra":[1]}'),
    );
    expect(await getUserId()).toBe(9007199254740993n);
    expect((await getUser()).userName).toBe('王');
    expect(writes).toHaveLength(2);
    writes.forEach((finish) => finish());
    AsyncStorage.setItem = original;
  });

  it('reads nothing before a login, and fails a cached reply without "regPhone"', async () => {
    expect(await getUserId()).toBeUndefined();
    await expect(getUser()).rejects.toThrow();
    await setUser(parseJsonObject('{"userId":1,"username":"a","count":0}'));
    await expect(getUser()).rejects.toThrow();
  });

  it('survives a new run', async () => {
    await setUserId(5n);
    // One timer turn lets the unawaited write reach storage before the preferences are loaded
    // again.
    await new Promise((r) => setTimeout(r, 0));
    reloadPreferences();
    expect(await getUserId()).toBe(5n);
  });
});
