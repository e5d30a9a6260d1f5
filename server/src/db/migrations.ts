import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from './dialect.ts';

function initial(engine: Engine): Migration {
  const id = engine.idType;
  const key = engine.idKey;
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

/**
 * A message is stored once, in its room, and each member keeps a read position per room instead of
 * a row per message. Every message an inbox row still owes comes again: the position stops below
 * the member's oldest owed message of the room; a room with nothing owed starts at its newest.
 */
function readPositions(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('readPositions')
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('roomType', 'bigint', (c) => c.notNull())
        .addColumn('roomId', 'bigint', (c) => c.notNull())
        .addColumn('upTo', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('readPositionsKey', ['userId', 'roomType', 'roomId'])
        .execute();
      await sql`insert into read_positions (user_id, room_type, room_id, up_to)
        select member, room_type, room_id, coalesce(
          (select min(i.message_id) - 1 from inbox i join messages m on m.id = i.message_id
            where i.user_id = member and m.room_type = r.room_type and m.room_id = r.room_id),
          (select max(m.id) from messages m where m.room_type = r.room_type and m.room_id = r.room_id),
          0)
        from (
          select user_id as member, 1 as room_type, dept_id as room_id from dept_members
          union select user_a, 0, id from conversations
          union select user_b, 0, id from conversations
        ) r`.execute(db);
      await db.schema.dropTable('inbox').execute();
    },
  };
}

/** Brings the database to the newest schema, or to the one of the migration named `upTo`. */
/**
 * A room's last message is kept once for the room instead of in every member's chat list entry,
 * which a message to a big group rewrote for every member. The newest one the entries show moves over.
 */
function roomLasts(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('roomLasts')
        .addColumn('roomType', 'bigint', (c) => c.notNull())
        .addColumn('roomId', 'bigint', (c) => c.notNull())
        .addColumn('lastMessageId', 'text', (c) => c.notNull())
        .addColumn('lastMessageTime', 'bigint', (c) => c.notNull())
        .addColumn('lastMessageUserId', 'bigint', (c) => c.notNull())
        .addColumn('lastMessageUsername', 'text', (c) => c.notNull())
        .addColumn('lastMessageContent', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('roomLastsKey', ['roomType', 'roomId'])
        .execute();
      await sql`insert into room_lasts (room_type, room_id, last_message_id, last_message_time, last_message_user_id,
          last_message_username, last_message_content)
        select room_type, room_id, last_message_id, last_message_time, last_message_user_id, last_message_username,
          last_message_content
        from sessions s
        where s.last_message_id is not null and s.id = (select min(o.id) from sessions o
          where o.room_type = s.room_type and o.room_id = s.room_id and o.last_message_id is not null
            and cast(o.last_message_id as bigint) = (select max(cast(n.last_message_id as bigint)) from sessions n
              where n.room_type = s.room_type and n.room_id = s.room_id))`.execute(db);
    },
  };
}

/**
 * On PostgreSQL a batch of chat messages is stored by one call that takes its rooms' locks, draws
 * the ids under them and stores the messages and their rooms' last messages; called outside a
 * transaction it commits on its own, so that a room's messages become visible in id order while no
 * lock waits on a round trip to the node that holds it. Each statement of the function sees what
 * committed before it began: the rooms' heads are read once the locks are held.
 */
function appendMessages(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine.kind === 'sqlite') return;
      await sql`create function append_messages(lock_keys bigint[], room_types bigint[], room_ids bigint[],
          from_ids bigint[], msgs text[], message_types bigint[], created_ats bigint[], send_keys text[],
          usernames text[])
        returns table (message_id bigint, before_id bigint) language plpgsql as $$
        declare
          ids bigint[];
        begin
          perform pg_advisory_xact_lock(k) from unnest(lock_keys) as k order by k;
          select array_agg(s.n order by s.n) into ids
            from (select nextval(pg_get_serial_sequence('messages', 'id')) as n
              from generate_series(1, cardinality(msgs))) s;
          return query
            with b as (select * from unnest(ids, room_types, room_ids, from_ids, msgs, message_types, created_ats,
                send_keys, usernames) with ordinality
                as b(id, room_type, room_id, from_id, msg, message_type, created_at, send_key, username, n)),
              stored as (insert into messages (id, room_type, room_id, from_id, msg, message_type, created_at, send_key)
                select b.id, b.room_type, b.room_id, b.from_id, b.msg, b.message_type, b.created_at, b.send_key
                from b),
              lasts as (insert into room_lasts (room_type, room_id, last_message_id, last_message_time,
                  last_message_user_id, last_message_username, last_message_content)
                select distinct on (b.room_type, b.room_id) b.room_type, b.room_id, b.id::text, b.created_at,
                  b.from_id, b.username, b.msg
                from b order by b.room_type, b.room_id, b.n desc
                on conflict (room_type, room_id) do update set last_message_id = excluded.last_message_id,
                  last_message_time = excluded.last_message_time,
                  last_message_user_id = excluded.last_message_user_id,
                  last_message_username = excluded.last_message_username,
                  last_message_content = excluded.last_message_content
                where cast(room_lasts.last_message_id as bigint) < cast(excluded.last_message_id as bigint))
            -- The statement's snapshot holds none of its own rows: a room's head is what came before.
            select b.id, coalesce(lag(b.id) over (partition by b.room_type, b.room_id order by b.n),
                (select max(m.id) from messages m where m.room_type = b.room_type and m.room_id = b.room_id), 0)
            from b order by b.n;
        end
        $$`.execute(db);
    },
  };
}

/** What users report and the feedback they send, kept for the operators to read, newest first. */
function reportsAndFeedback(engine: Engine): Migration {
  const id = engine.idType;
  const key = engine.idKey;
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

/**
 * Each login (a device) keeps its own position per room beside the user's: what one device
 * acknowledged says nothing of what another holds. The user's position stays the furthest of them,
 * where a login that has none yet starts.
 */
function loginPositions(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('loginPositions')
        .addColumn('tokenHash', 'text', (c) => c.notNull())
        .addColumn('roomType', 'bigint', (c) => c.notNull())
        .addColumn('roomId', 'bigint', (c) => c.notNull())
        .addColumn('upTo', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('loginPositionsKey', ['tokenHash', 'roomType', 'roomId'])
        .execute();
    },
  };
}

export async function migrate(engine: Engine, upTo?: string): Promise<void> {
  const migrator = new Migrator({
    db: engine.db,
    provider: {
      getMigrations: async () => ({
        '0001-initial': initial(engine),
        '0002-inbox-by-user-only': inboxByUserOnly(engine),
        '0003-token-last-use': tokenLastUse(),
        '0004-messages-by-room-and-id': messagesByRoomAndId(engine),
        '0005-send-keys': sendKeys(),
        '0006-read-positions': readPositions(),
        '0007-room-lasts': roomLasts(),
        '0010-reports-and-feedback': reportsAndFeedback(engine),
        '0011-push-tokens': pushTokens(),
        '0012-sms-resends': smsResends(),
        '0013-append-messages': appendMessages(engine),
        '0014-login-positions': loginPositions(),
      }),
    },
  });
  const { error } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  if (error) throw error;
}
