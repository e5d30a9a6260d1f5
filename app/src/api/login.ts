import { JsonObject, stringifyJson } from '../util/json';
import { asMsgText, asObject, apiUrl, getCall, postCall, publicGetCall, publicPostCall } from './call';
import { log } from '../util/log';

/** Body: {"regPhone", "loginPassword"}. The reply describes the logged-in user. */
export const login = (body: JsonObject) => publicPostCall(apiUrl('/login'), body, asObject);

export const registerSmsCode = (phone: string) => publicGetCall(apiUrl('/reg/sms', { phone }), printedObject);

/** Body: {"regPhone", "loginPassword", "code", "username"}. */
export const register = (body: JsonObject) => publicPostCall(apiUrl('/reg/user'), body, asObject);

export const forgetSmsCode = (phone: string) => publicGetCall(apiUrl('/forget/sms', { phone }), printedObject);

/** Body: {"regPhone", "loginPassword", "code"}. */
export const forgetChangePassword = (body: JsonObject) =>
  publicPostCall(apiUrl('/forget/updatePassword'), body, asObject);

/** Deregisters the user; the result is the reply's "msg". */
export const destoryUser = (userId: bigint) => getCall(apiUrl('/user/destory', { userId }), asMsgText);

/** Revokes `token` on the server: the session it belongs to ends there too. */
export const logout = (token: string) => postCall(apiUrl('/logout'), {}, asObject, token);

/** The server's open flag, a decimal integer in plain text. */
export const getOpen = () =>
  publicGetCall(apiUrl('/publish/open'), (text) => {
    if (!/^\s*-?\d+\s*$/.test(text)) throw new Error('open flag is not a decimal integer');
    return BigInt(text.trim());
  });

function printedObject(text: string): JsonObject {
  const reply = asObject(text);
  log.debug(stringifyJson(reply));
  return reply;
}
