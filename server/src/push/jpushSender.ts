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

/** An app of JPush: its key and master secret (from the JPush console), and where its API is. */
export interface JPushSettings {
  appKey: string;
  masterSecret: string;
  /** The API's base address, default https://api.jpush.cn. */
  endpoint: string;
}

/** Registration ids one push may name. */
export const JPUSH_IDS_PER_CALL = 1000;
/** How long JPush and the makers keep a push for a phone that is off: a day. */
const TIME_TO_LIVE_S = 86_400n;
/** JPush replaces a push by its msg_id for a day; kept for less, so that a replacement never comes too late. */
const REPLACE_FOR_MS = 12 * 3_600_000;
/** Rooms whose last push is remembered for replacing, at most. */
const ROOMS_KEPT = 10_000;
/** JPush's error codes: no device matches the audience; the push to replace is unknown. */
const NO_TARGET = 1011n;
const NOT_REPLACEABLE = 1003n;

/**
 * The makers' channels a push goes through when the phone has no JPush connection of its own (the
 * app stopped): each maker that JPush reaches, vivo told that an IM push is a system message
 * (operations messages are capped per day).
 */
const MAKERS: JsonValue = {
  huawei: { distribution: 'secondary_push' },
  honor: { distribution: 'secondary_push' },
  xiaomi: { distribution: 'secondary_push' },
  oppo: { distribution: 'secondary_push' },
  vivo: { distribution: 'secondary_push', classification: 1n },
};

/**
 * What a tap on the notification opens: the app's first page. Without it a tap may open nothing
 * (JPush's SDK 4.2.2 and later), on the makers' channels too.
 */
const OPEN_APP = { url: 'intent:#Intent;action=android.intent.action.MAIN;end' };

/** The push object of JPush's Push API v3 for one room's notice to its devices. */
export function jpushPush(notice: PushNotice, replaces?: bigint): JsonValue {
  return {
    platform: 'android',
    audience: { registration_id: notice.tokens },
    notification: {
      android: { alert: notice.body, title: PUSH_TITLE, channel_id: 'im', intent: OPEN_APP },
    },
    options: {
      time_to_live: TIME_TO_LIVE_S,
      ...(replaces === undefined ? {} : { override_msg_id: replaces }),
      third_party_channel: MAKERS,
    },
  };
}

/** A room's first push still on the phones: later ones to the same devices replace it. */
interface Shown {
  msgId: bigint;
  tokens: Set<string>;
  at: number;
}

function messageId(body: JsonValue): bigint | undefined {
  const id = isObject(body) ? body.msg_id : undefined;
  if (typeof id === 'bigint') return id;
  return typeof id === 'string' && /^\d{1,19}$/.test(id) ? BigInt(id) : undefined;
}

function errorCode(body: JsonValue): bigint | undefined {
  const code = isObject(body) && isObject(body.error) ? body.error.code : undefined;
  return typeof code === 'bigint' ? code : undefined;
}

function illegalIds(body: JsonValue): string[] {
  const ids = isObject(body) ? body.illegal_rids : undefined;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Sends through JPush's Push API v3 with HTTP Basic authentication. A room's later push to the
 * devices of its first replaces that one on the phone (`override_msg_id`); a push to other devices
 * starts a new one.
 */
export class JPushSender implements PushSender {
  readonly channel = 'jpush';
  readonly tokensPerCall = JPUSH_IDS_PER_CALL;
  private readonly url: string;
  private readonly authorization: string;
  private readonly shown = new Map<string, Shown>();

  constructor(
    settings: JPushSettings,
    private readonly now: () => number,
  ) {
    this.url = `${settings.endpoint.replace(/\/+$/, '')}/v3/push`;
    this.authorization = `Basic ${Buffer.from(`${settings.appKey}:${settings.masterSecret}`).toString('base64')}`;
  }

  async send(notice: PushNotice, signal: AbortSignal): Promise<SendOutcome> {
    const shown = this.shown.get(notice.collapseKey);
    const replaces =
      shown && this.now() - shown.at < REPLACE_FOR_MS && notice.tokens.every((t) => shown.tokens.has(t))
        ? shown.msgId
        : undefined;
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { authorization: this.authorization, 'content-type': 'application/json; charset=utf-8' },
        body: writeJson(jpushPush(notice, replaces)),
        signal,
      });
    } catch (e) {
      return { kind: 'retry', why: `JPush unreachable: ${(e as Error).name}` };
    }
    const body = await readJson(res);
    if (res.ok) {
      const msgId = messageId(body);
      if (replaces === undefined && msgId !== undefined) this.remember(notice, msgId);
      return { kind: 'sent', unknown: illegalIds(body) };
    }
    if (res.status === 401) return { kind: 'failed', why: 'JPush refused the app key and master secret (401)' };
    if (worthRetrying(res.status))
      return {
        kind: 'retry',
        why: `JPush answered ${res.status}`,
        retryAfterMs: retryAfterMs(res, ['retry-after', 'x-rate-limit-reset']),
      };
    const code = errorCode(body);
    if (code === NO_TARGET) return { kind: 'gone', why: 'JPush knows none of the registration ids (1011)' };
    if (code === NOT_REPLACEABLE && replaces !== undefined) {
      // The push to replace has gone from JPush: this one goes out as a new one.
      this.shown.delete(notice.collapseKey);
      return this.send(notice, signal);
    }
    return { kind: 'failed', why: `JPush answered ${res.status}${code === undefined ? '' : ` (code ${code})`}` };
  }

  private remember(notice: PushNotice, msgId: bigint): void {
    this.shown.delete(notice.collapseKey);
    this.shown.set(notice.collapseKey, { msgId, tokens: new Set(notice.tokens), at: this.now() });
    // The oldest room goes first.
    if (this.shown.size > ROOMS_KEPT) this.shown.delete(this.shown.keys().next().value!);
  }
}
