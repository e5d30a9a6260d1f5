import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;
const KEY_LENGTH = 32;

function options(n: number): crypto.ScryptOptions {
  // scrypt needs 128 * N * r bytes; the default limit of 32 MiB is too small for N = 2^17.
  return { N: n, r: 8, p: 1, maxmem: 256 * n * 8 + 1024 * 1024 };
}

/** "scrypt$N$salt$hash", so a later change of the cost still verifies old hashes. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, options(n));
  return `scrypt$${n}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, nText, saltText, keyText] = stored.split('$');
  if (kind !== 'scrypt' || !nText || !saltText || !keyText) return false;
  const n = Number(nText);
  const expected = Buffer.from(keyText, 'base64');
  const key = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, options(n));
  return crypto.timingSafeEqual(key, expected);
}

/** Every call hashes its token; the one-shot form of Node 20.12 and later is the cheaper one. */
export const sha256: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => crypto.createHash('sha256').update(text).digest('hex');
