/**
 * A persistent key-value store opened by name. Values are plain maps of byte arrays, strings,
 * numbers and null; each implementation keeps byte arrays as bytes in its own format.
 */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface KeyValueStoreOpener {
  open(name: string): Promise<KeyValueStore>;
}
