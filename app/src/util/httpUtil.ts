import { apiServer } from '../config';
import { getToken } from './authToken';
import { JsonObject, JsonValue, isJsonObject, parseJson, stringifyJson } from './json';
import { decodeUtf8 } from './utf8';
import { log } from './log';

/** The part of the fetch API that the client uses. */
export type FetchFunction = (
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

/** What a screen shows for a call that did not reach the server or was not answered in time. */
export const networkFailureText = '网络连接失败，请稍后重试';

/**
 * Where API calls go and how they travel. The app keeps the defaults (the platform's fetch and the
 * configured server); tests point them at a real server on 127.0.0.1. `sessionEnded` hears of a
 * call whose token the server refused (expired or revoked); the app frame sets it. `timeoutMs`
 * (default 15 s) is how long a call may take, its reply included, before it fails.
 */
export const httpSettings: {
  fetch: FetchFunction;
  apiServer: string;
  token: () => string | undefined;
  sessionEnded: () => void;
  timeoutMs: number;
} = {
  fetch: (url, init) => globalThis.fetch(url, init),
  apiServer,
  token: getToken,
  sessionEnded: () => undefined,
  timeoutMs: 15_000,
};

/**
 * A failed API call: it carries the server's "msg" (`hasServerMessage`); or it never got an answer
 * (`unreachable`: no connection, refused, reset, or no reply within the time limit); or it has no
 * text for the user (bodies that are not UTF-8 or not what the call expects, a session that ended).
 */
export class ApiFailure extends Error {
  readonly hasServerMessage: boolean;
  readonly serverMessage: JsonValue | undefined;
  readonly unreachable: boolean;

  private constructor(
    hasServerMessage: boolean,
    serverMessage: JsonValue | undefined,
    detail: string,
    unreachable = false,
  ) {
    super(detail);
    this.name = 'ApiFailure';
    this.hasServerMessage = hasServerMessage;
    this.serverMessage = serverMessage;
    this.unreachable = unreachable;
  }

  static server(msg: JsonValue): ApiFailure {
    return new ApiFailure(true, msg, typeof msg === 'string' ? msg : stringifyJson(msg));
  }

  static silent(detail: string): ApiFailure {
    return new ApiFailure(false, undefined, detail);
  }

  static unreachable(detail: string): ApiFailure {
    return new ApiFailure(false, undefined, detail, true);
  }
}

/**
 * The text a screen may show for a failure: the server's message, the network text for a call that
 * got no answer, or undefined when it must show nothing.
 */
export function failureText(e: unknown): string | undefined {
  if (!(e instanceof ApiFailure)) return undefined;
  if (e.unreachable) return networkFailureText;
  if (!e.hasServerMessage) return undefined;
  const msg = e.serverMessage;
  return typeof msg === 'string' ? msg : stringifyJson(msg ?? null);
}

/** Turns any error into a failure without user-facing text, keeping an ApiFailure as it is. */
export function asApiFailure(e: unknown): ApiFailure {
  return e instanceof ApiFailure ? e : ApiFailure.silent(e instanceof Error ? e.message : String(e));
}

/**
 * One API call's client. Status 200 is success; any other status fails with the reply's "msg". A
 * call that carried a token and is answered 401 ended the session: that is told to
 * `httpSettings.sessionEnded`, and the call fails without text so that screens show nothing of it.
 * Calls made without a login (token null: logging in, registering, resetting a password) carry no
 * token, so their 401 keeps meaning what the server says.
 */
export class HttpClient {
  /**
   * `token`: sent instead of the current login token (logout sends the one it revokes); null sends
   * none. Default: the current login token.
   */
  constructor(
    private readonly fetchFn: FetchFunction = httpSettings.fetch,
    private readonly token?: string | null,
  ) {}

  async get(url: string): Promise<string> {
    const { status, text } = await this.send(url, 'GET');
    log.debug(text);
    return settle(status, text);
  }

  async post(url: string, body: JsonObject): Promise<string> {
    const { status, text } = await this.send(url, 'POST', stringifyJson(body));
    return settle(status, text);
  }

  private async send(url: string, method: 'GET' | 'POST', body?: string): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = this.token === null ? undefined : (this.token ?? httpSettings.token());
    if (token) headers.authorization = `Bearer ${token}`;
    const answer = await this.exchange(url, { method, headers, body });
    let reply: { status: number; text: string };
    try {
      // The reply is UTF-8 whatever character set it declares.
      reply = { status: answer.status, text: decodeUtf8(answer.bytes) };
    } catch (e) {
      throw asApiFailure(e);
    }
    if (token && reply.status === 401) {
      httpSettings.sessionEnded();
      throw ApiFailure.silent('session ended');
    }
    return reply;
  }

  /**
   * The request and its whole reply, within the time limit: a packet lost on the way would
   * otherwise leave the call waiting as long as the platform lets it, with nothing on the screen.
   */
  private async exchange(
    url: string,
    init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
  ): Promise<{ status: number; bytes: Uint8Array }> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(ApiFailure.unreachable(`no reply within ${httpSettings.timeoutMs} ms`));
      }, httpSettings.timeoutMs);
    });
    const answered = (async () => {
      const answer = await this.fetchFn(url, { ...init, signal: abort.signal });
      return { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
    })();
    try {
      return await Promise.race([answered, timedOut]);
    } catch (e) {
      throw e instanceof ApiFailure ? e : ApiFailure.unreachable(e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
      // The losing side of the race settles later; its outcome is no longer anyone's.
      answered.catch(() => undefined);
    }
  }
}

function settle(status: number, text: string): string {
  if (status === 200) return text;
  let reply: JsonValue;
  try {
    reply = parseJson(text);
  } catch {
    throw ApiFailure.silent(`status ${status}, body is not JSON`);
  }
  if (!isJsonObject(reply)) throw ApiFailure.silent(`status ${status}, body is not an object`);
  const msg = reply.msg;
  if (msg === undefined || msg === null) throw ApiFailure.silent(`status ${status} without "msg"`);
  throw ApiFailure.server(msg);
}
