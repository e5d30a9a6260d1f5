import type { StoredMessage } from '../db/messagesDb.ts';
import type { SocketEnd } from '../services/socketEnds.ts';
import { isObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../json.ts';

/** What one node tells the others. */
export type ClusterEvent =
  /** A chat message stored, for the recipients' sockets on every node. */
  | { kind: 'message'; message: StoredMessage; recipients: bigint[] }
  /** A frame that is not kept (a friend request and the like) for one user's sockets. */
  | { kind: 'frame'; userId: bigint; text: string }
  /** An account's or a token's session ended: forget what is cached of it, close its sockets. */
  | { kind: 'ended'; end: SocketEnd };

/** Sent by the bus itself every second, so that the other nodes notice when a node stops. */
const ALIVE = 'alive';

const MESSAGE_KEYS = ['id', 'roomType', 'roomId', 'fromId', 'messageType', 'createdAt'] as const;

/** One event (or the node's sign of life) as text, with the id of the node it comes from. */
export function encodeEvent(node: string, e: ClusterEvent | typeof ALIVE): string {
  return writeJson(e === ALIVE ? { node, kind: ALIVE } : { node, ...e });
}

export const aliveText = (node: string) => encodeEvent(node, ALIVE);

const int = (v: JsonValue | undefined): v is bigint => typeof v === 'bigint';
const text = (v: JsonValue | undefined): v is string => typeof v === 'string';

function messageFrom(v: JsonValue | undefined): StoredMessage | undefined {
  if (!isObject(v) || !text(v.msg)) return undefined;
  const o: JsonObject = v;
  if (!MESSAGE_KEYS.every((k) => int(o[k]))) return undefined;
  return {
    id: o.id as bigint,
    roomType: o.roomType as bigint,
    roomId: o.roomId as bigint,
    fromId: o.fromId as bigint,
    msg: v.msg,
    messageType: o.messageType as bigint,
    createdAt: o.createdAt as bigint,
  };
}

/** Reads an event (null for a sign of life) and the node it comes from; undefined for text that is not one. */
export function decodeEvent(raw: string): { node: string; event: ClusterEvent | null } | undefined {
  let v: JsonValue;
  try {
    v = parseJson(raw);
  } catch {
    return undefined;
  }
  if (!isObject(v) || !text(v.node)) return undefined;
  const node = v.node;
  switch (v.kind) {
    case 'message': {
      const message = messageFrom(v.message);
      const recipients = v.recipients;
      if (!message || !Array.isArray(recipients) || !recipients.every(int)) return undefined;
      return { node, event: { kind: 'message', message, recipients } };
    }
    case 'frame':
      if (!int(v.userId) || !text(v.text)) return undefined;
      return { node, event: { kind: 'frame', userId: v.userId, text: v.text } };
    case 'ended': {
      const end = isObject(v.end) ? v.end : {};
      if (int(end.userId)) return { node, event: { kind: 'ended', end: { userId: end.userId } } };
      if (text(end.tokenHash)) return { node, event: { kind: 'ended', end: { tokenHash: end.tokenHash } } };
      return undefined;
    }
    case ALIVE:
      return { node, event: null };
    default:
      return undefined;
  }
}
