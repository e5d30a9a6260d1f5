/*
 * Holds one Kysely handle and one engine, and builds from them the table classes that do the
 * actual queries. `openStore` opens the engine, runs the migrations and returns a Store bound to
 * the engine's own handle. `transaction` builds a second Store with the same engine on the
 * transaction's handle, so the same methods work inside and outside one. Work meant to be atomic
 * must go through the Store passed to it, since calls on the outer one run outside the
 * transaction.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { openEngine, type Engine } from './dialect.ts';
import { migrate } from './migrations.ts';
import { UsersDb } from './usersDb.ts';
import { TokensDb } from './tokensDb.ts';
import { SmsCodesDb } from './smsCodesDb.ts';
import { GroupsDb } from './groupsDb.ts';
import { SessionsDb } from './sessionsDb.ts';
import { FriendsDb } from './friendsDb.ts';
import { MomentsDb } from './momentsDb.ts';
import { MessagesDb } from './messagesDb.ts';
import { HandshakeDb } from './handshakeDb.ts';
import { PushTokensDb } from './pushTokensDb.ts';
import { ReportsDb } from './reportsDb.ts';
import { FeedbackDb } from './feedbackDb.ts';

/** All data access, bound to the database or to one open transaction. */
export class Store {
  readonly users: UsersDb;
  readonly tokens: TokensDb;
  readonly smsCodes: SmsCodesDb;
  readonly groups: GroupsDb;
  readonly sessions: SessionsDb;
  readonly friends: FriendsDb;
  readonly moments: MomentsDb;
  readonly messages: MessagesDb;
  readonly handshake: HandshakeDb;
  readonly pushTokens: PushTokensDb;
  readonly reports: ReportsDb;
  readonly feedback: FeedbackDb;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {
    this.users = new UsersDb(db);
    this.tokens = new TokensDb(db, engine.gatherMs);
    this.smsCodes = new SmsCodesDb(db);
    this.groups = new GroupsDb(db, engine.memberLists, engine.statements.memberIds);
    // Assigned before `messages`, which takes this very instance; in the other order it would
    // receive undefined.
    this.sessions = new SessionsDb(db, engine.compiled);
    this.friends = new FriendsDb(db);
    this.moments = new MomentsDb(db);
    this.messages = new MessagesDb(db, engine.compiled, engine.statements, this.sessions);
    this.handshake = new HandshakeDb(db, engine.compiled, engine.gatherMs);
    this.pushTokens = new PushTokensDb(db);
    this.reports = new ReportsDb(db);
    this.feedback = new FeedbackDb(db);
  }

  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    // Commits when the promise from `work` resolves and rolls back when it rejects. The new Store
    // also has its own TokensDb, so token uses gathered in it never mix with those of the outer
    // Store.
    return this.db.transaction().execute((trx) => work(new Store(trx, this.engine)));
  }

  /** How long reads asked for close together gather into one query on this engine. */
  get gatherMs(): number {
    return this.engine.gatherMs;
  }

  /**
   * The engine gets only the table name, not this Store's handle, so call it after the transaction
   * that inserted the rows has committed.
   */
  syncIdSequence(table: keyof Database): Promise<void> {
    return this.engine.syncIdSequence(table);
  }

  /** Answers whether the database takes a query. */
  async ping(): Promise<void> {
    // Resolves with no value; a failed query rejects, and that rejection is the negative answer.
    await sql`select 1`.execute(this.db);
  }

  /** Copies the embedded database to `file` while it is in use; undefined with PostgreSQL. */
  get backup(): ((file: string) => Promise<void>) | undefined {
    return this.engine.backup;
  }

  close(): Promise<void> {
    // Destroys the engine's handle even when called on a transaction's Store, so it ends database
    // access for all Stores sharing the engine.
    return this.engine.db.destroy();
  }
}

export async function openStore(dataDir: string, databaseUrl: string, log?: (line: string) => void): Promise<Store> {
  const engine = openEngine(dataDir, databaseUrl, log);
  // Awaited before a Store exists, so no query runs on an older schema; a failed migration rejects
  // and the caller gets no Store.
  await migrate(engine);
  return new Store(engine.db, engine);
}
