/*
 * Keeps named stores side by side in the one AsyncStorage key space, as JSON text. A store adds
 * its prefix on the way in and strips it when listing, so callers see their own keys.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodeValue, encodeValue } from './bytesCodec';
import type { KeyValueStore, KeyValueStoreOpener } from './types';

/** AsyncStorage, one name prefix per store, byte arrays as base64. */
class AsyncStorageStore implements KeyValueStore {
  constructor(private readonly prefix: string) {}

  async get(key: string): Promise<unknown> {
    const text = await AsyncStorage.getItem(this.prefix + key);
    // A stored null is the text `null` and decodes to null, so undefined is left to mean an absent
    // key.
    return text === null ? undefined : decodeValue(text);
  }

  async put(key: string, value: unknown): Promise<void> {
    await AsyncStorage.setItem(this.prefix + key, encodeValue(value));
  }

  async delete(key: string): Promise<void> {
    await AsyncStorage.removeItem(this.prefix + key);
  }

  async keys(): Promise<string[]> {
    const all = await AsyncStorage.getAllKeys();
    return all.filter((k) => k.startsWith(this.prefix)).map((k) => k.slice(this.prefix.length));
  }
}

export const defaultStoreOpener = {
  async open(name: string) {
    // The slash keeps a store named `a` from listing the keys of one named `ab`.
    const store = new AsyncStorageStore(`${name}/`);
    await store.keys(); // fails here, at start-up, when the storage is unusable
    return store;
  },
} satisfies KeyValueStoreOpener;
