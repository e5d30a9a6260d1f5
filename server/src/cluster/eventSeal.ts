import crypto from 'node:crypto';

/** The signature's length as base64url: HMAC-SHA256 is 32 bytes. */
const SIGNATURE_CHARS = 43;
const SPACE = 0x20;

/** What sealing adds to an event's text. */
export const SEAL_CHARS = SIGNATURE_CHARS + 1;

/** The signature as the base64url that goes in front of the text, in bytes. */
const signatureOf = (key: Buffer, body: Buffer) =>
  Buffer.from(crypto.createHmac('sha256', key).update(body).digest('base64url'), 'latin1');

/**
 * An event's text signed with the key the nodes share, the signature in front, as the bytes Redis
 * carries: whoever can publish on Redis without the key cannot make a node act on anything. The text
 * is turned into UTF-8 once, for the signature and for Redis both.
 */
export function seal(key: Buffer, text: string): Buffer {
  const body = Buffer.from(text);
  return Buffer.concat([signatureOf(key, body), Buffer.of(SPACE), body]);
}

/**
 * The text of a sealed event, or undefined when it is unsigned or signed with another key. The
 * signature is checked over the bytes as they came, before any of them is read as text.
 */
export function unseal(key: Buffer, raw: Buffer | string): string | undefined {
  const bytes = typeof raw === 'string' ? Buffer.from(raw) : raw;
  if (bytes.length <= SIGNATURE_CHARS || bytes[SIGNATURE_CHARS] !== SPACE) return undefined;
  const body = bytes.subarray(SEAL_CHARS);
  const ok = crypto.timingSafeEqual(bytes.subarray(0, SIGNATURE_CHARS), signatureOf(key, body));
  return ok ? body.toString() : undefined;
}
