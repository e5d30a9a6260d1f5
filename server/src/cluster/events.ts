import type { LoggedMessage } from '../db/messagesDb.ts';
import { loggedMessage, messageEventText } from '../messageWire.ts';
import type { DeliveryGroup } from '../services/messages.ts';
import type { SocketEnd } from '../coordination/socketEnds.ts';
import { DIRECT_ROOM, GROUP_ROOM } from '../rooms.ts';
import { isInt64, isWellFormed } from '../values.ts';
import { BATCH_OPENING, readBatch } from './batchReader.ts';
import { MAX_TEXT, MAX_TIME_MS } from './eventBounds.ts';

export { MAX_TEXT };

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
 * Sent by the bus itself when Redis takes its commands again after it could not publish everything:
 * the others read from the database what they may not have heard.
 */
const UNTOLD = 'untold';
/**
 * Sent by the bus itself once it has subscribed again after a break: the others tell it again the
 * session ends of the last while, which it may not have heard.
 */
const REJOINED = 'rejoined';
type Notice = typeof ALIVE | typeof UNTOLD | typeof REJOINED;

/**
 * Events are JSON with every integer written as decimal text: every node reads every batch another
 * node stored, and the platform's parser reads that fast without losing a digit.
 */
const bigintsAsText = (_key: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

/**
 * One event (or the node's sign of life) as text: the id of the node it comes from, a space, the
 * event. Every node hears its own events too, and passes over them by the id alone.
 */
export function encodeEvent(node: string, e: ClusterEvent | Notice): string {
  if (typeof e !== 'string' && e.kind === 'messages')
    return batchText(
      node,
      e.groups.map((g) => groupParts(g, writeEach)),
    );
  return `${node} ${JSON.stringify(typeof e === 'string' ? { kind: e } : e, bigintsAsText)}`;
}

/** A delivery group as the texts of its recipients and of its messages. */
interface GroupParts {
  recipients: string[];
  messages: string[];
}

/** The event texts of a group's messages. */
export type MessageTexts = (messages: readonly LoggedMessage[]) => string[];

const writeEach: MessageTexts = (messages) => messages.map(messageEventText);

/**
 * Writes each list of messages once, however many events carry it: a batch goes to every node that
 * holds a recipient, each told only its own recipients, and all of them the same messages.
 */
export function writtenOnce(): MessageTexts {
  const written = new Map<readonly LoggedMessage[], string[]>();
  return (messages) => {
    let texts = written.get(messages);
    if (!texts) {
      texts = writeEach(messages);
      written.set(messages, texts);
    }
    return texts;
  };
}

const groupParts = (g: DeliveryGroup, texts: MessageTexts): GroupParts => ({
  recipients: g.recipients.map((r) => `"${r}"`),
  messages: texts(g.messages),
});

const groupText = (g: GroupParts) => `{"recipients":[${g.recipients.join(',')}],"messages":[${g.messages.join(',')}]}`;

const batchText = (node: string, groups: GroupParts[]) =>
  `${node} ${BATCH_OPENING}${groups.map(groupText).join(',')}]}`;

/** The id of the node an event's text comes from. */
export function eventSource(raw: string): string {
  const space = raw.indexOf(' ');
  return space < 0 ? '' : raw.slice(0, space);
}

/**
 * One event's text stays under this many bytes: Redis ends a subscriber whose output buffer passes its
 * pub/sub limit (32 MB at most by default), and a stored batch of large messages could.
 */
export const MAX_EVENT_BYTES = 1024 * 1024;

/**
 * An event as the texts to publish, in order: one, unless it is a stored batch too large for one,
 * which goes as several batch events, each under `maxBytes`. Every recipient gets the messages in
 * their order from the events in theirs. A recipient list too long for one event is cut too.
 */
export function encodeEvents(
  node: string,
  e: ClusterEvent,
  maxBytes = MAX_EVENT_BYTES,
  written: MessageTexts = writeEach,
): string[] {
  if (e.kind !== 'messages') return [encodeEvent(node, e)];
  const parts = e.groups.map((g) => groupParts(g, written));
  const whole = batchText(node, parts);
  // UTF-8 takes at most three bytes for each UTF-16 unit of the text.
  if (whole.length * 3 <= maxBytes || Buffer.byteLength(whole) <= maxBytes) return [whole];
  const head = `${node} ${BATCH_OPENING}`;
  const texts: string[] = [];
  let groups: string[] = [];
  let size = Buffer.byteLength(head) + 2;
  const flush = () => {
    if (groups.length > 0) texts.push(`${head}${groups.join(',')}]}`);
    groups = [];
    size = Buffer.byteLength(head) + 2;
  };
  for (const g of parts) {
    for (const recipients of cut(g.recipients, maxBytes / 2)) {
      const open = `{"recipients":[${recipients.join(',')}],"messages":[`;
      const openSize = Buffer.byteLength(open) + 3;
      let messages: string[] = [];
      let groupSize = openSize;
      const close = () => {
        groups.push(`${open}${messages.join(',')}]}`);
        size += groupSize;
        messages = [];
        groupSize = openSize;
      };
      for (const text of g.messages) {
        const bytes = Buffer.byteLength(text) + 1;
        if (size + groupSize + bytes > maxBytes && (messages.length > 0 || groups.length > 0)) {
          if (messages.length > 0) close();
          flush();
        }
        messages.push(text);
        groupSize += bytes;
      }
      close();
    }
  }
  flush();
  return texts;
}

/** Cuts a list of texts into runs of at most `maxBytes` each (one text at least). */
function cut(items: string[], maxBytes: number): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  let size = 0;
  for (const item of items) {
    const bytes = Buffer.byteLength(item) + 1;
    if (run.length > 0 && size + bytes > maxBytes) {
      runs.push(run);
      run = [];
      size = 0;
    }
    run.push(item);
    size += bytes;
  }
  runs.push(run);
  return runs;
}

export const aliveText = (node: string) => encodeEvent(node, ALIVE);
export const untoldText = (node: string) => encodeEvent(node, UNTOLD);
export const rejoinedText = (node: string) => encodeEvent(node, REJOINED);

type Fields = Record<string, unknown>;

const isFields = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Thrown inside the decoder for text that is no event; never leaves it. */
class NotAnEvent extends Error {}

/** Integers of up to 15 digits, which a double holds exactly: most ids, and times. */
const SHORT_INT = /^-?\d{1,15}$/;
const LONG_INT = /^-?\d{16,19}$/;

/** Through a double where that is exact: every node reads several of these for each message another stored. */
function int(v: unknown): bigint {
  if (typeof v === 'string') {
    if (SHORT_INT.test(v)) return BigInt(Number(v));
    if (LONG_INT.test(v)) {
      const n = BigInt(v);
      if (isInt64(n)) return n;
    }
  }
  throw new NotAnEvent();
}

function text(v: unknown): string {
  if (typeof v !== 'string' || !isWellFormed(v)) throw new NotAnEvent();
  return v;
}

function time(v: unknown): bigint {
  const ms = int(v);
  if (ms > MAX_TIME_MS || ms < -MAX_TIME_MS) throw new NotAnEvent();
  return ms;
}

function roomType(v: unknown): bigint {
  const t = int(v);
  if (t !== DIRECT_ROOM && t !== GROUP_ROOM) throw new NotAnEvent();
  return t;
}

function tokenHashFrom(v: unknown): string {
  const hash = text(v);
  if (!/^[0-9a-f]{64}$/.test(hash)) throw new NotAnEvent();
  return hash;
}

function list(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new NotAnEvent();
  return v as unknown[];
}

function fields(v: unknown): Fields {
  if (!isFields(v)) throw new NotAnEvent();
  return v;
}

/** A frame for a user's sockets (a friend request, a group change) holds one message's text and a few fields. */
const MAX_FRAME_TEXT = 2 * MAX_TEXT;

function bounded(v: unknown, most: number): string {
  const t = text(v);
  if (t.length > most) throw new NotAnEvent();
  return t;
}

function messageFrom(v: unknown): LoggedMessage {
  const o = fields(v);
  const m = loggedMessage(
    {
      id: int(o.id),
      roomType: roomType(o.roomType),
      roomId: int(o.roomId),
      fromId: int(o.fromId),
      msg: bounded(o.msg, MAX_TEXT),
      messageType: int(o.messageType),
      createdAt: time(o.createdAt),
      sendKey: o.sendKey === null ? null : bounded(o.sendKey, MAX_TEXT),
    },
    int(o.prevId),
  );
  // The message before it in its room has a lower id; anything else would pin a member's position.
  if (m.prevId < 0n || m.prevId >= m.id) throw new NotAnEvent();
  return m;
}

function groupFrom(v: unknown): DeliveryGroup {
  const o = fields(v);
  return { recipients: list(o.recipients).map(int), messages: list(o.messages).map(messageFrom) };
}

function eventFrom(o: Fields): ClusterEvent | Notice {
  switch (o.kind) {
    case 'messages':
      return { kind: 'messages', groups: list(o.groups).map(groupFrom) };
    case 'frame':
      return { kind: 'frame', userId: int(o.userId), text: bounded(o.text, MAX_FRAME_TEXT) };
    case 'ended': {
      const end = fields(o.end);
      if (end.userId !== undefined) return { kind: 'ended', end: { userId: int(end.userId) } };
      return { kind: 'ended', end: { tokenHash: tokenHashFrom(end.tokenHash) } };
    }
    case ALIVE:
    case UNTOLD:
    case REJOINED:
      return o.kind;
    default:
      throw new NotAnEvent();
  }
}

/**
 * Reads an event (null for a notice of the bus itself, which `notice` names then) and the node it
 * comes from; undefined for text that is not one.
 */
export function decodeEvent(
  raw: string,
): { node: string; event: ClusterEvent | null; notice?: typeof UNTOLD | typeof REJOINED } | undefined {
  const node = eventSource(raw);
  // UTF-8 takes at least one byte for each UTF-16 unit of the text.
  if (node === '' || raw.length > MAX_EVENT_BYTES) return undefined;
  const from = node.length + 1;
  if (raw.startsWith(BATCH_OPENING, from)) {
    const groups = readBatch(raw, from);
    if (groups) return { node, event: { kind: 'messages', groups } };
  }
  try {
    const e = eventFrom(fields(JSON.parse(raw.slice(from)) as unknown));
    if (e === UNTOLD || e === REJOINED) return { node, event: null, notice: e };
    return { node, event: e === ALIVE ? null : e };
  } catch (e) {
    if (e instanceof SyntaxError || e instanceof NotAnEvent) return undefined;
    throw e;
  }
}
