import crypto from 'node:crypto';

/** The signature's length as base64url: HMAC-SHA256 is 32 bytes. */
const SIGNATURE_CHARS = 43;
const SPACE = 0x20;

/** What sealing adds to an event's text. */
export const SEAL_CHARS = SIGNATURE_CHARS + 1;

/** The signature as the base64url that goes in front of the text. */
const signatureOf = (key: Buffer, body: Buffer) => crypto.createHmac('sha256', key).update(body).digest('base64url');

/**
 * An event's text signed with the key the nodes share, the signature in front, as the bytes Redis
 * carries: whoever can publish on Redis without the key cannot make a node act on anything. The text
 * is written as UTF-8 once, in its place behind the signature, and signed there.
 */
export function seal(key: Buffer, text: string): Buffer {
  const sealed = Buffer.allocUnsafe(SEAL_CHARS + Buffer.byteLength(text));
  sealed.write(text, SEAL_CHARS);
  sealed.write(signatureOf(key, sealed.subarray(SEAL_CHARS)), 0, 'latin1');
  sealed[SIGNATURE_CHARS] = SPACE;
  return sealed;
}

/**
 * The text of a sealed event, or undefined when it is unsigned or signed with another key. The
 * signature is checked over the bytes as they came, before any of them is read as text; a text is
 * what a client that reads Redis as text hands on, and is checked as its UTF-8.
 */
export function unseal(key: Buffer, raw: Buffer | string): string | undefined {
  const bytes = typeof raw === 'string' ? Buffer.from(raw) : raw;
  if (bytes.length <= SIGNATURE_CHARS || bytes[SIGNATURE_CHARS] !== SPACE) return undefined;
  const body = bytes.subarray(SEAL_CHARS);
  const wanted = Buffer.from(signatureOf(key, body), 'latin1');
  const ok = crypto.timingSafeEqual(bytes.subarray(0, SIGNATURE_CHARS), wanted);
  return ok ? body.toString() : undefined;
}
