import { DateTime, formatDateTime } from '../util/dateTime';
import { JsonObject, stringifyJson } from '../util/json';
import { FriendAccept } from './friendAccept';
import { Message } from './message';
import { log } from '../util/log';
import { utf8Length } from '../util/utf8';

/** The most bytes the server takes in one frame; it closes a socket that sends more (code 1009). */
export const MAX_FRAME_BYTES = 64 * 1024;

/** The longest send key the server takes. */
export const MAX_SEND_KEY_LENGTH = 64;

/** The close code of a socket that sent a frame over the server's limit. */
export const FRAME_TOO_LARGE = 1009;

/** Whether one encoded frame is within what the server takes. */
export function frameFits(frame: string): boolean {
  // Each UTF-16 unit takes at most 3 bytes, so most frames need no counting.
  return frame.length * 3 <= MAX_FRAME_BYTES || utf8Length(frame) <= MAX_FRAME_BYTES;
}

/** An outgoing socket frame: a kind code and fifteen slots, each empty unless a kind fills it. */
export type WebSocketReq = {
  reqType: bigint;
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
  fieldTime1?: DateTime;
  fieldTime2?: DateTime;
  fieldTime3?: DateTime;
  fieldTime4?: DateTime;
  fieldTime5?: DateTime;
};

/** Request codes of the frames the app sends besides chat messages (whose code is the room type). */
export const ReqType = {
  friendRequest: 100n,
  acceptFriend: 103n,
  /** "Every message up to id fieldInt1 is stored on this device"; the server never answers it. */
  acknowledge: 200n,
} as const;

const time = (t: DateTime | undefined) => (t === undefined ? null : formatDateTime(t));

export const WebSocketReq = {
  fromMessage(message: Message, reqType: bigint): WebSocketReq {
    return {
      reqType,
      fieldStr1: message.id,
      fieldInt1: message.to,
      fieldInt2: message.from,
      fieldStr2: message.msg,
      fieldTime1: message.createAt,
      fieldInt3: message.chatType,
      fieldInt4: message.messageType,
      fieldStr3: message.sendKey,
    };
  },

  /** With 103 (accept) the caller's record itself is marked as answered: type 2, resp 1. */
  fromFriendAccept(accept: FriendAccept, reqType: bigint): WebSocketReq {
    if (reqType === ReqType.acceptFriend) {
      accept.type = 2n;
      accept.resp = 1n;
    }
    return {
      reqType,
      fieldStr1: accept.id,
      fieldInt1: accept.from,
      fieldStr2: accept.reqMsg,
      fieldInt2: accept.to,
      fieldInt3: accept.resp,
      fieldTime1: accept.createAt,
      fieldInt4: accept.isRead,
      fieldInt5: accept.type,
    };
  },

  /** The cumulative acknowledgement: the highest server message id committed, every other slot empty. */
  acknowledge(upTo: bigint): WebSocketReq {
    return { reqType: ReqType.acknowledge, fieldInt1: upTo };
  },

  /** Every key is written, an empty slot as null, because the server reads the frame positionally by key. */
  toJson(req: WebSocketReq): JsonObject {
    log.debug('toJson');
    return {
      reqType: req.reqType,
      fieldInt1: req.fieldInt1 ?? null,
      fieldInt2: req.fieldInt2 ?? null,
      fieldInt3: req.fieldInt3 ?? null,
      fieldInt4: req.fieldInt4 ?? null,
      fieldInt5: req.fieldInt5 ?? null,
      fieldStr1: req.fieldStr1 ?? null,
      fieldStr2: req.fieldStr2 ?? null,
      fieldStr3: req.fieldStr3 ?? null,
      fieldStr4: req.fieldStr4 ?? null,
      fieldStr5: req.fieldStr5 ?? null,
      fieldTime1: time(req.fieldTime1),
      fieldTime2: time(req.fieldTime2),
      fieldTime3: time(req.fieldTime3),
      fieldTime4: time(req.fieldTime4),
      fieldTime5: time(req.fieldTime5),
    };
  },
};

/** The text of one outgoing frame, as `sendMessage` takes it. */
export function encodeReq(req: WebSocketReq): string {
  return stringifyJson(WebSocketReq.toJson(req));
}
