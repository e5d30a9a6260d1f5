import { DateTime } from '../util/dateTime';
import { JsonObject } from '../util/json';

/** One chat message. `id` and `createAt` are set by the server and empty in a composed message. */
export type Message = {
  id?: string;
  /** The room id (the session id of the conversation). */
  to?: bigint;
  /** The sender's user id. */
  from?: bigint;
  msg?: string;
  createAt?: DateTime;
  /** 0 one-to-one room, 1 group room. */
  chatType?: bigint;
  /** Content kind; the app always sends 0. */
  messageType?: bigint;
};

export const Message = {
  toJson(m: Message): JsonObject {
    return {
      to: m.to ?? null,
      from: m.from ?? null,
      msg: m.msg ?? null,
      chatType: m.chatType ?? null,
      messageType: m.messageType ?? null,
    };
  },
};
