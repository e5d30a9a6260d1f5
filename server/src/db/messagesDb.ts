import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { DIRECT_ROOM, GROUP_ROOM } from '../rooms.ts';
import { padded, prepare, type CompiledQueries } from './prepared.ts';
import type { EngineStatements } from './dialect.ts';
import type { SessionsDb } from './sessionsDb.ts';

export interface StoredMessage {
  id: bigint;
  roomType: bigint;
  roomId: bigint;
  fromId: bigint;
  msg: string;
  messageType: bigint;
  createdAt: bigint;
  /** The sender's key of the message, or null. */
  sendKey: string | null;
}

/** A stored message and an id below it such that its room holds nothing between the two. */
export interface LoggedMessage extends StoredMessage {
  prevId: bigint;
}

/** A message to store, with the name its sender shows in the room's last message. */
export interface NewMessage extends Omit<StoredMessage, 'id'> {
  username: string;
}

/** A stored message's id and the id before it in its room (0 for a room's first). */
export interface Appended {
  id: bigint;
  prevId: bigint;
}

/** A member's read position in a room; with `login`, also that login's own. */
export interface PositionRow {
  userId: bigint;
  /** The hash of the login token whose device stored up to here. */
  login?: string;
  roomType: bigint;
  roomId: bigint;
  upTo: bigint;
}

/** A login's position in a room, and whether the login has one of its own (else it is the user's). */
export interface LoginPosition extends PositionRow {
  own: boolean;
}

/** A login whose positions are asked for, with its user. */
export interface LoginOf {
  userId: bigint;
  login: string;
}

/** One text per login and user, for reads of many logins at once. */
export const loginKey = (l: LoginOf) => `${l.userId} ${l.login}`;

/**
 * Each asked login's user's rooms with the login's position in each (numbers or texts, as the engine
 * answers); the shape is the number of logins, one asked twice answered once. A login that has none yet starts where the user
 * stands; one that has some was given a position in each room it was in, so a room it lacks came
 * after it: everything in it is new to the device.
 */
const positionsOfLogins = prepare((db, valueAt, count) => {
  const asked = sql.join(
    Array.from(
      { length: count },
      (_, n) => sql`(cast(${valueAt(2 * n)} as bigint), cast(${valueAt(2 * n + 1)} as text))`,
    ),
  );
  const query = sql<{
    userId: bigint | number;
    login: string;
    roomType: bigint | number;
    roomId: bigint | number;
    upTo: bigint | number;
    own: bigint | number | boolean;
  }>`with q (u, l) as (select distinct * from (values ${asked}) v)
    select r.u as user_id, r.l as login, r.room_type, r.room_id, coalesce(lp.up_to,
        case when exists (select 1 from login_positions k where k.token_hash = r.l) then 0 else p.up_to end,
        0) as up_to,
      case when lp.up_to is null then 0 else 1 end as own
    from (select q.u, q.l, ${sql.lit(GROUP_ROOM)} as room_type, d.dept_id as room_id
        from q join dept_members d on d.user_id = q.u
      union all select q.u, q.l, ${sql.lit(DIRECT_ROOM)}, c.id
        from q join conversations c on c.user_a = q.u or c.user_b = q.u) r
    left join read_positions p on p.user_id = r.u and p.room_type = r.room_type and p.room_id = r.room_id
    left join login_positions lp on lp.token_hash = r.l and lp.room_type = r.room_type and lp.room_id = r.room_id`;
  return { compile: () => query.compile(db) };
});

/** What rooms hold above a lower end each, oldest first; the shape is the number of rooms. */
const backlogOf = prepare((db, valueAt, rooms) => {
  const list = sql.join(
    Array.from(
      { length: rooms },
      (_, n) =>
        sql`(cast(${valueAt(3 * n)} as bigint), cast(${valueAt(3 * n + 1)} as bigint), cast(${valueAt(3 * n + 2)} as bigint))`,
    ),
  );
  const query = sql<StoredMessage>`with r (t, i, a) as (values ${list})
    select m.id, m.room_type, m.room_id, m.from_id, m.msg, m.message_type, m.created_at, m.send_key
    from r join messages m on m.room_type = r.t and m.room_id = r.i and m.id > r.a
    order by m.id limit ${valueAt(3 * rooms)}`;
  return { compile: () => query.compile(db) };
});

/** A room and the id after which a backlog read goes on in it. */
export interface RoomAfter {
  roomType: bigint;
  roomId: bigint;
  after: bigint;
}

export const roomKey = (roomType: bigint, roomId: bigint) => `${roomType}:${roomId}`;

/** The room a key names. */
export function roomOfKey(key: string): { roomType: bigint; roomId: bigint } {
  const colon = key.indexOf(':');
  return { roomType: BigInt(key.slice(0, colon)), roomId: BigInt(key.slice(colon + 1)) };
}

const COLUMNS = ['id', 'roomType', 'roomId', 'fromId', 'msg', 'messageType', 'createdAt', 'sendKey'] as const;

const roomHead = prepare((db, valueAt) =>
  db
    .selectFrom('messages')
    .select('id')
    .where('roomType', '=', valueAt<bigint>(0))
    .where('roomId', '=', valueAt<bigint>(1))
    .orderBy('id', 'desc')
    .limit(1),
);

/** Rows or ids per statement: well under the engines' limits on bound parameters. */
const MAX_PER_STATEMENT = 256;

const insertMessage = prepare((db, valueAt) =>
  db
    .insertInto('messages')
    .values({
      roomType: valueAt(0),
      roomId: valueAt(1),
      fromId: valueAt(2),
      msg: valueAt(3),
      messageType: valueAt(4),
      createdAt: valueAt(5),
      sendKey: valueAt(6),
    })
    .returning('id'),
);

/**
 * Upserts read positions given as rows of (owner, room type, room id, position), the shape being
 * the number of rows: each position capped at its room's newest message and never moved back. Built
 * once per engine and row count, since a big group's write-back runs it for thousands of rows a turn.
 */
function positionUpsert(
  table: 'read_positions' | 'login_positions',
  owner: 'user_id' | 'token_hash',
  ownerType: 'bigint' | 'text',
) {
  return prepare((db, valueAt, rows) => {
    const list = sql.join(
      Array.from(
        { length: rows },
        (_, n) =>
          sql`(cast(${valueAt(4 * n)} as ${sql.raw(ownerType)}), cast(${valueAt(4 * n + 1)} as bigint), cast(${valueAt(4 * n + 2)} as bigint), cast(${valueAt(4 * n + 3)} as bigint))`,
      ),
    );
    const t = sql.table(table);
    // Written with `case` rather than the engines' own functions for the larger and the smaller
    // value, so that one text serves both; `where true` tells SQLite that `on conflict` belongs to
    // the insert, not to a join.
    const query = sql`with v (o, t, i, a) as (values ${list})
      insert into ${t} (${sql.ref(owner)}, room_type, room_id, up_to)
      select o, t, i, case when a < top then a else top end
      from (select v.o, v.t, v.i, v.a, coalesce((select max(m.id) from messages m
        where m.room_type = v.t and m.room_id = v.i), 0) as top from v) c where true
      on conflict (${sql.ref(owner)}, room_type, room_id) do update
      set up_to = case when excluded.up_to > ${t}.up_to then excluded.up_to else ${t}.up_to end`;
    return { compile: () => query.compile(db) };
  });
}

const saveUserPositions = positionUpsert('read_positions', 'user_id', 'bigint');
const saveLoginPositions = positionUpsert('login_positions', 'token_hash', 'text');

/** The rows' values in the order the upserts take them, the owner chosen by `owner`. */
function positionValues(rows: PositionRow[], owner: (r: PositionRow) => unknown): unknown[] {
  return rows.flatMap((r) => [owner(r), r.roomType, r.roomId, r.upTo]);
}

/** The furthest row of each key, so that a statement touches a row once. */
function furthestBy(rows: PositionRow[], key: (r: PositionRow) => string): PositionRow[] {
  const furthest = new Map<string, PositionRow>();
  for (const r of rows) {
    const k = key(r);
    if ((furthest.get(k)?.upTo ?? -1n) < r.upTo) furthest.set(k, r);
  }
  return [...furthest.values()];
}

/**
 * The furthest row of each user and room, and of each login and room: one row per key in a
 * statement, since several logins of a user may move one room.
 */
function furthestPositions(rows: PositionRow[]): { users: PositionRow[]; logins: PositionRow[] } {
  return {
    users: furthestBy(rows, (r) => `${r.userId}:${r.roomType}:${r.roomId}`),
    logins: furthestBy(
      rows.filter((r) => r.login !== undefined),
      (r) => `${r.login}:${r.roomType}:${r.roomId}`,
    ),
  };
}

/** Chat messages, each stored once in its room's log, and the members' read positions in the rooms. */
export class MessagesDb {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly compiled: CompiledQueries,
    private readonly statements: EngineStatements,
    private readonly sessions: SessionsDb,
  ) {}

  async insert(m: Omit<StoredMessage, 'id'>): Promise<bigint> {
    const { rows } = await this.compiled.run(this.db, insertMessage, [
      m.roomType,
      m.roomId,
      m.fromId,
      m.msg,
      m.messageType,
      m.createdAt,
      m.sendKey,
    ]);
    return rows[0]!.id;
  }

  /**
   * Whether `append` is one statement that commits on its own outside a transaction: then nothing
   * else need share its transaction, and none should hold the rooms' locks over round trips.
   */
  get appendsAlone(): boolean {
    return this.statements.appendMessages !== undefined;
  }

  /**
   * Stores the messages in their order, their ids ascending in that order, and each room's last
   * message; a room's messages become visible in the order of their ids however many nodes store
   * them. Without `appendsAlone` it must run in a transaction, where the engine's one writer at a
   * time orders the rooms.
   */
  async append(messages: NewMessage[]): Promise<Appended[]> {
    if (messages.length === 0) return [];
    const bulk = this.statements.appendMessages;
    if (bulk) {
      const keys = new Set(messages.map((m) => BigInt.asIntN(64, m.roomId * 2n + m.roomType)));
      return bulk(this.db, messages, [...keys]);
    }
    const heads = new Map<string, bigint>();
    const last = new Map<string, { m: NewMessage; id: bigint }>();
    const appended: Appended[] = [];
    for (const m of messages) {
      const key = roomKey(m.roomType, m.roomId);
      let prevId = heads.get(key);
      if (prevId === undefined) {
        const { rows } = await this.compiled.run(this.db, roomHead, [m.roomType, m.roomId]);
        prevId = rows[0]?.id ?? 0n;
      }
      const id = await this.insert(m);
      heads.set(key, id);
      last.set(key, { m, id });
      appended.push({ id, prevId });
    }
    for (const { m, id } of last.values()) {
      await this.sessions.touchRoom(m.roomType, m.roomId, {
        id: id.toString(),
        time: m.createdAt,
        userId: m.fromId,
        username: m.username,
        content: m.msg,
      });
    }
    return appended;
  }

  /**
   * What the rooms hold beyond each one's own lower end, oldest first, at most `limit`: pages taken
   * one after the other (each room going on above the last id read of it) miss nothing.
   */
  async backlog(rooms: RoomAfter[], limit: number): Promise<StoredMessage[]> {
    if (rooms.length === 0) return [];
    const values = [...rooms.flatMap((r) => [r.roomType, r.roomId, r.after]), limit];
    return (await this.compiled.run(this.db, backlogOf, values, rooms.length)).rows;
  }

  /** The login's position in each room its user is in: groups and one-to-one conversations. */
  async positionsOf(userId: bigint, login: string): Promise<LoginPosition[]> {
    return (await this.positionsOfLogins([{ userId, login }]))[0]!;
  }

  /** What `positionsOf` answers for each of the logins, in one statement, in the order asked. */
  async positionsOfLogins(logins: LoginOf[]): Promise<LoginPosition[][]> {
    const asked = padded([...new Map(logins.map((l) => [loginKey(l), l])).values()]);
    const values = asked.flatMap((l) => [l.userId, l.login]);
    const { rows } = await this.compiled.run(this.db, positionsOfLogins, values, asked.length);
    const byLogin = new Map<string, LoginPosition[]>();
    for (const r of rows) {
      const userId = BigInt(r.userId);
      const key = loginKey({ userId, login: r.login });
      let of = byLogin.get(key);
      if (!of) byLogin.set(key, (of = []));
      of.push({
        userId,
        login: r.login,
        roomType: BigInt(r.roomType),
        roomId: BigInt(r.roomId),
        upTo: BigInt(r.upTo),
        own: Number(r.own) === 1,
      });
    }
    return logins.map((l) => byLogin.get(loginKey(l)) ?? []);
  }

  /**
   * Moves positions forward: never back (another node may have written a further one), never above
   * the room's newest message (what no one stored cannot have been stored on a device). A row with
   * a login moves that login's position too.
   */
  async savePositions(rows: PositionRow[]): Promise<void> {
    const bulk = this.statements.savePositions;
    if (bulk) {
      const { users, logins } = furthestPositions(rows);
      return bulk(this.db, users, logins);
    }
    for (let at = 0; at < rows.length; at += MAX_PER_STATEMENT) {
      const { users, logins } = furthestPositions(rows.slice(at, at + MAX_PER_STATEMENT));
      await this.compiled.run(
        this.db,
        saveUserPositions,
        positionValues(users, (r) => r.userId),
        users.length,
      );
      if (logins.length > 0)
        await this.compiled.run(
          this.db,
          saveLoginPositions,
          positionValues(logins, (r) => r.login),
          logins.length,
        );
    }
  }

  /**
   * Starts members at the room's newest message: what came before they joined is not theirs to be
   * handed. Each of their logins starts there too, whatever another device acknowledges meanwhile.
   */
  async startPositions(roomType: bigint, roomId: bigint, userIds: bigint[]): Promise<void> {
    const { rows } = await this.compiled.run(this.db, roomHead, [roomType, roomId]);
    const upTo = rows[0]?.id ?? 0n;
    await this.savePositions(userIds.map((userId) => ({ userId, roomType, roomId, upTo })));
    for (let at = 0; at < userIds.length; at += MAX_PER_STATEMENT) {
      const ids = userIds.slice(at, at + MAX_PER_STATEMENT);
      await sql`insert into login_positions (token_hash, room_type, room_id, up_to)
        select token_hash, cast(${roomType} as bigint), cast(${roomId} as bigint), cast(${upTo} as bigint) from tokens where user_id in (${sql.join(ids)})
        on conflict (token_hash, room_type, room_id) do update
        set up_to = ${this.statements.greatest}(login_positions.up_to, excluded.up_to)`.execute(this.db);
    }
  }

  /** A room's messages newest first, between the optional bounds (both exclusive). */
  async history(q: {
    roomType: bigint;
    roomId: bigint;
    before: bigint | null;
    after: bigint | null;
    limit: number;
  }): Promise<StoredMessage[]> {
    let query = this.db
      .selectFrom('messages')
      .select(COLUMNS)
      .where('roomType', '=', q.roomType)
      .where('roomId', '=', q.roomId);
    if (q.before !== null) query = query.where('id', '<', q.before);
    if (q.after !== null) query = query.where('id', '>', q.after);
    return query.orderBy('id', 'desc').limit(q.limit).execute();
  }

  /** The id of the room's message before this one (0 for the room's first). */
  async idBefore(roomType: bigint, roomId: bigint, id: bigint): Promise<bigint> {
    const row = await this.db
      .selectFrom('messages')
      .select('id')
      .where('roomType', '=', roomType)
      .where('roomId', '=', roomId)
      .where('id', '<', id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id ?? 0n;
  }

  /**
   * The messages stored under any of these senders' keys, in one statement for up to
   * MAX_PER_STATEMENT keys: a busy node's batch comes from dozens of senders.
   */
  async bySendersKeys(keys: ReadonlyMap<bigint, readonly string[]>): Promise<StoredMessage[]> {
    const found: StoredMessage[] = [];
    let part: [bigint, string[]][] = [];
    let size = 0;
    const read = async () => {
      if (part.length === 0) return;
      const senders = part;
      part = [];
      size = 0;
      const rows = await this.db
        .selectFrom('messages')
        .select(COLUMNS)
        .where((eb) =>
          eb.or(senders.map(([fromId, own]) => eb.and([eb('fromId', '=', fromId), eb('sendKey', 'in', own)]))),
        )
        .execute();
      found.push(...rows);
    };
    for (const [fromId, own] of keys)
      for (let at = 0; at < own.length; at += MAX_PER_STATEMENT) {
        const some = own.slice(at, at + MAX_PER_STATEMENT);
        if (size + some.length > MAX_PER_STATEMENT) await read();
        part.push([fromId, some]);
        size += some.length;
      }
    await read();
    return found;
  }
}
