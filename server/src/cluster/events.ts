import type { LoggedMessage } from '../db/messagesDb.ts';
import type { DeliveryGroup } from '../services/messages.ts';
import type { SocketEnd } from '../services/socketEnds.ts';
import { isInt64 } from '../values.ts';

/** What one node tells the others. */
export type ClusterEvent =
  /** A batch of chat messages stored, for the recipients' sockets on every node. */
  | { kind: 'messages'; groups: DeliveryGroup[] }
  /** A frame that is not kept (a friend request and the like) for one user's sockets. */
  | { kind: 'frame'; userId: bigint; text: string }
  /** An account's or a token's session ended: forget what is cached of it, close its sockets. */
  | { kind: 'ended'; end: SocketEnd };

/** Sent by the bus itself every second, so that the other nodes notice when a node stops. */
const ALIVE = 'alive';

/**
 * Events are JSON with every integer written as decimal text: every node reads every batch another
 * node stored, and the platform's parser reads that fast without losing a digit.
 */
const bigintsAsText = (_key: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

/**
 * One event (or the node's sign of life) as text: the id of the node it comes from, a space, the
 * event. Every node hears its own events too, and passes over them by the id alone.
 */
export function encodeEvent(node: string, e: ClusterEvent | typeof ALIVE): string {
  return `${node} ${JSON.stringify(e === ALIVE ? { kind: ALIVE } : e, bigintsAsText)}`;
}

/** The id of the node an event's text comes from. */
export function eventSource(raw: string): string {
  const space = raw.indexOf(' ');
  return space < 0 ? '' : raw.slice(0, space);
}

export const aliveText = (node: string) => encodeEvent(node, ALIVE);

type Fields = Record<string, unknown>;

const isFields = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Thrown inside the decoder for text that is no event; never leaves it. */
class NotAnEvent extends Error {}

function int(v: unknown): bigint {
  if (typeof v === 'string' && /^-?\d{1,19}$/.test(v)) {
    const n = BigInt(v);
    if (isInt64(n)) return n;
  }
  throw new NotAnEvent();
}

function text(v: unknown): string {
  if (typeof v !== 'string') throw new NotAnEvent();
  return v;
}

function textOrNull(v: unknown): string | null {
  return v === null ? null : text(v);
}

function list(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new NotAnEvent();
  return v as unknown[];
}

function fields(v: unknown): Fields {
  if (!isFields(v)) throw new NotAnEvent();
  return v;
}

function messageFrom(v: unknown): LoggedMessage {
  const o = fields(v);
  return {
    id: int(o.id),
    roomType: int(o.roomType),
    roomId: int(o.roomId),
    fromId: int(o.fromId),
    msg: text(o.msg),
    messageType: int(o.messageType),
    createdAt: int(o.createdAt),
    sendKey: textOrNull(o.sendKey),
    prevId: int(o.prevId),
  };
}

function groupFrom(v: unknown): DeliveryGroup {
  const o = fields(v);
  return { recipients: list(o.recipients).map(int), messages: list(o.messages).map(messageFrom) };
}

function eventFrom(o: Fields): ClusterEvent | null {
  switch (o.kind) {
    case 'messages':
      return { kind: 'messages', groups: list(o.groups).map(groupFrom) };
    case 'frame':
      return { kind: 'frame', userId: int(o.userId), text: text(o.text) };
    case 'ended': {
      const end = fields(o.end);
      if (end.userId !== undefined) return { kind: 'ended', end: { userId: int(end.userId) } };
      return { kind: 'ended', end: { tokenHash: text(end.tokenHash) } };
    }
    case ALIVE:
      return null;
    default:
      throw new NotAnEvent();
  }
}

/** Reads an event (null for a sign of life) and the node it comes from; undefined for text that is not one. */
export function decodeEvent(raw: string): { node: string; event: ClusterEvent | null } | undefined {
  const node = eventSource(raw);
  if (node === '') return undefined;
  try {
    return { node, event: eventFrom(fields(JSON.parse(raw.slice(node.length + 1)) as unknown)) };
  } catch (e) {
    if (e instanceof SyntaxError || e instanceof NotAnEvent) return undefined;
    throw e;
  }
}
