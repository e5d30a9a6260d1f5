import { tokenHash, type AccountService } from '../services/accounts.ts';
import { sessionEnded, unauthorized } from '../services/errors.ts';

/** Who a call comes from, by its `Authorization: Bearer …` header; refuses with 401 otherwise. */
export async function bearer(
  accounts: AccountService,
  header: string | undefined,
): Promise<{ userId: bigint; tokenHash: string }> {
  const token = /^Bearer (\S+)$/.exec(header ?? '')?.[1];
  if (token === undefined) throw unauthorized();
  const userId = await accounts.authenticate(token);
  if (userId === undefined) throw sessionEnded();
  return { userId, tokenHash: tokenHash(token) };
}
