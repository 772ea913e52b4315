// JSON has no byte arrays: they travel as {"$b64": "..."} in stores that keep text only.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/**
 * Packs three bytes into 24 bits and cuts them into four 6-bit indexes. Missing bytes count as 0
 * and their characters become `=`: the single byte 77 gives indexes 19 and 16, hence `TQ==`.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  // Two characters left over carry one byte and three carry two, which the rounding down gives.
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const ch of clean) {
    const v = B64_INDEX.get(ch);
    if (v === undefined) throw new Error('base64 invalide');
    // Old high bits may fall off the 32-bit value; fewer than 8 pending bits are still needed.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function encodeValue(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    v instanceof Uint8Array ? { $b64: bytesToBase64(v) } : v,
  );
}

export function decodeValue(text: string): unknown {
  // The reviver sees inner values first, and an object becomes bytes when `$b64` is its sole key
  // and holds a string.
  return JSON.parse(text, (_k, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const b64 = (v as { $b64?: unknown }).$b64;
      if (keys.length === 1 && typeof b64 === 'string') return base64ToBytes(b64);
    }
    return v;
  });
}
