import type { LoggedMessage, StoredMessage } from './db/messagesDb.ts';
import { CHAT_MESSAGE } from './socket/frames.ts';

/**
 * The one writer of a stored message: its record, in the one order of fields every node hands on
 * (stored here or read off the bus), its text on the bus and its chat frame's text.
 */
export function loggedMessage(m: StoredMessage, prevId: bigint): LoggedMessage {
  return {
    id: m.id,
    roomType: m.roomType,
    roomId: m.roomId,
    fromId: m.fromId,
    msg: m.msg,
    messageType: m.messageType,
    createdAt: m.createdAt,
    sendKey: m.sendKey,
    prevId,
  };
}

/**
 * A stored message as event text, written by hand as the generic writer would write it: every node
 * publishes each message it stores, and the replacer's call per value cost more than the rest.
 */
export function messageEventText(m: LoggedMessage): string {
  return (
    `{"id":"${m.id}","roomType":"${m.roomType}","roomId":"${m.roomId}","fromId":"${m.fromId}",` +
    `"msg":${JSON.stringify(m.msg)},"messageType":"${m.messageType}","createdAt":"${m.createdAt}",` +
    `"sendKey":${JSON.stringify(m.sendKey)},"prevId":"${m.prevId}"}`
  );
}

/** The last time written in a chat frame: a burst's messages mostly share their millisecond. */
let lastTime = { ms: NaN, text: '' };

/**
 * A chat message's frame text, as `encodeResp` writes it, in one template: every node writes one for
 * every message stored on any node, so it is the per-message cost that two nodes cannot share.
 */
export function chatMessageText(m: StoredMessage): string {
  const ms = Number(m.createdAt);
  if (lastTime.ms !== ms) lastTime = { ms, text: `"${new Date(ms).toISOString()}"` };
  const at = lastTime.text;
  return (
    `{"respType":${CHAT_MESSAGE},"fieldInt1":${m.roomId},"fieldInt2":${m.fromId},"fieldInt3":${m.roomType},` +
    `"fieldInt4":${m.messageType},"fieldInt5":null,"fieldStr1":"${m.id}","fieldStr2":${JSON.stringify(m.msg)},` +
    `"fieldStr3":${JSON.stringify(m.sendKey)},"fieldStr4":null,"fieldStr5":null,"fieldTime1":${at},"fieldTime2":${at},` +
    `"fieldTime3":${at},"fieldTime4":${at},"fieldTime5":${at}}`
  );
}
