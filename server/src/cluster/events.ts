import type { StoredMessage } from '../db/messagesDb.ts';
import { isObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../json.ts';

/** What one node tells the others. */
export type ClusterEvent =
  /** A chat message stored, for the recipients' sockets on every node. */
  | { kind: 'message'; message: StoredMessage; recipients: bigint[] }
  /** A frame that is not kept (a friend request and the like) for one user's sockets. */
  | { kind: 'frame'; userId: bigint; text: string }
  /** The user's tokens ended (all of them, or the one with this hash): forget them, close the sockets. */
  | { kind: 'revoked'; userId: bigint; tokenHash: string | null }
  /** The node is running; sent every second, so that the others notice when it stops. */
  | { kind: 'alive' };

const MESSAGE_KEYS = ['id', 'roomType', 'roomId', 'fromId', 'messageType', 'createdAt'] as const;

/** One event as text, sent with the id of the node it comes from so that the node skips its own. */
export function encodeEvent(node: string, e: ClusterEvent): string {
  return writeJson({ node, ...e });
}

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

/** Reads an event and the node it comes from; undefined for text that is not one. */
export function decodeEvent(raw: string): { node: string; event: ClusterEvent } | undefined {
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
    case 'revoked':
      if (!int(v.userId) || !(v.tokenHash === null || text(v.tokenHash))) return undefined;
      return { node, event: { kind: 'revoked', userId: v.userId, tokenHash: v.tokenHash } };
    case 'alive':
      return { node, event: { kind: 'alive' } };
    default:
      return undefined;
  }
}
