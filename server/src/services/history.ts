import type { StoredMessage } from '../db/messagesDb.ts';
import type { Store } from '../db/store.ts';
import { badInput, forbidden } from './errors.ts';
import type { FriendService } from './friends.ts';
import { DIRECT_ROOM, GROUP_ROOM } from '../rooms.ts';

export const DEFAULT_HISTORY_PAGE = 50n;
export const MAX_HISTORY_PAGE = 200n;

export interface HistoryQuery {
  roomType: bigint;
  roomId: bigint;
  /** Only messages with a smaller id; null for the newest. */
  before: bigint | null;
  /** Only messages with a larger id; null for no lower bound. */
  after: bigint | null;
  /** Null for DEFAULT_HISTORY_PAGE. */
  limit: bigint | null;
}

/** A stored message with its sender's name, null when the sender has deregistered. */
export type HistoryMessage = StoredMessage & { fromUsername: string | null };

/**
 * A room's stored messages, read back by its members: newest first, a page at a time, each with its
 * sender's name, so that a device can name a sender who has since left the room.
 */
export class HistoryService {
  constructor(
    private readonly store: Store,
    private readonly friends: FriendService,
  ) {}

  async page(asker: bigint, q: HistoryQuery): Promise<HistoryMessage[]> {
    if (q.roomType !== DIRECT_ROOM && q.roomType !== GROUP_ROOM) throw badInput('参数chatType错误');
    for (const [key, id] of [
      ['roomId', q.roomId],
      ['before', q.before],
      ['after', q.after],
    ] as const)
      if (id !== null && id < 0n) throw badInput(`参数${key}错误`);
    const limit = q.limit ?? DEFAULT_HISTORY_PAGE;
    if (limit < 1n || limit > MAX_HISTORY_PAGE) throw badInput(`参数limit必须在1到${MAX_HISTORY_PAGE}之间`);
    if (!(await this.isMember(asker, q.roomType, q.roomId))) throw forbidden('无权查看该会话');
    const page = await this.store.messages.history({ ...q, limit: Number(limit) });
    // A page has few senders: one small read for their names rather than a join in every page's query.
    const senders = await this.store.users.usersByIds([...new Set(page.map((m) => m.fromId))]);
    const names = new Map(senders.map((u) => [u.id, u.username]));
    return page.map((m) => ({ ...m, fromUsername: names.get(m.fromId) ?? null }));
  }

  private isMember(userId: bigint, roomType: bigint, roomId: bigint): Promise<boolean> {
    if (roomType === GROUP_ROOM) return this.store.groups.isMember(roomId, userId);
    return this.friends.isParticipant(userId, roomId);
  }
}
