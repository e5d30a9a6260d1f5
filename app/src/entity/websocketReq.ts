import {
  CloseCode,
  FriendRequestType,
  FriendResp,
  FrameKinds,
  MAX_FRAME_BYTES as FRAME_LIMIT,
  MAX_SEND_KEY,
  ReqType,
  encodeFrame,
  frameMembers,
  toSlots,
  type FrameMembers,
  type Slots,
} from 'tavlo-protocol';
import { DateTime, formatDateTime } from '../util/dateTime';
import { FriendAccept } from './friendAccept';
import { Message } from './message';
import { log } from '../util/log';
import { utf8Length } from '../util/utf8';

export { ReqType };

/** The most bytes the server takes in one frame; it closes a socket that sends more. */
export const MAX_FRAME_BYTES = FRAME_LIMIT;

/** The longest send key the server takes. */
export const MAX_SEND_KEY_LENGTH = MAX_SEND_KEY;

/** The close code of a socket that sent a frame over the server's limit. */
export const FRAME_TOO_LARGE = CloseCode.frameTooLarge;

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

const time = (t: DateTime | undefined) => (t === undefined ? null : formatDateTime(t));

const chatSlots = FrameKinds.reqType.chatDirect.slots;
const friendSlots = FrameKinds.reqType.friendRequest.slots;

export const WebSocketReq = {
  fromMessage(message: Message, reqType: bigint): WebSocketReq {
    return { reqType, ...toSlots(chatSlots, message) };
  },

  /** With 103 (accept) the caller's record itself is marked as answered: type 2, resp 1. */
  fromFriendAccept(accept: FriendAccept, reqType: bigint): WebSocketReq {
    if (reqType === ReqType.acceptFriend) {
      accept.type = FriendRequestType.accepted;
      accept.resp = FriendResp.accepted;
    }
    return { reqType, ...toSlots(friendSlots, accept) };
  },

  /** The cumulative acknowledgement: the highest server message id committed, every other slot empty. */
  acknowledge(upTo: bigint): WebSocketReq {
    return { reqType: ReqType.acknowledge, ...toSlots(FrameKinds.reqType.acknowledge.slots, { upTo }) };
  },

  /** Every key is written, an empty slot as null, because the server reads the frame positionally by key. */
  toJson(req: WebSocketReq): FrameMembers<'reqType'> {
    log.debug('toJson');
    return frameMembers('reqType', req.reqType, timesAsText(req));
  },
};

/** The frame's slots with its times as the text they travel as; most frames the app sends have none. */
function timesAsText(req: WebSocketReq): Partial<Slots> {
  const { fieldTime1, fieldTime2, fieldTime3, fieldTime4, fieldTime5 } = req;
  if (!fieldTime1 && !fieldTime2 && !fieldTime3 && !fieldTime4 && !fieldTime5) return req as Partial<Slots>;
  return {
    ...req,
    fieldTime1: time(fieldTime1),
    fieldTime2: time(fieldTime2),
    fieldTime3: time(fieldTime3),
    fieldTime4: time(fieldTime4),
    fieldTime5: time(fieldTime5),
  };
}

/** The text of one outgoing frame, as `sendMessage` takes it. */
export function encodeReq(req: WebSocketReq): string {
  log.debug('toJson');
  return encodeFrame('reqType', req.reqType, timesAsText(req));
}
