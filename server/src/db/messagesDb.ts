import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface StoredMessage {
  id: bigint;
  roomType: bigint;
  roomId: bigint;
  fromId: bigint;
  msg: string;
  messageType: bigint;
  createdAt: bigint;
}

/** Chat messages and the per-member inbox of what is still to be handed over. */
export class MessagesDb {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(m: Omit<StoredMessage, 'id'>): Promise<bigint> {
    const row = await this.db.insertInto('messages').values(m).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async addToInbox(messageId: bigint, userIds: bigint[]): Promise<void> {
    if (userIds.length === 0) return;
    await this.db.insertInto('inbox').values(userIds.map((userId) => ({ userId, messageId }))).execute();
  }

  /** The user's undelivered messages after `afterId`, oldest first. */
  async pending(userId: bigint, afterId: bigint, limit: number): Promise<StoredMessage[]> {
    return this.db.selectFrom('inbox').innerJoin('messages', 'messages.id', 'inbox.messageId')
      .select(['messages.id', 'messages.roomType', 'messages.roomId', 'messages.fromId', 'messages.msg', 'messages.messageType', 'messages.createdAt'])
      .where('inbox.userId', '=', userId).where('inbox.messageId', '>', afterId)
      .orderBy('inbox.messageId').limit(limit).execute();
  }

  async acknowledge(userId: bigint, messageIds: bigint[]): Promise<void> {
    // Chunks keep each statement under the engines' limits on bound parameters.
    for (let i = 0; i < messageIds.length; i += 500) {
      await this.db.deleteFrom('inbox').where('userId', '=', userId).where('messageId', 'in', messageIds.slice(i, i + 500)).execute();
    }
  }
}
