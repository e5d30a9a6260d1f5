import type { UserRow } from '../db/usersDb.ts';
import type { FriendAcceptRow, FriendRow } from '../db/friendsDb.ts';
import type { Store } from '../db/store.ts';
import { DIRECT_ROOM } from '../rooms.ts';
import { badInput, forbidden, notFound, requireSelf, tooMany } from './errors.ts';
import { HOUR_MS, RateLimit, type Counters } from '../coordination/limits.ts';

/** Friendships, requests, one-to-one conversations and looking users up. */
export class FriendService {
  private readonly requests: RateLimit;
  private readonly requestListeners: ((request: FriendAcceptRow) => void)[] = [];
  /** The request under way per sender and addressee: two taps' frames arrive together. */
  private readonly asking = new Map<string, Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly now: () => bigint,
    limit: { counters: Counters; perHour: number },
  ) {
    this.requests = new RateLimit(limit.counters, 'friendRequest', { max: limit.perHour, windowMs: HOUR_MS });
  }

  async friends(asker: bigint, userId: bigint): Promise<FriendRow[]> {
    requireSelf(asker, userId);
    return this.store.friends.friendsOf(userId);
  }

  async accepts(asker: bigint, userId: bigint): Promise<FriendAcceptRow[]> {
    requireSelf(asker, userId);
    return this.store.friends.acceptsOf(userId);
  }

  /** The user with that number, and the conversation id between the two (0 when none). */
  async byPhone(asker: bigint, userId: bigint, phone: string): Promise<{ user: UserRow; conversationId: bigint }> {
    requireSelf(asker, userId);
    const found = await this.store.users.userByPhone(phone);
    if (!found) throw notFound('用户不存在');
    // Someone looking up their own number skips the conversation lookup and gets 0, the same
    // answer as for a user with no conversation yet.
    const conversationId =
      found.id === asker ? undefined : await this.store.friends.conversationBetween(asker, found.id);
    return {
      user: { id: found.id, phone: found.phone, username: found.username },
      conversationId: conversationId ?? 0n,
    };
  }

  /** The two people of a one-to-one conversation, for its participants only. */
  async conversationUsers(asker: bigint, conversationId: bigint): Promise<UserRow[]> {
    const conv = await this.store.friends.conversation(conversationId);
    if (!conv) throw notFound('会话不存在');
    if (conv.userA !== asker && conv.userB !== asker) throw forbidden('你不是该会话成员');
    const users = await this.store.users.usersByIds([conv.userA, conv.userB]);
    // Sort needs a number from its comparator, and subtracting two bigints would give a bigint, so
    // the ids are compared: 9 and 4 come back as 4, 9.
    return users.sort((a, b) => (a.id < b.id ? -1 : 1));
  }

  /**
   * An unknown conversation gives false instead of an error, so a caller can refuse it just as it
   * refuses a non-participant.
   */
  async isParticipant(userId: bigint, conversationId: bigint): Promise<boolean> {
    const conv = await this.store.friends.conversation(conversationId);
    return conv !== undefined && (conv.userA === userId || conv.userB === userId);
  }

  /**
   * Stores a request and tells the listeners; while one from the asker to that user is still
   * waiting for an answer, a repeat is answered with it (`repeated`) and neither stored nor told.
   */
  async request(
    asker: bigint,
    toId: bigint,
    reqMsg: string | null,
  ): Promise<{ request: FriendAcceptRow; repeated: boolean }> {
    if (!(await this.requests.allow(asker.toString(), this.now()))) throw tooMany('好友申请过于频繁，请稍后再试');
    if (toId === asker) throw badInput('不能添加自己为好友');
    return this.oneAtATime(`${asker}:${toId}`, async () => {
      const pending = await this.store.friends.pendingAccept(asker, toId);
      if (pending) return { request: pending, repeated: true };
      if (!(await this.store.users.userById(toId))) throw notFound('用户不存在');
      const id = await this.store.friends.insertAccept({ fromId: asker, toId, reqMsg, createdAt: this.now() });
      const row = await this.store.friends.acceptById(id);
      if (!row) throw notFound('好友申请不存在');
      for (const listener of this.requestListeners) listener(row);
      return { request: row, repeated: false };
    });
  }

  /** Runs `work` after the one under way for the same key has ended. */
  private oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const result = (this.asking.get(key) ?? Promise.resolve()).then(work);
    const ended = result.then(
      () => undefined,
      () => undefined,
    );
    this.asking.set(key, ended);
    void ended.then(() => {
      if (this.asking.get(key) === ended) this.asking.delete(key);
    });
    return result;
  }

  /** Hears every friend request once it is stored. */
  onRequested(listener: (request: FriendAcceptRow) => void): void {
    this.requestListeners.push(listener);
  }

  /** The addressee accepts: both become friends with one conversation and a list entry each. */
  async accept(asker: bigint, acceptId: bigint): Promise<bigint> {
    const request = await this.store.friends.acceptById(acceptId);
    if (!request) throw notFound('好友申请不存在');
    if (request.toId !== asker) throw forbidden('只能由被申请人同意');
    return this.befriend(request.fromId, request.toId);
  }

  /** Makes the friendship unless it exists; answers the conversation id. */
  async befriend(a: bigint, b: bigint, conversationId?: bigint): Promise<bigint> {
    const now = this.now();
    // One transaction covers everything below, so a failure at any step leaves neither a
    // friendship without its conversation nor a list entry for one side alone.
    return this.store.transaction(async (tx) => {
      const users = await tx.users.usersByIds([a, b]);
      const ua = users.find((u) => u.id === a);
      const ub = users.find((u) => u.id === b);
      if (!ua || !ub) throw notFound('用户不存在');
      // An existing conversation is reused and a conversationId passed in is then ignored; it
      // matters when a new one has to be inserted.
      const conv =
        (await tx.friends.conversationBetween(a, b)) ??
        (await tx.friends.insertConversation(a, b, now, conversationId));
      // Friendship is held once per direction, and each is checked by itself, so a pair with one
      // direction present gets just the other.
      if (!(await tx.friends.areFriends(a, b))) await tx.friends.insertFriendship(a, b, conv, now);
      if (!(await tx.friends.areFriends(b, a))) await tx.friends.insertFriendship(b, a, conv, now);
      // Each person's list entry carries the other's name: a sees ub's username and b sees ua's.
      await tx.sessions.ensure({ userId: a, roomType: DIRECT_ROOM, roomId: conv, name: ub.username, time: now });
      await tx.sessions.ensure({ userId: b, roomType: DIRECT_ROOM, roomId: conv, name: ua.username, time: now });
      await tx.friends.markAccepted(a, b);
      return conv;
    });
  }
}
