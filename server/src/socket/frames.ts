import {
  FrameError,
  FrameKinds,
  INT_SLOTS,
  MAX_SEND_KEY as SEND_KEY_LIMIT,
  ReqType,
  RespType,
  STR_SLOTS,
  TIME_SLOTS,
  decodeFrame,
  encodeFrame,
  toSlots,
  type Frame,
  type Slots,
} from 'tavlo-protocol';
import { isObject, parseJson, type JsonObject, type JsonValue } from '../json.ts';
import { isInt64, isWellFormed } from '../values.ts';

// The kinds of frame the app sends (reqType).
/** A chat message in a one-to-one room: a chat frame's kind is its room's type. */
export const CHAT_DIRECT = ReqType.chatDirect;
/** A chat message in a group room. */
export const CHAT_GROUP = ReqType.chatGroup;
/** A friend request; the addressee is handed it as a frame of the same kind. */
export const FRIEND_REQUEST = ReqType.friendRequest;
/** The addressee accepts a friend request. */
export const FRIEND_ACCEPT = ReqType.acceptFriend;
/** "Everything up to the message id in fieldInt1 is stored on this device". */
export const ACKNOWLEDGE = ReqType.acknowledge;

// The kinds of frame the server writes (respType), FRIEND_REQUEST among them.
/** A chat message. */
export const CHAT_MESSAGE = RespType.message;
/**
 * "Everything kept for you while you were away has been handed on this socket": after a socket's
 * backlog read, and after catching up past a break in the bus; apps that do not know it pass over it.
 */
export const HANDED = RespType.handed;
/** "This chat message was not stored", to the socket that sent it. */
export const REFUSED = RespType.refused;
/** "A group you are in changed"; apps that do not know it pass over it. */
export const GROUP_CHANGED = RespType.groupChange;

/** A sender's key of a chat message is a text of this many characters at most (and one at least). */
export const MAX_SEND_KEY = SEND_KEY_LIMIT;

/** A frame from the app: a kind code and fifteen nullable slots. */
export type WebSocketReq = { reqType: bigint } & Slots;

/** A frame to the app. Every time slot carries a time: the app drops frames that lack one. */
export type WebSocketResp = { respType: bigint } & Omit<Slots, (typeof TIME_SLOTS)[number]> & {
    [P in (typeof TIME_SLOTS)[number]]: Date;
  };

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

function slotsOf(o: JsonObject): Frame | undefined {
  try {
    return decodeFrame(o, 'reqType');
  } catch (e) {
    if (e instanceof FrameError) return undefined;
    throw e;
  }
}

/**
 * Reads one incoming frame, or undefined when it breaks the slot rules: integers outside the 64-bit
 * range and texts that are not well-formed are refused here, before anything is stored.
 */
export function reqFromJson(text: string): WebSocketReq | undefined {
  const o = objectOf(text);
  if (!o) return undefined;
  const frame = slotsOf(o);
  if (!frame || frame.kind === null) return undefined;
  for (const k of [...STR_SLOTS, ...TIME_SLOTS]) {
    const v = frame.slots[k];
    if (v !== null && !isWellFormed(v)) return undefined;
  }
  return { reqType: frame.kind, ...frame.slots };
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

const ACK_HEAD = `{"reqType":${ACKNOWLEDGE},"fieldInt1":`;
const ACK_TAIL = `,${[...INT_SLOTS.slice(1), ...STR_SLOTS, ...TIME_SLOTS].map((k) => `"${k}":null`).join(',')}}`;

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

type RespSlots = Partial<Omit<Slots, (typeof TIME_SLOTS)[number]>>;

/** Tells the sending socket that its chat message (with its key, if it had one) was not stored, and why. */
export function refusalFrame(
  r: { sendKey: string | null; reason: string; roomId: bigint | null; roomType: bigint | null },
  time: Date,
): string {
  return encodeResp(REFUSED, time, toSlots(FrameKinds.respType.refused.slots, r));
}

/**
 * The JSON text of a frame: the given slots, the rest null, every time slot `time`. Written directly
 * rather than through the generic writer, since every chat message is one.
 */
export function encodeResp(respType: bigint, time: Date, slots: RespSlots): string {
  const at = time.toISOString();
  return encodeFrame('respType', respType, {
    ...slots,
    fieldTime1: at,
    fieldTime2: at,
    fieldTime3: at,
    fieldTime4: at,
    fieldTime5: at,
  });
}
