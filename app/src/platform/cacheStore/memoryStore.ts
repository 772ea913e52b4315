/*
 * Holds values in a Map for as long as the process runs, behind the same asynchronous interface as
 * the persistent stores. Values are kept by reference, without encoding, so changing an object
 * after `put` changes what `get` returns.
 */
import type { KeyValueStore, KeyValueStoreOpener } from './types';

/** An in-memory store: the tests' fake, and the fallback when no persistent store opens. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.data.get(key);
  }

  async put(key: string, value: unknown): Promise<void> {
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}

export function memoryStoreOpener(): KeyValueStoreOpener & {
  stores: Map<string, MemoryKeyValueStore>;
} {
  const stores = new Map<string, MemoryKeyValueStore>();
  return {
    stores,
    async open(name: string) {
      let store = stores.get(name);
      // Reopening a name gives the same store with its data, as a persistent one would.
      if (!store) {
        store = new MemoryKeyValueStore();
        stores.set(name, store);
      }
      return store;
    },
  };
}
