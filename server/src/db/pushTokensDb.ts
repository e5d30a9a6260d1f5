import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface PushDevice {
  token: string;
  userId: bigint;
  /** The channel the token belongs to: "android" (FCM) or "jpush". */
  platform: string;
}

/** Users looked up in one query at most, so that a big group does not make one huge statement. */
const USERS_PER_QUERY = 500;

/** The devices that receive pushes, one per login. */
export class PushTokensDb {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Keeps `token` for the login: a token another login held moves to this one (another user on
   * the same device), and a token this login held before is replaced (the service rolled it).
   */
  async register(device: { token: string; userId: bigint; loginHash: string; platform: string; at: bigint }) {
    await this.db
      .deleteFrom('pushTokens')
      .where('loginHash', '=', device.loginHash)
      .where('token', '!=', device.token)
      .execute();
    await this.db
      .insertInto('pushTokens')
      .values({
        token: device.token,
        userId: device.userId,
        loginHash: device.loginHash,
        platform: device.platform,
        createdAt: device.at,
      })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({
          userId: device.userId,
          loginHash: device.loginHash,
          platform: device.platform,
          createdAt: device.at,
        }),
      )
      .execute();
  }

  /** The devices of these users whose login is still alive: used at `liveSince` or later. */
  async devicesOf(userIds: bigint[], liveSince: bigint): Promise<PushDevice[]> {
    const out: PushDevice[] = [];
    for (let i = 0; i < userIds.length; i += USERS_PER_QUERY) {
      const rows = await this.db
        .selectFrom('pushTokens')
        .innerJoin('tokens', 'tokens.tokenHash', 'pushTokens.loginHash')
        .select(['pushTokens.token', 'pushTokens.userId', 'pushTokens.platform'])
        .where('pushTokens.userId', 'in', userIds.slice(i, i + USERS_PER_QUERY))
        .where('tokens.lastUsedAt', '>=', liveSince)
        .execute();
      out.push(...rows);
    }
    return out;
  }

  async deleteToken(token: string): Promise<void> {
    await this.db.deleteFrom('pushTokens').where('token', '=', token).execute();
  }

  async deleteByLogin(loginHash: string): Promise<void> {
    await this.db.deleteFrom('pushTokens').where('loginHash', '=', loginHash).execute();
  }

  async deleteByUser(userId: bigint): Promise<void> {
    await this.db.deleteFrom('pushTokens').where('userId', '=', userId).execute();
  }
}
