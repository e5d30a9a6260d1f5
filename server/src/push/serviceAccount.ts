import crypto from 'node:crypto';
import fs from 'node:fs';
import { isObject, parseJson, type JsonValue } from '../json.ts';

/** What the organisation's Firebase service-account key file gives the push sender. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: crypto.KeyObject;
  /** Where access tokens are got from. */
  tokenUri: string;
}

/** Reads the key file; a file that cannot serve stops the start, with a line saying why. */
export function readServiceAccount(file: string): ServiceAccount {
  const fail = (why: string) => new Error(`TAVLO_FCM_CREDENTIALS (${file}): ${why}`);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw fail(`cannot be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch {
    throw fail('is not JSON');
  }
  if (!isObject(json)) throw fail('is not a service-account key');
  const key = json;
  const field = (name: string): string => {
    const v = key[name];
    if (typeof v !== 'string' || v === '') throw fail(`has no "${name}"`);
    return v;
  };
  const tokenUri = field('token_uri');
  if (!URL.canParse(tokenUri) || !/^https?:$/.test(new URL(tokenUri).protocol))
    throw fail('"token_uri" is not an http(s) address');
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(field('private_key'));
  } catch {
    // The key's text stays out of the message.
    throw fail('"private_key" is not a private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw fail('"private_key" is not an RSA key');
  return { projectId: field('project_id'), clientEmail: field('client_email'), privateKey, tokenUri };
}
