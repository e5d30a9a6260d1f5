import { FrameKinds, fromSlots } from 'tavlo-protocol';
import { DateTime, reqDateTime } from '../util/dateTime';
import { JsonObject, optInt, optText } from '../util/json';
import type { WebSocketResp } from './websocketResp';

// Taken once: the protocol package's names are re-exports, each read through a getter, and every
// received message is read through these.
const messageSlots = FrameKinds.respType.message.slots;
const readSlots = fromSlots;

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
  /** The sender's name, as the server's history gives it (not stored on the device). */
  fromUsername?: string;
  /**
   * The key the sender gave the message so that the server stores it once however often it is
   * sent again; the server's frames of the message carry it back. The store does not keep it.
   */
  sendKey?: string;
};

export const Message = {
  /** The exact inverse of `WebSocketReq.fromMessage`. */
  fromSocketResp(resp: WebSocketResp): Message {
    return readSlots(messageSlots, resp);
  },

  /**
   * One record of the server's room history: {"id", "to", "from", "msg", "createAt", "chatType",
   * "messageType", "fromUsername"}; the time is required, as it is in a frame, because the store
   * orders by it.
   */
  fromHistoryJson(obj: JsonObject): Message {
    return {
      id: optText(obj, 'id'),
      to: optInt(obj, 'to'),
      from: optInt(obj, 'from'),
      msg: optText(obj, 'msg'),
      createAt: reqDateTime(obj, 'createAt'),
      chatType: optInt(obj, 'chatType'),
      messageType: optInt(obj, 'messageType'),
      fromUsername: optText(obj, 'fromUsername'),
    };
  },

  /** The numeric value of the server's id (decimal text), or undefined for a message without one. */
  serverId(m: Message): bigint | undefined {
    return m.id !== undefined && /^-?[0-9]{1,19}$/.test(m.id) ? BigInt(m.id) : undefined;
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
