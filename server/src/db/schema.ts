import type { Generated } from 'kysely';

/** Table shapes. Times are milliseconds since 1970 as 64-bit integers. */
export interface UserTable {
  id: Generated<bigint>;
  phone: string;
  username: string;
  passwordHash: string;
  createdAt: bigint;
}

export interface TokenTable {
  tokenHash: string;
  userId: bigint;
  createdAt: bigint;
  /** Kept to within a few minutes: a use is written only when the last one written is older. */
  lastUsedAt: bigint;
}

export interface SmsCodeTable {
  id: Generated<bigint>;
  phone: string;
  purpose: string;
  codeHash: string;
  createdAt: bigint;
  expiresAt: bigint;
  attempts: bigint;
  used: bigint;
}

/** When a number was last sent a code, one row per number, so that two sends at once cannot both pass. */
export interface SmsResendTable {
  phone: string;
  sentAt: bigint;
}

export interface ConversationTable {
  id: Generated<bigint>;
  userA: bigint;
  userB: bigint;
  createdAt: bigint;
}

export interface FriendshipTable {
  id: Generated<bigint>;
  userId: bigint;
  friendId: bigint;
  conversationId: bigint;
  createdAt: bigint;
}

export interface FriendAcceptTable {
  id: Generated<bigint>;
  fromId: bigint;
  toId: bigint;
  reqMsg: string | null;
  resp: bigint;
  type: bigint;
  isRead: bigint;
  isFriend: bigint;
  createdAt: bigint;
}

export interface DeptTable {
  id: Generated<bigint>;
  name: string;
  adminId: bigint;
  createdAt: bigint;
}

export interface DeptMemberTable {
  deptId: bigint;
  userId: bigint;
  position: bigint;
}

export interface SavedDeptTable {
  userId: bigint;
  deptId: bigint;
}

export interface SessionTable {
  id: Generated<bigint>;
  userId: bigint;
  roomType: bigint;
  roomId: bigint;
  name: string;
  lastMessageId: string | null;
  lastMessageTime: bigint;
  lastMessageUserId: bigint | null;
  lastMessageUsername: string | null;
  lastMessageContent: string | null;
}

export interface MessageTable {
  id: Generated<bigint>;
  roomType: bigint;
  roomId: bigint;
  fromId: bigint;
  msg: string;
  messageType: bigint;
  createdAt: bigint;
  /** The sender's own key of the message, unique per sender; null from apps that send none. */
  sendKey: string | null;
}

/** A room's last message, as every member's chat list entry shows it. */
export interface RoomLastTable {
  roomType: bigint;
  roomId: bigint;
  /** The id as text, as the entries carry it. */
  lastMessageId: string;
  lastMessageTime: bigint;
  lastMessageUserId: bigint;
  lastMessageUsername: string;
  lastMessageContent: string;
}

/** What a member's devices have stored of a room: every message up to `upTo`. Missing means 0. */
export interface ReadPositionTable {
  userId: bigint;
  roomType: bigint;
  roomId: bigint;
  upTo: bigint;
}

/** What one login's device has stored of a room; missing means the user's position. */
export interface LoginPositionTable {
  tokenHash: string;
  roomType: bigint;
  roomId: bigint;
  upTo: bigint;
}

export interface MomentTable {
  id: Generated<bigint>;
  userId: bigint;
  textContent: string;
  publishedAt: bigint;
}

/** A device's push token, kept with the login that registered it: one device per login. */
export interface PushTokenTable {
  token: string;
  userId: bigint;
  /** The hash of the login token of the device; its sign-out deletes the row. */
  loginHash: string;
  platform: string;
  createdAt: bigint;
}

/** What a user reported: a moment (`targetId` its id) or a user (their user id). */
export interface ReportTable {
  id: Generated<bigint>;
  reporterId: bigint;
  targetKind: string;
  targetId: bigint;
  text: string;
  createdAt: bigint;
}

export interface FeedbackTable {
  id: Generated<bigint>;
  userId: bigint;
  text: string;
  appVersion: string;
  createdAt: bigint;
}

export interface Database {
  users: UserTable;
  tokens: TokenTable;
  smsCodes: SmsCodeTable;
  smsResends: SmsResendTable;
  conversations: ConversationTable;
  friendships: FriendshipTable;
  friendAccepts: FriendAcceptTable;
  depts: DeptTable;
  deptMembers: DeptMemberTable;
  savedDepts: SavedDeptTable;
  sessions: SessionTable;
  messages: MessageTable;
  readPositions: ReadPositionTable;
  loginPositions: LoginPositionTable;
  roomLasts: RoomLastTable;
  moments: MomentTable;
  pushTokens: PushTokenTable;
  reports: ReportTable;
  feedback: FeedbackTable;
}
