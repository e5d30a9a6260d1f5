/*
 * Turns a JSON record into a typed conversation-list entry, copying each key to the field of the
 * same name without defaults, so code using an entry must expect undefined in every field but the
 * last message's time.
 */
import { DateTime, reqDateTime } from '../util/dateTime';
import { JsonObject, optInt, optText } from '../util/json';

/** One entry of the conversation list. */
export type Session = {
  id?: string;
  /** The room id: a group's deptId for type 1, the one-to-one conversation id for type 0. */
  sessionId?: bigint;
  userId?: bigint;
  /**
   * Compare with DIRECT_ROOM or GROUP_ROOM, or a bigint literal: 1n === 1 is false.
   */
  sessionType?: bigint;
  lastMessageId?: string;
  unReadNum?: bigint;
  /**
   * Required, unlike its neighbours: fromJson reads it with reqDateTime, so users need no
   * undefined check.
   */
  lastMessageTime: DateTime;
  lastMessageUsername?: string;
  lastMessageUserId?: bigint;
  lastMessageContent?: string;
  sessionName?: string;
};

export const Session = {
  fromJson(obj: JsonObject): Session {
    return {
      id: optText(obj, 'id'),
      sessionId: optInt(obj, 'sessionId'),
      userId: optInt(obj, 'userId'),
      sessionType: optInt(obj, 'sessionType'),
      lastMessageId: optText(obj, 'lastMessageId'),
      unReadNum: optInt(obj, 'unReadNum'),
      lastMessageTime: reqDateTime(obj, 'lastMessageTime'),
      lastMessageUsername: optText(obj, 'lastMessageUsername'),
      lastMessageUserId: optInt(obj, 'lastMessageUserId'),
      lastMessageContent: optText(obj, 'lastMessageContent'),
      sessionName: optText(obj, 'sessionName'),
    };
  },
};
