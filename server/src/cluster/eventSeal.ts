import crypto from 'node:crypto';

/** The signature's length as base64url: HMAC-SHA256 is 32 bytes. */
const SIGNATURE_CHARS = 43;

/** What sealing adds to an event's text. */
export const SEAL_CHARS = SIGNATURE_CHARS + 1;

const signatureOf = (key: Buffer, text: string) => crypto.createHmac('sha256', key).update(text).digest();

/**
 * An event's text signed with the key the nodes share, the signature in front: whoever can publish on
 * Redis without the key cannot make a node act on anything.
 */
export function seal(key: Buffer, text: string): string {
  return `${signatureOf(key, text).toString('base64url')} ${text}`;
}

/** The text of a sealed event, or undefined when it is unsigned or signed with another key. */
export function unseal(key: Buffer, raw: string): string | undefined {
  if (raw.length <= SIGNATURE_CHARS || raw[SIGNATURE_CHARS] !== ' ') return undefined;
  const given = Buffer.from(raw.slice(0, SIGNATURE_CHARS), 'base64url');
  const text = raw.slice(SIGNATURE_CHARS + 1);
  const wanted = signatureOf(key, text);
  return given.length === wanted.length && crypto.timingSafeEqual(given, wanted) ? text : undefined;
}
