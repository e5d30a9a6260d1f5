import { loadSecret, saveSecret } from './secureStore';
import { log } from './log';

const key = 'tavloToken';

/**
 * The login token: held in memory for the requests of this run and kept in the platform's secure
 * storage, never in the preferences and never printed.
 */
let current: string | undefined;

export function getToken(): string | undefined {
  return current;
}

export async function setToken(token: string | undefined): Promise<void> {
  current = token;
  try {
    await saveSecret(key, token);
  } catch {
    log.warn('令牌未能写入安全存储');
  }
}

/** Reads a token kept by an earlier run, when this run has none yet. */
export async function restoreToken(): Promise<string | undefined> {
  if (current === undefined) current = (await loadSecret(key)) ?? undefined;
  return current;
}
