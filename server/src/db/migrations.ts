import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Engine } from './dialect.ts';

/** The generated id column's key: SQLite's autoincrement rowid, PostgreSQL's bigserial. */
const idKey = (engine: Engine) => (col: ColumnDefinitionBuilder) =>
  engine.kind === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey();

function initial(engine: Engine): Migration {
  const id = engine.idType;
  const key = idKey(engine);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', id, key)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('passwordHash', 'text', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('tokens')
        .addColumn('tokenHash', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokensByUser').on('tokens').column('userId').execute();
      await db.schema
        .createTable('smsCodes')
        .addColumn('id', id, key)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('codeHash', 'text', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .addColumn('expiresAt', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'bigint', (c) => c.notNull())
        .addColumn('used', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('smsCodesByPhone').on('smsCodes').columns(['phone', 'createdAt']).execute();
      await db.schema
        .createTable('loginFailures')
        .addColumn('id', id, key)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('failedAt', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('loginFailuresByPhone').on('loginFailures').columns(['phone', 'failedAt']).execute();
      await db.schema
        .createTable('conversations')
        .addColumn('id', id, key)
        .addColumn('userA', 'bigint', (c) => c.notNull())
        .addColumn('userB', 'bigint', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('conversationsPair', ['userA', 'userB'])
        .execute();
      await db.schema
        .createTable('friendships')
        .addColumn('id', id, key)
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('friendId', 'bigint', (c) => c.notNull())
        .addColumn('conversationId', 'bigint', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('friendshipsPair', ['userId', 'friendId'])
        .execute();
      await db.schema
        .createTable('friendAccepts')
        .addColumn('id', id, key)
        .addColumn('fromId', 'bigint', (c) => c.notNull())
        .addColumn('toId', 'bigint', (c) => c.notNull())
        .addColumn('reqMsg', 'text')
        .addColumn('resp', 'bigint', (c) => c.notNull())
        .addColumn('type', 'bigint', (c) => c.notNull())
        .addColumn('isRead', 'bigint', (c) => c.notNull())
        .addColumn('isFriend', 'bigint', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('depts')
        .addColumn('id', id, key)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('adminId', 'bigint', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('deptMembers')
        .addColumn('deptId', 'bigint', (c) => c.notNull())
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('position', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('deptMembersKey', ['deptId', 'userId'])
        .execute();
      await db.schema.createIndex('deptMembersByUser').on('deptMembers').column('userId').execute();
      await db.schema
        .createTable('savedDepts')
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('deptId', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('savedDeptsKey', ['userId', 'deptId'])
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', id, key)
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('roomType', 'bigint', (c) => c.notNull())
        .addColumn('roomId', 'bigint', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('lastMessageId', 'text')
        .addColumn('lastMessageTime', 'bigint', (c) => c.notNull())
        .addColumn('lastMessageUserId', 'bigint')
        .addColumn('lastMessageUsername', 'text')
        .addColumn('lastMessageContent', 'text')
        .addUniqueConstraint('sessionsRoom', ['userId', 'roomType', 'roomId'])
        .execute();
      await db.schema.createIndex('sessionsByRoom').on('sessions').columns(['roomType', 'roomId']).execute();
      await db.schema
        .createTable('messages')
        .addColumn('id', id, key)
        .addColumn('roomType', 'bigint', (c) => c.notNull())
        .addColumn('roomId', 'bigint', (c) => c.notNull())
        .addColumn('fromId', 'bigint', (c) => c.notNull())
        .addColumn('msg', 'text', (c) => c.notNull())
        .addColumn('messageType', 'bigint', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('messagesByRoom').on('messages').columns(['roomType', 'roomId']).execute();
      await db.schema
        .createTable('inbox')
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('messageId', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('inboxKey', ['userId', 'messageId'])
        .execute();
      await db.schema.createIndex('inboxByMessage').on('inbox').column('messageId').execute();
      await db.schema
        .createTable('moments')
        .addColumn('id', id, key)
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('textContent', 'text', (c) => c.notNull())
        .addColumn('publishedAt', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('momentsByTime').on('moments').column('publishedAt').execute();
    },
  };
}

/**
 * Every chat message adds a row per member to the inbox and delivery takes it out again soon after,
 * so the table keeps one index only: its key, by user. On SQLite the rows live in that index itself
 * (without a rowid table). Dissolving a group or leaving for good finds rows by message without an
 * index, over the few rows that are still undelivered.
 */
function inboxByUserOnly(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine.kind !== 'sqlite') {
        await db.schema.dropIndex('inboxByMessage').execute();
        return;
      }
      await db.schema
        .createTable('inboxNext')
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('messageId', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('inboxKey', ['userId', 'messageId'])
        .modifyEnd(sql`without rowid`)
        .execute();
      await sql`insert into inbox_next (user_id, message_id) select user_id, message_id from inbox`.execute(db);
      await db.schema.dropTable('inbox').execute();
      await db.schema.alterTable('inboxNext').renameTo('inbox').execute();
    },
  };
}

/** Tokens end after an idle time, so each keeps when it was last used; until now, since it was made. */
function tokenLastUse(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('tokens')
        .addColumn('lastUsedAt', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update tokens set last_used_at = created_at`.execute(db);
    },
  };
}

/**
 * A room's history is read newest first by id, a page at a time. On SQLite the index by room already
 * ends in the id (the rowid) and serves that order; PostgreSQL needs the id in the index itself.
 */
function messagesByRoomAndId(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine.kind === 'sqlite') return;
      await db.schema.createIndex('messagesByRoomAndId').on('messages').columns(['roomType', 'roomId', 'id']).execute();
      await db.schema.dropIndex('messagesByRoom').execute();
    },
  };
}

/**
 * A device sends each chat message with a key of its own and sends it again when it never saw the
 * echo; the key, unique per sender, finds the message stored the first time. Messages without a key
 * (older apps) take no room in the index.
 */
function sendKeys(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('messages').addColumn('sendKey', 'text').execute();
      await db.schema
        .createIndex('messagesBySendKey')
        .on('messages')
        .columns(['fromId', 'sendKey'])
        .unique()
        .where('sendKey', 'is not', null)
        .execute();
    },
  };
}

/** What users report and the feedback they send, kept for the operators to read, newest first. */
function reportsAndFeedback(engine: Engine): Migration {
  const id = engine.idType;
  const key = idKey(engine);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('reports')
        .addColumn('id', id, key)
        .addColumn('reporterId', 'bigint', (c) => c.notNull())
        .addColumn('targetKind', 'text', (c) => c.notNull())
        .addColumn('targetId', 'bigint', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reportsByTime').on('reports').column('createdAt').execute();
      await db.schema
        .createTable('feedback')
        .addColumn('id', id, key)
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('appVersion', 'text', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedbackByTime').on('feedback').column('createdAt').execute();
    },
  };
}

/** Devices' push tokens: found by user when a push goes out, and by login when it signs out. */
function pushTokens(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('pushTokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('loginHash', 'text', (c) => c.notNull().unique())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pushTokensByUser').on('pushTokens').column('userId').execute();
    },
  };
}

/** The resend limit's one row per number, which two sends at once contend for. */
function smsResends(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('smsResends')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('sentAt', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

export async function migrate(engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db: engine.db,
    provider: {
      getMigrations: async () => ({
        '0001-initial': initial(engine),
        '0002-inbox-by-user-only': inboxByUserOnly(engine),
        '0003-token-last-use': tokenLastUse(),
        '0004-messages-by-room-and-id': messagesByRoomAndId(engine),
        '0005-send-keys': sendKeys(),
        '0010-reports-and-feedback': reportsAndFeedback(engine),
        '0011-push-tokens': pushTokens(),
        '0012-sms-resends': smsResends(),
      }),
    },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
