import type { DevicePushToken } from 'expo-notifications';
// The three calls from their own files: the package's index also sets up Expo's own push service,
// which refuses at load to run where there is none (Expo Go, and the tests that stand for it).
import { getPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { addPushTokenListener } from 'expo-notifications/build/TokenEmitter';
import { getDevicePushTokenAsync } from 'expo-notifications/build/getDevicePushTokenAsync';

import { registerPushToken } from '../api/push';
import { getToken } from './authToken';
import { log } from './log';

/** Push registration on the device; the web build has no push service (pushRegistration.web). */

/** The token listener of the current login; a new login replaces it. */
let listening: { remove(): void } | undefined;
/** The token last sent, and for which login, so that the listener's echo of the first one is not sent twice. */
let sent: { login: string; token: string } | undefined;

async function send(token: DevicePushToken, login: string): Promise<void> {
  // Only FCM tokens: the server sends through FCM, and an Apple token means nothing to it.
  if (token.type !== 'android' || typeof token.data !== 'string') return;
  // A login that has ended (signed out, or another one since) registers nothing any more.
  if (getToken() !== login) return;
  if (sent?.login === login && sent.token === token.data) return;
  await registerPushToken(token.data, 'android', login);
  sent = { login, token: token.data };
}

async function register(): Promise<void> {
  const login = getToken();
  // A server whose logins carry no token cannot tell whose device this is.
  if (login === undefined) return;
  // Start-up asks for the permission; without it a push would show nothing.
  const { status } = await getPermissionsAsync();
  if (status !== 'granted') return;
  // Fails in a build without the organisation's Firebase settings: then there is no push.
  const token = await getDevicePushTokenAsync();
  listening?.remove();
  listening = addPushTokenListener((changed) => {
    send(changed, login).catch((e: unknown) => log.warn(`推送令牌更新失败: ${String(e)}`));
  });
  await send(token, login);
}

/**
 * After a successful login: sends this device's FCM token to the server, and again whenever the
 * push service changes it while the login lasts. Without a push service, permission or login
 * token nothing is registered and nothing else changes. Never fails; the caller need not wait.
 */
export function registerForPush(): Promise<void> {
  return register().catch((e: unknown) => log.warn(`推送未开启: ${String(e)}`));
}
