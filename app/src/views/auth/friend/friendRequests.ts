import { FrameKinds, FriendRequestType, toSlots } from 'tavlo-protocol';
import type { FriendAccept } from '../../../entity/friendAccept';
import { ReqType, WebSocketReq, encodeReq } from '../../../entity/websocketReq';

/** What a request row ends with; only `accept` is a button. */
export type RequestStatus = 'added' | 'waiting' | 'answered' | 'accept';

export const statusText: Record<RequestStatus, string> = {
  added: '已添加',
  waiting: '等待验证',
  answered: '同意',
  accept: '同意',
};

/** A request is the user's own when the user sent it. */
export function isSent(accept: FriendAccept, myUserId: bigint | undefined): boolean {
  return myUserId !== undefined && accept.from === myUserId;
}

/** The other party: the addressee of a sent request, the requester of a received one. */
export function otherPartyName(accept: FriendAccept, myUserId: bigint | undefined): string {
  return (isSent(accept, myUserId) ? accept.toUsername : accept.fromUsername) ?? '';
}

/** Decided in this order: already friends, then sent and still open, then sent and answered, else received. */
export function requestStatus(accept: FriendAccept, myUserId: bigint | undefined): RequestStatus {
  if (accept.isFriend === 1n) return 'added';
  if (isSent(accept, myUserId)) return accept.type === FriendRequestType.asked ? 'waiting' : 'answered';
  return 'accept';
}

/** The accept frame for a received request; marks the caller's record answered (type 2, resp 1). */
export function acceptFrame(accept: FriendAccept): string {
  return encodeReq(WebSocketReq.fromFriendAccept(accept, ReqType.acceptFriend));
}

/**
 * A new friend request: from, to and type 0 in the slots `fromFriendAccept` uses for them, every
 * other slot empty. Built directly because the record always carries a time and a new request has none.
 */
export function friendRequestFrame(from: bigint, to: bigint): string {
  const slots = toSlots(FrameKinds.reqType.friendRequest.slots, { from, to, type: FriendRequestType.asked });
  return encodeReq({ reqType: ReqType.friendRequest, ...slots });
}
