/*
 * Stores strings and string lists as JSON in AsyncStorage under a common key prefix, with an
 * in-memory double for tests. Reads check the parsed type, so a missing key, broken JSON and a
 * value of the other kind all come back as undefined. Both kinds share one key space: writing a
 * list under a key replaces the string kept there.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';

// AsyncStorage on both platforms (localStorage on the web). Lists are stored as JSON arrays.
const PREFIX = 'prefs/';

export const asyncStoragePreferences = {
  async getString(key: string) {
    const raw = await AsyncStorage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const v: unknown = JSON.parse(raw);
      return typeof v === 'string' ? v : undefined;
    } catch {
      return undefined;
    }
  },
  async setString(key: string, value: string) {
    await AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  async getStringList(key: string) {
    const raw = await AsyncStorage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const v: unknown = JSON.parse(raw);
      // An empty array passes and comes back as [], distinct from the undefined of a missing key;
      // a single non-string element discards the whole list.
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined;
    } catch {
      return undefined;
    }
  },
  async setStringList(key: string, value: string[]) {
    await AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  async remove(key: string) {
    await AsyncStorage.removeItem(PREFIX + key);
  },
} satisfies Preferences;

/** In memory, for tests. */
export function memoryPreferences(): Preferences & { data: Map<string, string | string[]> } {
  const data = new Map<string, string | string[]>();
  return {
    data,
    async getString(key) {
      const v = data.get(key);
      return typeof v === 'string' ? v : undefined;
    },
    async setString(key, value) {
      data.set(key, value);
    },
    async getStringList(key) {
      const v = data.get(key);
      // Copied here and on writing, so a caller that changes its own array cannot alter the stored
      // one, just as with a JSON round trip.
      return Array.isArray(v) ? [...v] : undefined;
    },
    async setStringList(key, value) {
      data.set(key, [...value]);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}
