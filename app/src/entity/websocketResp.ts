import {
  FrameError,
  FrameKinds,
  RespType,
  decodeFrame,
  type Frame,
  type RespKind as HandledKind,
} from 'tavlo-protocol';
import { DateTime, reqDateTime } from '../util/dateTime';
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

// Read once: every frame asks for its kind, and the protocol's names are reached through getters.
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

/**
 * The server writes one time into all five slots, so a slot holding the same text as fieldTime1
 * shares its parsed value instead of being parsed again (a fifth of the cost of a frame).
 */
function readTime(obj: JsonObject, key: string, first: DateTime): DateTime {
  return obj[key] === obj.fieldTime1 ? first : reqDateTime(obj, key);
}

export const WebSocketResp = {
  /**
   * All or nothing: one slot of the wrong kind fails the whole frame, and every time slot is
   * required (the server always writes all five), also in kinds that read none of them.
   */
  fromJson(obj: JsonObject): WebSocketResp {
    const { kind, slots: f } = frameOf(obj);
    const first = reqDateTime(obj, 'fieldTime1');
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
      fieldTime2: readTime(obj, 'fieldTime2', first),
      fieldTime3: readTime(obj, 'fieldTime3', first),
      fieldTime4: readTime(obj, 'fieldTime4', first),
      fieldTime5: readTime(obj, 'fieldTime5', first),
    };
  },

  /** Only the exact codes of `RespType` are handled (1, 101 or 199 are not); an absent respType selects nothing. */
  kind(resp: WebSocketResp): RespKind {
    return (resp.respType !== undefined && kindByCode.get(resp.respType)) || 'none';
  },
};

/** Decodes one received frame; fails for a binary frame, text that is not a JSON object, or a bad slot. */
export function decodeResp(data: unknown): WebSocketResp {
  if (typeof data !== 'string') throw new JsonReadError('not a text frame');
  return WebSocketResp.fromJson(parseFlatJsonObject(data));
}
