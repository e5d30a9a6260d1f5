import { apiUrl, asObject, postCall } from './call';

/** A device's push channel: FCM ("android") or JPush ("jpush"). */
export type PushPlatform = 'android' | 'jpush';

/** Body: {"token", "platform"}: this device receives pushes for the login `login` until it signs out. */
export const registerPushToken = (token: string, platform: PushPlatform, login: string) =>
  postCall(apiUrl('/push/register'), { token, platform }, asObject, login);
