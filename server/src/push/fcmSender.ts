import crypto from 'node:crypto';
import { isObject, parseJson, writeJson, type JsonValue } from '../json.ts';
import type { ServiceAccount } from './serviceAccount.ts';

/** One notification for one device. */
export interface PushNotice {
  token: string;
  /** Notices with the same key replace each other on the phone: one per room. */
  collapseKey: string;
  body: string;
}

/**
 * How one attempt ended: delivered to the push service; worth trying again (after `retryAfterMs`
 * when the service said so); the device's token is no longer any good; or refused for good.
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'retry'; why: string; retryAfterMs?: number }
  | { kind: 'gone'; why: string }
  | { kind: 'failed'; why: string };

export interface PushSender {
  /** One attempt, ended by `signal` (the time limit, or the server closing). */
  send(notice: PushNotice, signal: AbortSignal): Promise<SendOutcome>;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** What the service answers for a token that no longer belongs to an installed app of this project. */
const TOKEN_GONE = new Set(['UNREGISTERED', 'INVALID_ARGUMENT', 'SENDER_ID_MISMATCH']);
const TITLE = 'Tavlo';

const base64url = (text: string) => Buffer.from(text).toString('base64url');

/** A JWT signed RS256 with the service account's key, asking for the messaging scope. */
export function serviceAccountJwt(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const head = base64url(writeJson({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    writeJson({
      iss: account.clientEmail,
      scope: FCM_SCOPE,
      aud: account.tokenUri,
      iat: BigInt(iat),
      exp: BigInt(iat + 3600),
    }),
  );
  const signature = crypto.sign('sha256', Buffer.from(`${head}.${claims}`), account.privateKey).toString('base64url');
  return `${head}.${claims}.${signature}`;
}

/** The message FCM HTTP v1 takes: the fixed title and text, the "im" channel, one notification per room. */
export function fcmMessage(notice: PushNotice): JsonValue {
  return {
    message: {
      token: notice.token,
      notification: { title: TITLE, body: notice.body },
      android: {
        collapse_key: notice.collapseKey,
        priority: 'HIGH',
        // The tag makes a later notice of the room replace the one on the screen.
        notification: { channel_id: 'im', tag: notice.collapseKey },
      },
    },
  };
}

async function readJson(res: Response): Promise<JsonValue> {
  try {
    return parseJson(await res.text());
  } catch {
    return null;
  }
}

function retryAfterMs(res: Response): number | undefined {
  const seconds = Number(res.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
}

const worthRetrying = (status: number) => status === 429 || status >= 500;

/** The error codes FCM names in a refusal's details. */
function errorCodes(body: JsonValue): string[] {
  const details = isObject(body) && isObject(body.error) ? body.error.details : undefined;
  if (!Array.isArray(details)) return [];
  return details.flatMap((d) => (isObject(d) && typeof d.errorCode === 'string' ? [d.errorCode] : []));
}

type AccessToken = { token: string; renewAt: number };

/**
 * Sends through FCM HTTP v1 with an OAuth 2 access token got for the service account. The token is
 * kept until shortly before it runs out; sends that need one while it is being got wait for the
 * same answer.
 */
export class FcmSender implements PushSender {
  private access: AccessToken | undefined;
  private getting: Promise<AccessToken | SendOutcome> | undefined;
  private readonly url: string;

  constructor(
    private readonly account: ServiceAccount,
    endpoint: string,
    private readonly now: () => number,
  ) {
    this.url = `${endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  }

  async send(notice: PushNotice, signal: AbortSignal): Promise<SendOutcome> {
    const access = await this.accessToken(signal);
    if (!('token' in access)) return access;
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { authorization: `Bearer ${access.token}`, 'content-type': 'application/json; charset=utf-8' },
        body: writeJson(fcmMessage(notice)),
        signal,
      });
    } catch (e) {
      return { kind: 'retry', why: `FCM unreachable: ${(e as Error).name}` };
    }
    const body = await readJson(res);
    if (res.ok) return { kind: 'sent' };
    if (res.status === 401) {
      // The access token ran out or was revoked early: the next attempt gets a new one.
      if (this.access === access) this.access = undefined;
      return { kind: 'retry', why: 'FCM refused the access token' };
    }
    if (worthRetrying(res.status))
      return { kind: 'retry', why: `FCM answered ${res.status}`, retryAfterMs: retryAfterMs(res) };
    const gone = errorCodes(body).find((c) => TOKEN_GONE.has(c));
    if (gone) return { kind: 'gone', why: gone };
    return { kind: 'failed', why: `FCM answered ${res.status}` };
  }

  private async accessToken(signal: AbortSignal): Promise<AccessToken | SendOutcome> {
    if (this.access && this.now() < this.access.renewAt) return this.access;
    this.getting ??= this.getAccessToken(signal).finally(() => {
      this.getting = undefined;
    });
    return this.getting;
  }

  private async getAccessToken(signal: AbortSignal): Promise<AccessToken | SendOutcome> {
    const form = new URLSearchParams({
      grant_type: JWT_BEARER,
      assertion: serviceAccountJwt(this.account, this.now()),
    });
    let res: Response;
    try {
      res = await fetch(this.account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal,
      });
    } catch (e) {
      return { kind: 'retry', why: `token endpoint unreachable: ${(e as Error).name}` };
    }
    const body = await readJson(res);
    if (!res.ok) {
      const why = `token endpoint answered ${res.status}`;
      return worthRetrying(res.status)
        ? { kind: 'retry', why, retryAfterMs: retryAfterMs(res) }
        : { kind: 'failed', why };
    }
    const token = isObject(body) ? body.access_token : undefined;
    const expiresIn = isObject(body) ? body.expires_in : undefined;
    if (typeof token !== 'string' || typeof expiresIn !== 'bigint' || expiresIn <= 0n)
      return { kind: 'retry', why: 'token endpoint answered no access token' };
    const lifeMs = Number(expiresIn) * 1000;
    // Renewed five minutes before it runs out, or halfway through a short life.
    const access = { token, renewAt: this.now() + lifeMs - Math.min(300_000, lifeMs / 2) };
    this.access = access;
    return access;
  }
}
