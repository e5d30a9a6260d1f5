import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { BatchedReads } from './batchedReads.ts';
import { padded, prepare, type CompiledQueries } from './prepared.ts';

/** Who a token belongs to, as the database knows it when a chat socket opens. */
export interface SocketOwnerRow {
  userId: bigint;
  lastUsedAt: bigint;
  username: string;
}

/** Tokens or users looked up in one statement at most. */
const PER_READ = 512;
/** Reads under way at once: sockets that arrive during a round trip need not wait for its end. */
const IN_FLIGHT = 4;

/** The shape is the number of tokens asked for; one asked twice is answered once. */
const ownersOfTokens = prepare((db, valueAt, count) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.userId')
    .select(['t.tokenHash', 't.userId', 't.lastUsedAt', 'u.username'])
    .where(
      't.tokenHash',
      'in',
      Array.from({ length: count }, (_, i) => valueAt<string>(i)),
    ),
);

/** The shape is the number of users asked for; one asked twice is answered once. */
const usernamesOf = prepare((db, valueAt, count) =>
  db
    .selectFrom('users')
    .select(['id', 'username'])
    .where(
      'id',
      'in',
      Array.from({ length: count }, (_, i) => valueAt<bigint>(i)),
    ),
);

/**
 * The queries every chat socket's opening makes, compiled once, and asked for all the sockets that
 * open in one turn together: a storm of reconnections runs them for thousands of sockets a second.
 */
export class HandshakeDb {
  private readonly owners: BatchedReads<string, SocketOwnerRow | undefined>;
  private readonly usernames: BatchedReads<bigint, string | undefined>;

  /** `gatherMs`: how long reads asked for close together gather into one query. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly compiled: CompiledQueries,
    gatherMs: number,
  ) {
    const gathering = { perRead: PER_READ, windowMs: gatherMs, inFlight: IN_FLIGHT };
    this.owners = new BatchedReads(
      (hash) => hash,
      (hashes) => this.ownersOf(hashes),
      gathering,
    );
    this.usernames = new BatchedReads(String, (userIds) => this.usernamesOf(userIds), gathering);
  }

  /** The token's owner with the owner's name. */
  owner(tokenHash: string): Promise<SocketOwnerRow | undefined> {
    return this.owners.read(tokenHash);
  }

  username(userId: bigint): Promise<string | undefined> {
    return this.usernames.read(userId);
  }

  private async ownersOf(hashes: string[]): Promise<(SocketOwnerRow | undefined)[]> {
    const asked = padded(hashes);
    const { rows } = await this.compiled.run(this.db, ownersOfTokens, asked, asked.length);
    const byHash = new Map(rows.map(({ tokenHash, ...owner }) => [tokenHash, owner]));
    return hashes.map((h) => byHash.get(h));
  }

  private async usernamesOf(userIds: bigint[]): Promise<(string | undefined)[]> {
    const asked = padded(userIds);
    const { rows } = await this.compiled.run(this.db, usernamesOf, asked, asked.length);
    const byId = new Map(rows.map((r) => [r.id, r.username]));
    return userIds.map((id) => byId.get(id));
  }
}
