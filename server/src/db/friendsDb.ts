/*
 * Keeps three kinds of record about pairs of users, all through the one Kysely handle passed in. A
 * conversation is one row per pair, stored with the smaller user id first, while friendships and
 * requests have a direction, from one user to another. A friendship row carries a conversation id,
 * so the conversation has to be found or inserted before it. No method opens a transaction, so
 * steps that must succeed together need a handle that is already inside one.
 */
import { FriendRequestType, FriendResp } from 'tavlo-protocol';
import type { Kysely, Selectable } from 'kysely';
import type { Database, FriendAcceptTable } from './schema.ts';

/**
 * Both names come from left joins, so each is null when no user row has that id.
 */
export type FriendAcceptRow = Selectable<FriendAcceptTable> & {
  fromUsername: string | null;
  toUsername: string | null;
};

/**
 * `id` is the friendship's own id, and `username` is the friend's name, not that of `userId`.
 */
export interface FriendRow {
  id: bigint;
  userId: bigint;
  friendId: bigint;
  username: string;
}

/** Ids bound in one statement at most: a store's whole batch, well under the engines' limits on bound parameters. */
const IDS_PER_STATEMENT = 1000;

/** One-to-one conversations, friendships and friend requests. */
export class FriendsDb {
  constructor(private readonly db: Kysely<Database>) {}

  async conversationBetween(a: bigint, b: bigint): Promise<bigint | undefined> {
    // Sorted the same way as in insertConversation, so either argument order finds the row: 9 and
    // 4 both ways look for userA 4 and userB 9.
    const [userA, userB] = a < b ? [a, b] : [b, a];
    const row = await this.db
      .selectFrom('conversations')
      .select('id')
      .where('userA', '=', userA)
      .where('userB', '=', userB)
      .executeTakeFirst();
    return row?.id;
  }

  async conversation(id: bigint): Promise<{ userA: bigint; userB: bigint } | undefined> {
    return this.db.selectFrom('conversations').select(['userA', 'userB']).where('id', '=', id).executeTakeFirst();
  }

  /** The two people of each of these conversations that exists, by its id; in one read for a batch of many. */
  async conversations(ids: readonly bigint[]): Promise<Map<bigint, { userA: bigint; userB: bigint }>> {
    const found = new Map<bigint, { userA: bigint; userB: bigint }>();
    // 2500 ids take three statements, of 1000, 1000 and 500; an empty list runs none and gives an
    // empty map. Ids without a row are simply absent from the map.
    for (let at = 0; at < ids.length; at += IDS_PER_STATEMENT) {
      const rows = await this.db
        .selectFrom('conversations')
        .select(['id', 'userA', 'userB'])
        .where('id', 'in', ids.slice(at, at + IDS_PER_STATEMENT))
        .execute();
      for (const { id, userA, userB } of rows) found.set(id, { userA, userB });
    }
    return found;
  }

  /**
   * Without `id` the database numbers the row. Rows given explicit ids do not advance PostgreSQL's
   * sequence, so the engine's syncIdSequence must follow them.
   */
  async insertConversation(a: bigint, b: bigint, createdAt: bigint, id?: bigint): Promise<bigint> {
    const [userA, userB] = a < b ? [a, b] : [b, a];
    const row = await this.db
      .insertInto('conversations')
      .values({ ...(id === undefined ? {} : { id }), userA, userB, createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Looks at one direction only: a row from `friendId` to `userId` does not count.
   */
  async areFriends(userId: bigint, friendId: bigint): Promise<boolean> {
    const row = await this.db
      .selectFrom('friendships')
      .select('id')
      .where('userId', '=', userId)
      .where('friendId', '=', friendId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Writes one direction; the friend's own list shows the user only after a second call with the
   * two ids swapped.
   */
  async insertFriendship(userId: bigint, friendId: bigint, conversationId: bigint, createdAt: bigint): Promise<void> {
    await this.db.insertInto('friendships').values({ userId, friendId, conversationId, createdAt }).execute();
  }

  async friendsOf(userId: bigint): Promise<FriendRow[]> {
    // Friends with equal names are ordered by id, so the list keeps a stable order between reads.
    return this.db
      .selectFrom('friendships')
      .innerJoin('users', 'users.id', 'friendships.friendId')
      .select(['friendships.id', 'friendships.userId', 'friendships.friendId', 'users.username'])
      .where('friendships.userId', '=', userId)
      .orderBy('users.username')
      .orderBy('friendships.friendId')
      .execute();
  }

  async insertAccept(row: { fromId: bigint; toId: bigint; reqMsg: string | null; createdAt: bigint }): Promise<bigint> {
    const r = await this.db
      .insertInto('friendAccepts')
      .values({ ...row, resp: FriendResp.none, type: FriendRequestType.asked, isRead: 0n, isFriend: 0n })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  /**
   * Shared base of the request reads. `users` is joined twice under two aliases, once for each
   * side, and the left joins keep a request whose user is missing.
   */
  private acceptQuery() {
    return this.db
      .selectFrom('friendAccepts')
      .leftJoin('users as f', 'f.id', 'friendAccepts.fromId')
      .leftJoin('users as t', 't.id', 'friendAccepts.toId')
      .selectAll('friendAccepts')
      .select(['f.username as fromUsername', 't.username as toUsername']);
  }

  /** The request from one user to another that is still waiting for an answer, if any. */
  async pendingAccept(fromId: bigint, toId: bigint): Promise<FriendAcceptRow | undefined> {
    // The lowest id comes first, so of several waiting requests the earliest numbered one is
    // answered.
    return this.acceptQuery()
      .where('friendAccepts.fromId', '=', fromId)
      .where('friendAccepts.toId', '=', toId)
      .where('friendAccepts.resp', '=', 0n)
      .orderBy('friendAccepts.id')
      .executeTakeFirst();
  }

  async acceptById(id: bigint): Promise<FriendAcceptRow | undefined> {
    return this.acceptQuery().where('friendAccepts.id', '=', id).executeTakeFirst();
  }

  /**
   * Covers requests sent and received, newest first, with the higher id first among equal times.
   */
  async acceptsOf(userId: bigint): Promise<FriendAcceptRow[]> {
    return this.acceptQuery()
      .where((eb) => eb.or([eb('friendAccepts.fromId', '=', userId), eb('friendAccepts.toId', '=', userId)]))
      .orderBy('friendAccepts.createdAt', 'desc')
      .orderBy('friendAccepts.id', 'desc')
      .execute();
  }

  /** Marks every open request between the two users as accepted. */
  async markAccepted(a: bigint, b: bigint): Promise<void> {
    // Matches both directions, so when each user has asked the other, one call settles both
    // requests.
    await this.db
      .updateTable('friendAccepts')
      .set({ resp: FriendResp.accepted, type: FriendRequestType.accepted, isFriend: 1n, isRead: 1n })
      .where((eb) =>
        eb.or([eb.and([eb('fromId', '=', a), eb('toId', '=', b)]), eb.and([eb('fromId', '=', b), eb('toId', '=', a)])]),
      )
      .execute();
  }
}
