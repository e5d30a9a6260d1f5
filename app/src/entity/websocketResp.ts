import {
  FrameError,
  FrameKinds,
  RespType,
  decodeFrame,
  readFrame,
  type Frame,
  type Slots,
  type TimeSlot,
  type RespKind as HandledKind,
} from 'tavlo-protocol';
import { DateTime, parseDateTime } from '../util/dateTime';
import { JsonObject, JsonReadError, parseFlatJsonObject } from '../util/json';

export { RespType };

/** An incoming socket frame: the same slots as an outgoing one, with the kind code under "respType". */
export type WebSocketResp = {
  respType?: bigint;
  fieldInt1?: bigint;
  fieldInt2?: bigint;
  fieldInt3?: bigint;
  fieldInt4?: bigint;
  fieldInt5?: bigint;
  fieldStr1?: string;
  fieldStr2?: string;
  fieldStr3?: string;
  fieldStr4?: string;
  fieldStr5?: string;
  fieldTime1: DateTime;
  fieldTime2: DateTime;
  fieldTime3: DateTime;
  fieldTime4: DateTime;
  fieldTime5: DateTime;
};

/** What an incoming frame carries, as far as the app handles it. */
export type RespKind = HandledKind | 'none';

// Taken once: every frame is read through these, and the protocol's names are re-exports, each read
// through a getter.
const readFrameText = readFrame;
const kindByCode = new Map<bigint, HandledKind>(
  (Object.keys(FrameKinds.respType) as HandledKind[]).map((kind) => [FrameKinds.respType[kind].code, kind]),
);

/** The kind and the slots, in the app's own failure for a frame that does not read. */
function frameOf(obj: JsonObject): Frame {
  try {
    return decodeFrame(obj, 'respType');
  } catch (e) {
    throw e instanceof FrameError ? new JsonReadError(e.message) : e;
  }
}

/** A time slot's value; every one is required (the server always writes all five). */
function requiredTime(text: string | null, slot: TimeSlot): DateTime {
  if (text === null) throw new JsonReadError(`"${slot}" is required`);
  return parseDateTime(text);
}

/**
 * The server writes one time into all five slots, so a slot holding the same text as fieldTime1
 * shares its parsed value instead of being parsed again (a fifth of the cost of a frame).
 */
function readTime(slots: Slots, slot: TimeSlot, first: DateTime): DateTime {
  return slots[slot] === slots.fieldTime1 ? first : requiredTime(slots[slot], slot);
}

/** Every time slot is required, also in kinds that read none of them. */
function fromFrame({ kind, slots: f }: Frame): WebSocketResp {
  const first = requiredTime(f.fieldTime1, 'fieldTime1');
  return {
    respType: kind ?? undefined,
    fieldInt1: f.fieldInt1 ?? undefined,
    fieldInt2: f.fieldInt2 ?? undefined,
    fieldInt3: f.fieldInt3 ?? undefined,
    fieldInt4: f.fieldInt4 ?? undefined,
    fieldInt5: f.fieldInt5 ?? undefined,
    fieldStr1: f.fieldStr1 ?? undefined,
    fieldStr2: f.fieldStr2 ?? undefined,
    fieldStr3: f.fieldStr3 ?? undefined,
    fieldStr4: f.fieldStr4 ?? undefined,
    fieldStr5: f.fieldStr5 ?? undefined,
    fieldTime1: first,
    fieldTime2: readTime(f, 'fieldTime2', first),
    fieldTime3: readTime(f, 'fieldTime3', first),
    fieldTime4: readTime(f, 'fieldTime4', first),
    fieldTime5: readTime(f, 'fieldTime5', first),
  };
}

export const WebSocketResp = {
  /** All or nothing: one slot of the wrong kind, or a missing time, fails the whole frame. */
  fromJson(obj: JsonObject): WebSocketResp {
    return fromFrame(frameOf(obj));
  },

  /** Only the exact codes of `RespType` are handled (1, 101 or 199 are not); an absent respType selects nothing. */
  kind(resp: WebSocketResp): RespKind {
    return (resp.respType !== undefined && kindByCode.get(resp.respType)) || 'none';
  },
};

/**
 * Decodes one received frame; fails for a binary frame, text that is not a JSON object, or a bad
 * slot. A frame as the server writes it is read straight from its text, any other through JSON.
 */
export function decodeResp(data: unknown): WebSocketResp {
  if (typeof data !== 'string') throw new JsonReadError('not a text frame');
  return fromFrame(readFrameText(data, 'respType') ?? frameOf(parseFlatJsonObject(data)));
}
