import crypto from 'node:crypto';
import { isObject, writeJson, type JsonValue } from '../json.ts';
import {
  PUSH_TITLE,
  readJson,
  retryAfterMs,
  worthRetrying,
  type PushNotice,
  type PushSender,
  type SendOutcome,
} from './pushSender.ts';
import type { ServiceAccount } from './serviceAccount.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/**
 * What the service answers for a token that no longer belongs to an installed app. Not
 * INVALID_ARGUMENT: that names a fault of the message, which would otherwise cost every device its token.
 */
const TOKEN_GONE = 'UNREGISTERED';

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
export function fcmMessage(token: string, notice: PushNotice): JsonValue {
  return {
    message: {
      token,
      notification: { title: PUSH_TITLE, body: notice.body },
      android: {
        collapse_key: notice.collapseKey,
        priority: 'HIGH',
        // The tag makes a later notice of the room replace the one on the screen.
        notification: { channel_id: 'im', tag: notice.collapseKey },
      },
    },
  };
}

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
  readonly channel = 'fcm';
  /** HTTP v1 takes one token a request. */
  readonly tokensPerCall = 1;
  private access: AccessToken | undefined;
  /** Whether a push went through: until then a 404 may name the project (a wrong key file), not the token. */
  private reached = false;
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
        body: writeJson(fcmMessage(notice.tokens[0]!, notice)),
        signal,
      });
    } catch (e) {
      return { kind: 'retry', why: `FCM unreachable: ${(e as Error).name}` };
    }
    const body = await readJson(res);
    if (res.ok) {
      this.reached = true;
      return { kind: 'sent' };
    }
    if (res.status === 401) {
      // The access token ran out or was revoked early: the next attempt gets a new one.
      if (this.access === access) this.access = undefined;
      return { kind: 'retry', why: 'FCM refused the access token' };
    }
    if (worthRetrying(res.status))
      return { kind: 'retry', why: `FCM answered ${res.status}`, retryAfterMs: retryAfterMs(res) };
    const codes = errorCodes(body);
    if (codes.includes(TOKEN_GONE)) return { kind: 'gone', why: TOKEN_GONE };
    // Once the project is known to take pushes, the send address names no other resource than the token.
    if (res.status === 404 && this.reached) return { kind: 'gone', why: 'FCM answered 404' };
    return { kind: 'failed', why: `FCM answered ${res.status}${codes.length > 0 ? ` ${codes.join(', ')}` : ''}` };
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
