import type { FilledSlots, Slot, SlotValue } from './frame.ts';

/** Which slot carries each field of a kind's record. */
export type SlotMap = Readonly<Record<string, Slot>>;

/** A room's type: the `chatType` of its messages and the kind code of the chat frames sent in it. */
export const RoomType = { direct: 0n, group: 1n } as const;

/** A chat message: the server fills `id` and `createAt`; the sender's key comes back in its frames. */
const chatSlots = {
  id: 'fieldStr1',
  to: 'fieldInt1',
  from: 'fieldInt2',
  msg: 'fieldStr2',
  createAt: 'fieldTime1',
  chatType: 'fieldInt3',
  messageType: 'fieldInt4',
  sendKey: 'fieldStr3',
} as const satisfies SlotMap;

/** A friend request as the app sends it, and as it sends its acceptance. */
const friendSlots = {
  id: 'fieldStr1',
  from: 'fieldInt1',
  reqMsg: 'fieldStr2',
  to: 'fieldInt2',
  resp: 'fieldInt3',
  createAt: 'fieldTime1',
  isRead: 'fieldInt4',
  type: 'fieldInt5',
} as const satisfies SlotMap;

type Kind = { readonly code: bigint; readonly slots: SlotMap };

/**
 * Every kind of frame, by the side that writes it: its code and the slots it uses. Slots a kind does
 * not name are written empty and not read.
 */
export const FrameKinds = {
  /** Frames of the app, under "reqType". */
  reqType: {
    /** A chat message in a one-to-one room: a chat frame's code is its room's type. */
    chatDirect: { code: RoomType.direct, slots: chatSlots },
    chatGroup: { code: RoomType.group, slots: chatSlots },
    /** The addressee is handed it as the server's frame of the same code. */
    friendRequest: { code: 100n, slots: friendSlots },
    acceptFriend: { code: 103n, slots: friendSlots },
    /** "Every message up to this id is stored on this device"; the server never answers it. */
    acknowledge: { code: 200n, slots: { upTo: 'fieldInt1' } },
  },
  /** Frames of the server, under "respType". */
  respType: {
    /** A chat message, one-to-one or group (told apart by `chatType`), the user's own ones too. */
    message: { code: 0n, slots: chatSlots },
    friendRequest: {
      code: 100n,
      slots: { ...friendSlots, fromUsername: 'fieldStr3', toUsername: 'fieldStr4' },
    },
    /**
     * Everything kept for the user while away has been handed on this socket: after its backlog
     * read, and again after the server caught up past a break between nodes. Apps that do not know
     * it pass over it.
     */
    handed: { code: 201n, slots: {} },
    /** A chat message was not stored, to the socket that sent it, with the sender's key and why. */
    refused: {
      code: 300n,
      slots: { roomId: 'fieldInt1', roomType: 'fieldInt3', reason: 'fieldStr2', sendKey: 'fieldStr3' },
    },
    /** A group the user is or was in changed (`GroupChangeKind`); the name is empty once dissolved. */
    groupChange: { code: 400n, slots: { groupId: 'fieldInt1', change: 'fieldInt2', name: 'fieldStr2' } },
  },
} as const satisfies { reqType: Record<string, Kind>; respType: Record<string, Kind> };

type Codes<T extends Record<string, Kind>> = { readonly [K in keyof T]: T[K]['code'] };

function codesOf<T extends Record<string, Kind>>(kinds: T): Codes<T> {
  return Object.fromEntries(Object.entries(kinds).map(([name, k]) => [name, k.code])) as Codes<T>;
}

/** The codes of the app's frames. */
export const ReqType = codesOf(FrameKinds.reqType);
/** The codes of the server's frames. */
export const RespType = codesOf(FrameKinds.respType);

export type ReqKind = keyof typeof FrameKinds.reqType;
export type RespKind = keyof typeof FrameKinds.respType;

/** The record a slot map carries: each field optional, times as `Time`. */
export type Fields<M extends SlotMap, Time = string> = { [F in keyof M]?: SlotValue<M[F], Time> };

/** The slots a record fills through a map; an empty field (undefined or null) leaves its slot out. */
export function toSlots<M extends SlotMap, Time = never>(
  map: M,
  fields: { [F in keyof M]?: SlotValue<M[F], Time> | null },
): FilledSlots<Time> {
  const slots: Partial<Record<Slot, unknown>> = {};
  for (const field in map) {
    const value = fields[field];
    if (value !== undefined && value !== null) slots[map[field]!] = value;
  }
  return slots as FilledSlots<Time>;
}

/** The record a frame's slots carry through a map, an empty slot as an absent field. */
export function fromSlots<M extends SlotMap, Time>(
  map: M,
  slots: { readonly [S in Slot]?: SlotValue<S, Time> | null },
): Fields<M, Time> {
  const fields: Record<string, unknown> = {};
  for (const field in map) fields[field] = slots[map[field]!] ?? undefined;
  return fields as Fields<M, Time>;
}

/** What happened to a group the user is or was in: the `change` of a group-change frame. */
export const GroupChangeKind = {
  /** The group was created with the user in it, or the user was added. */
  joined: 1n,
  renamed: 2n,
  dissolved: 3n,
  /** The user was removed from the group or left it. */
  left: 4n,
  /** Members came or went; the user stays in the group. */
  membersChanged: 5n,
} as const;

export type GroupChangeKind = (typeof GroupChangeKind)[keyof typeof GroupChangeKind];

/** A friend request's `type`: asked, or accepted by its addressee. */
export const FriendRequestType = { asked: 0n, accepted: 2n } as const;

/** A friend request's `resp`: no answer yet, or accepted. */
export const FriendResp = { none: 0n, accepted: 1n } as const;

/** Codes with which the server closes a chat socket. */
export const CloseCode = {
  /** The server shuts down; the app connects again, to it or another node. */
  goingAway: 1001,
  /** The socket sent a frame over `MAX_FRAME_BYTES`. */
  frameTooLarge: 1009,
  /** The socket's login ended (signed out, revoked, expired): the app must not reconnect with it. */
  sessionEnded: 4001,
  /** The user sends faster than the server takes. */
  tooMany: 4029,
} as const;

/** The most bytes the server takes in one frame. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** A chat message's send key is a text of at least one and at most this many characters. */
export const MAX_SEND_KEY = 64;
