import { JsonObject, optInt, optText } from '../util/json';

/** One friendship of the current user. */
export type Friend = {
  friendShipId?: bigint;
  userId?: bigint;
  /** The other user's id. */
  friendId?: bigint;
  sortedKey?: string;
  /** The other user's name. */
  username?: string;
  selected: boolean;
  /** Cleared by the member picker for friends already in the group. */
  enabled: boolean;
};

export const Friend = {
  fromJson(obj: JsonObject): Friend {
    return {
      friendShipId: optInt(obj, 'friendShipId'),
      userId: optInt(obj, 'userId'),
      friendId: optInt(obj, 'friendId'),
      sortedKey: optText(obj, 'sortedKey'),
      username: optText(obj, 'username'),
      selected: false,
      enabled: true,
    };
  },
};
