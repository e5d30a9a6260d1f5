import { isObject, parseJson, type JsonObject, type JsonValue } from '../json.ts';
import { isInt64, isWellFormed } from '../values.ts';

const INT_KEYS = ['fieldInt1', 'fieldInt2', 'fieldInt3', 'fieldInt4', 'fieldInt5'] as const;
const STR_KEYS = ['fieldStr1', 'fieldStr2', 'fieldStr3', 'fieldStr4', 'fieldStr5'] as const;
const TIME_KEYS = ['fieldTime1', 'fieldTime2', 'fieldTime3', 'fieldTime4', 'fieldTime5'] as const;

// The kinds of frame the app sends (reqType).
/** A chat message in a one-to-one room: a chat frame's kind is its room's type. */
export const CHAT_DIRECT = 0n;
/** A chat message in a group room. */
export const CHAT_GROUP = 1n;
/** A friend request; the addressee is handed it as a frame of the same kind. */
export const FRIEND_REQUEST = 100n;
/** The addressee accepts a friend request. */
export const FRIEND_ACCEPT = 103n;
/** "Everything up to the message id in fieldInt1 is stored on this device". */
export const ACKNOWLEDGE = 200n;

// The kinds of frame the server writes (respType), FRIEND_REQUEST among them.
/** A chat message. */
export const CHAT_MESSAGE = 0n;
/**
 * "Everything kept for you while you were away has been handed on this socket": after a socket's
 * backlog read, and after catching up past a break in the bus; apps that do not know it pass over it.
 */
export const HANDED = 201n;
/** "This chat message was not stored", to the socket that sent it. */
export const REFUSED = 300n;
/** "A group you are in changed"; apps that do not know it pass over it. */
export const GROUP_CHANGED = 400n;

/** A sender's key of a chat message is a text of this many characters at most (and one at least). */
export const MAX_SEND_KEY = 64;

type Slots<K extends readonly string[], T> = { [P in K[number]]: T | null };

/** A frame from the app: a kind code and fifteen nullable slots. */
export type WebSocketReq = { reqType: bigint } & Slots<typeof INT_KEYS, bigint> &
  Slots<typeof STR_KEYS, string> &
  Slots<typeof TIME_KEYS, string>;

/** A frame to the app. Every time slot carries a time: the app drops frames that lack one. */
export type WebSocketResp = { respType: bigint } & Slots<typeof INT_KEYS, bigint> &
  Slots<typeof STR_KEYS, string> & { [P in (typeof TIME_KEYS)[number]]: Date };

/** The JSON object the text holds, or undefined for any other text. */
function objectOf(text: string): JsonObject | undefined {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  return isObject(value) ? value : undefined;
}

/**
 * Reads one incoming frame, or undefined when it breaks the slot rules: integers outside the 64-bit
 * range and texts that are not well-formed are refused here, before anything is stored.
 */
export function reqFromJson(text: string): WebSocketReq | undefined {
  const o = objectOf(text);
  if (!o) return undefined;
  const reqType = o.reqType;
  if (typeof reqType !== 'bigint' || !isInt64(reqType)) return undefined;
  const frame: Record<string, bigint | string | null> = { reqType };
  for (const k of INT_KEYS) {
    const v = o[k] ?? null;
    if (v !== null && (typeof v !== 'bigint' || !isInt64(v))) return undefined;
    frame[k] = v;
  }
  for (const k of [...STR_KEYS, ...TIME_KEYS]) {
    const v = o[k] ?? null;
    if (v !== null && (typeof v !== 'string' || !isWellFormed(v))) return undefined;
    frame[k] = v;
  }
  return frame as WebSocketReq;
}

/**
 * The send key of a frame that breaks the slot rules, when it still reads as an object with a
 * usable key, so that the sender can be told which message was not taken.
 */
export function sendKeyOf(text: string): string | undefined {
  const key = objectOf(text)?.fieldStr3;
  return typeof key === 'string' && key.length > 0 && key.length <= MAX_SEND_KEY && isWellFormed(key) ? key : undefined;
}

/** The frame that says a socket's backlog has been handed. */
export function handedFrame(time: Date): string {
  return encodeResp(HANDED, time, {});
}

const ACK_HEAD = '{"reqType":200,"fieldInt1":';
const ACK_TAIL = `,${[...INT_KEYS.slice(1), ...STR_KEYS, ...TIME_KEYS].map((k) => `"${k}":null`).join(',')}}`;

/**
 * The id of an acknowledgement written as the app writes it (every slot but the id null, in order)
 * or with the id alone, read without the generic parser: a device sends one after every batch it
 * stores. Undefined for any other text, which the generic reading takes.
 */
export function acknowledgedId(text: string): bigint | undefined {
  if (!text.startsWith(ACK_HEAD)) return undefined;
  const end = text.endsWith(ACK_TAIL) ? text.length - ACK_TAIL.length : text.length - 1;
  if (end === text.length - 1 && text[end] !== '}') return undefined;
  const digits = text.slice(ACK_HEAD.length, end);
  if (!/^(0|-?[1-9]\d{0,18})$/.test(digits)) return undefined;
  const id = BigInt(digits);
  return isInt64(id) ? id : undefined;
}

type RespSlots = Partial<Omit<WebSocketResp, 'respType' | (typeof TIME_KEYS)[number]>>;

/** Tells the sending socket that its chat message (with its key, if it had one) was not stored, and why. */
export function refusalFrame(
  r: { sendKey: string | null; reason: string; roomId: bigint | null; roomType: bigint | null },
  time: Date,
): string {
  return encodeResp(REFUSED, time, {
    fieldStr3: r.sendKey,
    fieldStr2: r.reason,
    fieldInt1: r.roomId,
    fieldInt3: r.roomType,
  });
}

/**
 * The JSON text of a frame: the given slots, the rest null, every time slot `time`. Written directly
 * rather than through the generic writer, since every chat message is one.
 */
export function encodeResp(respType: bigint, time: Date, slots: RespSlots): string {
  const at = `"${time.toISOString()}"`;
  let out = `{"respType":${respType}`;
  for (const k of INT_KEYS) out += `,"${k}":${slots[k] ?? null}`;
  for (const k of STR_KEYS) {
    const v = slots[k];
    out += `,"${k}":${v == null ? 'null' : JSON.stringify(v)}`;
  }
  for (const k of TIME_KEYS) out += `,"${k}":${at}`;
  return out + '}';
}
