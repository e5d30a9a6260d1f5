import { DateTime } from '../util/dateTime';
import { JsonObject } from '../util/json';
import type { WebSocketResp } from './websocketResp';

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
  /** The exact inverse of `WebSocketReq.fromMessage`. */
  fromSocketResp(resp: WebSocketResp): Message {
    return {
      id: resp.fieldStr1,
      to: resp.fieldInt1,
      from: resp.fieldInt2,
      msg: resp.fieldStr2,
      createAt: resp.fieldTime1,
      chatType: resp.fieldInt3,
      messageType: resp.fieldInt4,
    };
  },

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
