import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A server secret kept in the data directory, made on first start: 32 random bytes, readable by the
 * server's user only. Servers that start at once agree on the one that was written first.
 */
export function secretFile(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 16) throw new Error(`${file} does not hold a secret of at least 16 bytes`);
  return secret;
}
