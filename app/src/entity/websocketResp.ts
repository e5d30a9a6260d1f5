import { DateTime, reqDateTime } from '../util/dateTime';
import { JsonObject, JsonReadError, optInt, optText, parseFlatJsonObject } from '../util/json';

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

/** The codes of the incoming frames the app handles. */
export const RespType = {
  message: 0n,
  friendRequest: 100n,
  /**
   * Everything the server kept for the user while away has been handed on this socket (after it
   * opened; again after the server caught up on what other nodes stored). Servers of the design
   * never send it.
   */
  handed: 201n,
  /** The server did not store a chat message: fieldStr3 its send key, fieldStr2 why. */
  refused: 300n,
  /** A group the user is or was in changed: fieldInt1 the group, fieldInt2 how, fieldStr2 its name. */
  groupChange: 400n,
} as const;

/** What an incoming frame carries, as far as the app handles it. */
export type RespKind = keyof typeof RespType | 'none';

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
    const first = reqDateTime(obj, 'fieldTime1');
    return {
      respType: optInt(obj, 'respType'),
      fieldInt1: optInt(obj, 'fieldInt1'),
      fieldInt2: optInt(obj, 'fieldInt2'),
      fieldInt3: optInt(obj, 'fieldInt3'),
      fieldInt4: optInt(obj, 'fieldInt4'),
      fieldInt5: optInt(obj, 'fieldInt5'),
      fieldStr1: optText(obj, 'fieldStr1'),
      fieldStr2: optText(obj, 'fieldStr2'),
      fieldStr3: optText(obj, 'fieldStr3'),
      fieldStr4: optText(obj, 'fieldStr4'),
      fieldStr5: optText(obj, 'fieldStr5'),
      fieldTime1: first,
      fieldTime2: readTime(obj, 'fieldTime2', first),
      fieldTime3: readTime(obj, 'fieldTime3', first),
      fieldTime4: readTime(obj, 'fieldTime4', first),
      fieldTime5: readTime(obj, 'fieldTime5', first),
    };
  },

  /** Only the exact codes of `RespType` are handled (1, 101 or 199 are not); an absent respType selects nothing. */
  kind(resp: WebSocketResp): RespKind {
    switch (resp.respType) {
      case RespType.message:
        return 'message';
      case RespType.friendRequest:
        return 'friendRequest';
      case RespType.handed:
        return 'handed';
      case RespType.refused:
        return 'refused';
      case RespType.groupChange:
        return 'groupChange';
      default:
        return 'none';
    }
  },
};

/** Decodes one received frame; fails for a binary frame, text that is not a JSON object, or a bad slot. */
export function decodeResp(data: unknown): WebSocketResp {
  if (typeof data !== 'string') throw new JsonReadError('not a text frame');
  return WebSocketResp.fromJson(parseFlatJsonObject(data));
}
