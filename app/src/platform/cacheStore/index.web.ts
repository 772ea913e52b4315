import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

import type { KeyValueStore, KeyValueStoreOpener } from './types';

/** IndexedDB keeps structured clones, so byte arrays stay bytes. One database per store name. */
class IndexedDbStore implements KeyValueStore {
  constructor(private readonly store: UseStore) {}

  get(key: string): Promise<unknown> {
    return get(key, this.store);
  }

  put(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }

  delete(key: string): Promise<void> {
    return del(key, this.store);
  }

  async keys(): Promise<string[]> {
    return (await keys(this.store)).filter((k): k is string => typeof k === 'string');
  }
}

export const defaultStoreOpener = {
  async open(name: string) {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB indisponible');
    const store = new IndexedDbStore(createStore(name, 'entries'));
    await store.keys(); // fails here, at start-up, when the browser refuses the database
    return store;
  },
} satisfies KeyValueStoreOpener;
