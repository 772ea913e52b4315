import { createStore, del, get, set } from 'idb-keyval';

import type { SecureStore } from './types';

// The browser has no keychain: values are sealed with AES-GCM under a non-extractable key that
// lives in IndexedDB, so script code can use the key but never read it out of the browser.
const db = createStore('tolvane_secure', 'kv');
const KEY_NAME = '__key';

let keyPromise: Promise<CryptoKey> | undefined;

function aesKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const stored = await get<CryptoKey>(KEY_NAME, db);
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await set(KEY_NAME, key, db);
    return key;
  })();
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const defaultSecureStore = {
  async get(name: string) {
    const sealed = await get<Sealed>(`v:${name}`, db);
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await aesKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined; // sealed under a key that no longer exists
    }
  },
  async set(name: string, value: string) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      await aesKey(),
      new TextEncoder().encode(value),
    );
    await set(`v:${name}`, { iv, data } satisfies Sealed, db);
  },
  async remove(name: string) {
    await del(`v:${name}`, db);
  },
} satisfies SecureStore;
