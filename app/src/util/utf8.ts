/** Strict UTF-8 decoding: a malformed byte sequence throws instead of turning into U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  // Looked up through globalThis so that an engine without TextDecoder gives undefined here, not a
  // ReferenceError, and the manual decoder takes over.
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (Decoder) {
    try {
      return new Decoder('utf-8', { fatal: true }).decode(bytes);
    } catch (e) {
      // Malformed input gets the same message here as from decodeUtf8Manually.
      if (e instanceof TypeError || e instanceof RangeError) throw new Error('reply is not valid UTF-8');
      throw e;
    }
  }
  return decodeUtf8Manually(bytes);
}

function decodeUtf8Manually(bytes: Uint8Array): string {
  const parts: string[] = [];
  let codes: number[] = [];
  const bad = () => new Error('reply is not valid UTF-8');
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let cp: number;
    let extra: number;
    let min: number;
    // The lead byte sets the payload bits, the continuation bytes to follow and the smallest code
    // point allowed for that length.
    if (b < 0x80) [cp, extra, min] = [b, 0, 0];
    else if (b >= 0xc2 && b < 0xe0) [cp, extra, min] = [b & 0x1f, 1, 0x80];
    else if (b >= 0xe0 && b < 0xf0) [cp, extra, min] = [b & 0x0f, 2, 0x800];
    else if (b >= 0xf0 && b < 0xf5) [cp, extra, min] = [b & 0x07, 3, 0x10000];
    else throw bad();
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) throw bad();
      // Each continuation byte adds six bits: E4 B8 AD goes 0x4, 0x138, 0x4E2D.
      cp = (cp << 6) | (c & 0x3f);
    }
    // Rejects overlong forms (E0 80 80 gives 0, below 0x800), surrogates and values past U+10FFFF.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw bad();
    codes.push(cp);
    // Flushing in chunks bounds the arguments spread into one call; a huge reply could otherwise
    // overflow the stack.
    if (codes.length > 4096) {
      parts.push(String.fromCodePoint(...codes));
      codes = [];
    }
    i += extra + 1;
  }
  parts.push(String.fromCodePoint(...codes));
  return parts.join('');
}

/** How many bytes the text takes in UTF-8 (a lone surrogate counts as the 3 bytes of its replacement). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair is one code point of 4 bytes, so its low half is skipped.
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
