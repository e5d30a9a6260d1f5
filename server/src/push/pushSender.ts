import { parseJson, type JsonValue } from '../json.ts';

/** The title of every push; the text says what came, nothing of what it says or who sent it. */
export const PUSH_TITLE = '消息通知';

/** One push of one room to one or more devices of one channel. */
export interface PushNotice {
  /** The devices' tokens (FCM registration tokens, JPush registration ids). */
  tokens: string[];
  /** Notices with the same key replace each other on the phone: one per room. */
  collapseKey: string;
  body: string;
}

/**
 * How one attempt ended: delivered to the push service (less the tokens it said it does not know);
 * worth trying again (after `retryAfterMs` when the service said so); none of the tokens is any good
 * any more; or refused for good.
 */
export type SendOutcome =
  | { kind: 'sent'; unknown?: string[] }
  | { kind: 'retry'; why: string; retryAfterMs?: number }
  | { kind: 'gone'; why: string }
  | { kind: 'failed'; why: string };

export interface PushSender {
  /** The channel's name in the metrics and the console. */
  readonly channel: string;
  /** Tokens one request may carry. */
  readonly tokensPerCall: number;
  /** One attempt, ended by `signal` (the time limit, or the server closing). */
  send(notice: PushNotice, signal: AbortSignal): Promise<SendOutcome>;
}

/** The body of an answer as JSON, or null when it is none. */
export async function readJson(res: Response): Promise<JsonValue> {
  try {
    return parseJson(await res.text());
  } catch {
    return null;
  }
}

/** How long the service asked to wait, from the headers named (each in seconds); the longest wins. */
export function retryAfterMs(res: Response, headers: string[] = ['retry-after']): number | undefined {
  const waits = headers.map((h) => Number(res.headers.get(h))).filter((s) => Number.isFinite(s) && s > 0);
  return waits.length > 0 ? Math.max(...waits) * 1000 : undefined;
}

export const worthRetrying = (status: number) => status === 429 || status >= 500;
