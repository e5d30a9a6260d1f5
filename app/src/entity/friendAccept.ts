import { FrameKinds, fromSlots } from 'tavlo-protocol';
import { DateTime, reqDateTime } from '../util/dateTime';
import { JsonObject, optInt, optText } from '../util/json';
import type { WebSocketResp } from './websocketResp';

/** One friend request, sent or received. */
export type FriendAccept = {
  id?: string;
  /** The requester's user id. */
  from?: bigint;
  reqMsg?: string;
  /** The addressee's user id. */
  to?: bigint;
  resp?: bigint;
  createAt: DateTime;
  isRead?: bigint;
  type?: bigint;
  fromUsername?: string;
  toUsername?: string;
  /** 1 when the request has already led to a friendship. */
  isFriend?: bigint;
};

export const FriendAccept = {
  fromJson(obj: JsonObject): FriendAccept {
    return {
      id: optText(obj, 'id'),
      from: optInt(obj, 'from'),
      reqMsg: optText(obj, 'reqMsg'),
      to: optInt(obj, 'to'),
      resp: optInt(obj, 'resp'),
      createAt: reqDateTime(obj, 'createAt'),
      isRead: optInt(obj, 'isRead'),
      type: optInt(obj, 'type'),
      fromUsername: optText(obj, 'fromUsername'),
      toUsername: optText(obj, 'toUsername'),
      isFriend: optInt(obj, 'friend'),
    };
  },

  /** A request pushed over the socket; the socket never says whether it led to a friendship. */
  fromSocketResp(resp: WebSocketResp): FriendAccept {
    return { ...fromSlots(FrameKinds.respType.friendRequest.slots, resp), createAt: resp.fieldTime1, isFriend: 0n };
  },
};
