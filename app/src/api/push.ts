import { apiUrl, asObject, postCall } from './call';

/** Body: {"token", "platform"}: this device receives pushes for the login `login` until it signs out. */
export const registerPushToken = (token: string, platform: 'android', login: string) =>
  postCall(apiUrl('/push/register'), { token, platform }, asObject, login);
