import { JsonObject, reqInt, reqText } from '../util/json';

/** A user as the server reports it; also the cached logged-in user. */
export type User = {
  userId: bigint;
  userName: string;
  /** In a `byPhone` reply: the id of the one-to-one session with the asker, 0 when none. */
  count: bigint;
  phone: string;
  /** A member picker's tick. */
  selected: boolean;
};

export const User = {
  /** The name is read from "username" and the phone from "regPhone". */
  fromJson(obj: JsonObject): User {
    return {
      userId: reqInt(obj, 'userId'),
      userName: reqText(obj, 'username'),
      count: reqInt(obj, 'count'),
      phone: reqText(obj, 'regPhone'),
      selected: false,
    };
  },
  /** Written with "userName"; count and phone are not written. */
  toJson(u: User): JsonObject {
    return { userId: u.userId, userName: u.userName };
  },
  /** A participant made on the device, for a room's member list. */
  local(userId: bigint, userName: string): User {
    return { userId, userName, count: 0n, phone: '', selected: false };
  },
};
