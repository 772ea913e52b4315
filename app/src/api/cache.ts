import { debugLog, platform } from '@/platform/registry';
import { MemoryKeyValueStore } from '@/platform/cacheStore/memoryStore';
import type { KeyValueStore } from '@/platform/cacheStore/types';
import type { HttpResponse } from '@/platform/http/types';
import { AppException, errorText } from '@/core/AppException';
import { _CacheEntry } from './CacheEntry';
import { parseJsonBody } from './conventions';
import { get, type Transport } from './transport';

export const CACHE_STORE_NAME = 'http_cache_v1';
export const ALL_KEY = 'escapes_all_v1:anon';
export const NEARBY_PREFIX = 'nearby_v1:anon:';

export interface CachedTransport extends Transport {
  _cacheBox: KeyValueStore | undefined;
}

/** Opens the store; when the platform refuses it, the session runs on a memory store. */
export async function openCacheStore(): Promise<KeyValueStore> {
  try {
    return await platform().cacheStores.open(CACHE_STORE_NAME);
  } catch (e) {
    debugLog(`[CACHE] ouverture impossible, cache en mémoire: ${errorText(e)}`);
    return new MemoryKeyValueStore();
  }
}

export function nowMs(): number {
  return Math.floor(platform().clock.now());
}

function box(t: CachedTransport): KeyValueStore {
  if (!t._cacheBox) throw new Error('initCache() must run before the response cache is used');
  return t._cacheBox;
}

export function getWithIfNoneMatch(
  t: Transport,
  url: string,
  etag: string | undefined,
): Promise<HttpResponse> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (etag) headers['If-None-Match'] = etag;
  return get(t, url, headers);
}

function storedList(entry: _CacheEntry): unknown[] {
  const v = parseJsonBody(entry.body);
  if (!Array.isArray(v)) throw new AppException('Réponse cache inattendue');
  return v;
}

/**
 * Conditional read of a public list. The stored copy is always revalidated first and served
 * on 304, on a failed request or on an unexpected status, whatever its age: an old list is
 * worth more to a player on a poor connection than an error, so entries never expire.
 */
export async function getJsonListCached(
  t: CachedTransport,
  key: string,
  url: string,
): Promise<unknown[]> {
  const store = box(t);
  const entry = _CacheEntry.fromMap(await store.get(key));
  const now = nowMs();

  let response: HttpResponse;
  try {
    if (entry?.etag !== undefined) {
      response = await getWithIfNoneMatch(t, url, entry.etag);
      if (response.status === 304) return storedList(entry);
    } else {
      response = await get(t, url);
    }
  } catch (e) {
    if (!entry) throw e;
    return storedList(entry);
  }

  if (response.status === 200) {
    const fresh = new _CacheEntry(
      response.body,
      response.headers['etag'],
      response.headers['content-type'],
      now,
    );
    store.put(key, fresh.toMap()).catch((e: unknown) => {
      debugLog(`[CACHE] écriture impossible: ${errorText(e)}`);
    });
    const v = parseJsonBody(response.body);
    if (!Array.isArray(v)) throw new AppException('Réponse inattendue (liste attendue)');
    return v;
  }
  if (!entry) throw new AppException(`HTTP ${response.status}`);
  return storedList(entry);
}

export async function invalidatePublicLists(t: CachedTransport): Promise<void> {
  const store = box(t);
  await store.delete(ALL_KEY);
  for (const key of await store.keys()) {
    if (key.startsWith(NEARBY_PREFIX)) await store.delete(key);
  }
}
