import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { prepare, type CompiledQueries } from './prepared.ts';

/** Who a token belongs to, as the database knows it when a chat socket opens. */
export interface SocketOwnerRow {
  userId: bigint;
  lastUsedAt: bigint;
  username: string;
}

const ownerOfToken = prepare((db, valueAt) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.userId')
    .select(['t.userId', 't.lastUsedAt', 'u.username'])
    .where('t.tokenHash', '=', valueAt<string>(0)),
);

const usernameOf = prepare((db, valueAt) =>
  db.selectFrom('users').select('username').where('id', '=', valueAt<bigint>(0)),
);

/**
 * The queries every chat socket's opening makes, compiled once: a storm of reconnections runs them
 * thousands of times a second.
 */
export class HandshakeDb {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly compiled: CompiledQueries,
  ) {}

  /** The token's owner with the owner's name, in one round trip. */
  async owner(tokenHash: string): Promise<SocketOwnerRow | undefined> {
    return (await this.compiled.run(this.db, ownerOfToken, [tokenHash])).rows[0];
  }

  async username(userId: bigint): Promise<string | undefined> {
    return (await this.compiled.run(this.db, usernameOf, [userId])).rows[0]?.username;
  }
}
