// Strict UTF-8 in plain TypeScript: every JS engine we ship on has it, whatever its TextDecoder.

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * Walks the UTF-16 code units, joins surrogate pairs into one code point and writes one to four
 * bytes for each: "é" (0xE9) becomes 0xC3 0xA9.
 */
export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // Each half carries ten bits: 0xD83D 0xDE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600.
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // lone surrogate
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else
      out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/** Fails with a FormatException on any malformed, overlong or surrogate sequence. */
export function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  // Code units wait here because they are spread as call arguments, whose number engines limit.
  // The check after each code point keeps a batch at 8002 units or fewer.
  const chunk: number[] = [];
  const flush = () => {
    out += String.fromCharCode(...chunk);
    chunk.length = 0;
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      cp = b;
      need = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      throw new FormatException(`UTF-8 invalide à l'octet ${i}`);
    }
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k];
      // Reading past the end gives undefined, so a sequence cut short fails here like a wrong byte
      // does.
      if (next === undefined || (next & 0xc0) !== 0x80) {
        throw new FormatException(`UTF-8 invalide ou tronqué à l'octet ${i + k}`);
      }
      cp = (cp << 6) | (next & 0x3f);
    }
    // The lead byte alone cannot rule these out: E0 80 AF decodes to 0x2F, below the three-byte
    // minimum 0x800, ED A0 80 to the surrogate 0xD800, and F4 90 80 80 to 0x110000.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      throw new FormatException(`UTF-8 invalide à l'octet ${i}`);
    }
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      chunk.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      chunk.push(cp);
    }
    if (chunk.length > 8000) flush();
    i += need + 1;
  }
  flush();
  return out;
}
