import { HttpClient, asApiFailure, httpSettings } from '../util/httpUtil';
import { JsonObject, JsonReadError, JsonValue, isJsonObject, parseJson, parseJsonObject, readList } from '../util/json';

/** The address of a call on the API server, with query values percent-encoded. */
export function apiUrl(path: string, query?: Record<string, string | bigint>): string {
  const pairs = Object.entries(query ?? {}).map(([key, value]) => `${key}=${encodeURIComponent(value.toString())}`);
  return `${httpSettings.apiServer}${path}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

/** Runs one call on a fresh client and decodes its reply; a decoding error has no user-facing text. */
async function call<T>(
  send: (client: HttpClient) => Promise<string>,
  decode: (text: string) => T,
  token?: string | null,
): Promise<T> {
  const text = await send(new HttpClient(undefined, token));
  try {
    return decode(text);
  } catch (e) {
    throw asApiFailure(e);
  }
}

export const getCall = <T>(url: string, decode: (text: string) => T) => call((c) => c.get(url), decode);
export const postCall = <T>(url: string, body: JsonObject, decode: (text: string) => T, token?: string) =>
  call((c) => c.post(url, body), decode, token);

/** Calls the server answers without a login; they carry no token. */
export const publicGetCall = <T>(url: string, decode: (text: string) => T) => call((c) => c.get(url), decode, null);
export const publicPostCall = <T>(url: string, body: JsonObject, decode: (text: string) => T) =>
  call((c) => c.post(url, body), decode, null);

export const asObject = (text: string): JsonObject => parseJsonObject(text);
export const asAnyJson = (text: string): JsonValue => parseJson(text);

export const asRecord =
  <T>(read: (obj: JsonObject) => T) =>
  (text: string): T =>
    read(parseJsonObject(text));

export const asList =
  <T>(read: (obj: JsonObject) => T) =>
  (text: string): T[] =>
    readList(parseJson(text), read);

/** The "msg" text of a reply object. */
export function asMsgText(text: string): string {
  const reply = parseJson(text);
  if (!isJsonObject(reply) || typeof reply.msg !== 'string') throw new JsonReadError('reply has no "msg" text');
  return reply.msg;
}

/** True exactly when the reply is the number 1 (1 and 1.0 alike). */
export function asTruth(text: string): boolean {
  const value = parseJson(text);
  return (typeof value === 'bigint' && value === 1n) || (typeof value === 'number' && value === 1);
}
