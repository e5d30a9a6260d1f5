import type { DevicePushToken } from 'expo-notifications';
// The three calls from their own files: the package's index also sets up Expo's own push service,
// which refuses at load to run where there is none (Expo Go, and the tests that stand for it).
import { getPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { addPushTokenListener } from 'expo-notifications/build/TokenEmitter';
import { getDevicePushTokenAsync } from 'expo-notifications/build/getDevicePushTokenAsync';

import { registerPushToken, type PushPlatform } from '../api/push';
import { getToken } from './authToken';
import { jpushInBuild, jpushRegistrationId } from './jpushRegistration';
import { log } from './log';

/**
 * Push registration on the device: through JPush in a build with a JPush app key (phones without
 * Google), through FCM otherwise. The web build has no push service (pushRegistration.web).
 */

/** The token listener of the current login; a new login replaces it. */
let listening: { remove(): void } | undefined;
/** The token last sent, and for which login, so that the listener's echo of the first one is not sent twice. */
let sent: { login: string; token: string } | undefined;

async function send(token: string, platform: PushPlatform, login: string): Promise<void> {
  // A login that has ended (signed out, or another one since) registers nothing any more.
  if (getToken() !== login) return;
  if (sent?.login === login && sent.token === token) return;
  await registerPushToken(token, platform, login);
  sent = { login, token };
}

async function sendFcm(token: DevicePushToken, login: string): Promise<void> {
  // Only FCM tokens: an Apple token means nothing to the server.
  if (token.type === 'android' && typeof token.data === 'string') await send(token.data, 'android', login);
}

async function register(): Promise<void> {
  const login = getToken();
  // A server whose logins carry no token cannot tell whose device this is.
  if (login === undefined) return;
  // Start-up asks for the permission; without it a push would show nothing.
  const { status } = await getPermissionsAsync();
  if (status !== 'granted') return;
  if (jpushInBuild()) {
    await send(await jpushRegistrationId(), 'jpush', login);
    return;
  }
  // Fails in a build without the organisation's Firebase settings: then there is no push.
  const token = await getDevicePushTokenAsync();
  listening?.remove();
  listening = addPushTokenListener((changed) => {
    sendFcm(changed, login).catch((e: unknown) => log.warn(`推送令牌更新失败: ${String(e)}`));
  });
  await sendFcm(token, login);
}

/**
 * After a successful login: sends this device's JPush registration id or FCM token to the server,
 * and the FCM token again whenever FCM changes it while the login lasts. Without a push service, permission or login
 * token nothing is registered and nothing else changes. Never fails; the caller need not wait.
 */
export function registerForPush(): Promise<void> {
  return register().catch((e: unknown) => log.warn(`推送未开启: ${String(e)}`));
}
