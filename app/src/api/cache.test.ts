/**
 * @jest-environment node
 */
import {
  ScriptedServer,
  withScriptedServer,
  realHttpClient,
  refusedAddress,
  reply,
} from '../../jest/httpTestServer';
import { escapeDocument, nearbyEscapeDocument } from '../../jest/contract';
import { installTestPlatform } from '../../jest/testPlatform';
import { MemoryKeyValueStore } from '@/platform/cacheStore/memoryStore';
import { TransportError } from '@/platform/http/types';
import { _CacheEntry } from './CacheEntry';
import { utf8Encode } from '@/core/utf8';

/**
 * The tests tell the two documents apart by id, title or city, so a result of [1, 2] also proves
 * that the order was kept.
 */
const ESCAPES = [
  escapeDocument({ id: 1, title: 'Les secrets du Marais', city: 'Paris' }),
  escapeDocument({ id: 2, title: 'Traboules', city: 'Lyon', latitude: 45.764, longitude: 4.8357 }),
];

let server: ScriptedServer;
let base: string;
withScriptedServer((s, b) => {
  server = s;
  base = b;
});

/**
 * The default for `apiBaseUrl` is evaluated at each call, so it picks up the address that the
 * callback above has assigned by then. `initCache` has to run before any anonymous read, because
 * the cache throws while its store is unset.
 */
async function setup(apiBaseUrl = base) {
  const env = installTestPlatform({ apiBaseUrl, http: realHttpClient() });
  await env.api.initCache();
  const store = env.cacheStores.stores.get('http_cache_v1');
  if (!store) throw new Error('store not opened');
  return { ...env, store };
}

/**
 * Puts an entry straight into the store's data, without a request. The keys must match those
 * `_CacheEntry.toMap` writes, or `fromMap` would not find the body.
 */
function storeList(
  store: MemoryKeyValueStore,
  key: string,
  body: unknown,
  etag: string | null,
  at = 0,
) {
  store.data.set(key, { body: utf8Encode(JSON.stringify(body)), etag, ct: 'application/json', at });
}

describe('public lists, signed out', () => {
  test('stores the list with its etag, then revalidates it and serves it on 304', async () => {
    const { api, store, clock } = await setup();
    // The second handler gives 304 when the stored etag comes back. Otherwise it answers 200 with
    // no body, which fails to parse, so a lost header cannot go unnoticed.
    server.answer(reply(200, ESCAPES, { etag: '"v1"' }), (req, res) => {
      res.writeHead(req.headers['if-none-match'] === '"v1"' ? 304 : 200, { etag: '"v1"' });
      res.end();
    });
    const first = await api.fetchAll();
    expect(first.map((e) => e.title)).toEqual(['Les secrets du Marais', 'Traboules']);
    await Promise.resolve(); // the store write is not awaited by the read
    const entry = _CacheEntry.fromMap(store.data.get('escapes_all_v1:anon'));
    expect(entry?.etag).toBe('"v1"');
    expect(entry?.contentType).toBe('application/json');
    // The time is read before the request is sent and saved with the response, so it marks the
    // start of the read.
    expect(entry?.at).toBe(clock.now());

    const second = await api.fetchAll();
    expect(server.seen[1].headers['if-none-match']).toBe('"v1"');
    expect(server.seen[1].headers['accept']).toBe('application/json');
    expect(second.map((e) => e.id)).toEqual([1, 2]);
    expect(server.seen[0].url).toBe('/api/escapes');
  });

  test('offline with a list stored a month ago serves that list', async () => {
    const dead = await refusedAddress();
    const { api, store, clock } = await setup(dead);
    // The entry is 30 × 86,400,000 = 2,592,000,000 ms old. The failed request lands in the catch
    // branch, which returns the stored list without looking at `at`.
    storeList(store, 'escapes_all_v1:anon', ESCAPES, '"old"', clock.now() - 30 * 86400_000);
    const list = await api.fetchAll();
    expect(list.map((e) => e.city)).toEqual(['Paris', 'Lyon']);
  });

  test('offline with nothing stored fails with the transport error', async () => {
    const dead = await refusedAddress();
    const { api } = await setup(dead);
    // With no entry to fall back on, the catch branch rethrows the error it received, so its class
    // survives.
    await expect(api.fetchAll()).rejects.toBeInstanceOf(TransportError);
  });

  test('without an etag (or an empty one) the next read is a plain GET', async () => {
    const { api, store } = await setup();
    server.answer(reply(200, ESCAPES), reply(200, ESCAPES));
    await api.fetchAll();
    await Promise.resolve();
    expect(_CacheEntry.fromMap(store.data.get('escapes_all_v1:anon'))?.etag).toBeUndefined();
    await api.fetchAll();
    expect(server.seen[1].headers['if-none-match']).toBeUndefined();

    // An empty etag still takes the conditional branch, which excludes only undefined.
    // `getWithIfNoneMatch` then leaves the header out because the etag is falsy.
    storeList(store, 'escapes_all_v1:anon', ESCAPES, '');
    server.answer(reply(200, ESCAPES));
    await api.fetchAll();
    expect(server.seen[2].headers['if-none-match']).toBeUndefined();
  });

  // The stored rows use a null etag, so the request is a plain GET and the status alone decides.
  // Anything but 200 falls back to the entry, or to an `HTTP` error when there is none.
  test.each([
    ['a 503 with a stored list serves it', 503, true, { ids: [1, 2] }],
    ['a 404 with a stored list serves it', 404, true, { ids: [1, 2] }],
    ['a 404 with nothing stored fails', 404, false, { error: 'HTTP 404' }],
  ])('%s', async (_label, status, stored, expected) => {
    const { api, store } = await setup();
    if (stored) storeList(store, 'escapes_all_v1:anon', ESCAPES, null);
    server.always(reply(status, { detail: 'x' }));
    const read = api.fetchAll();
    if ('ids' in expected) expect((await read).map((e) => e.id)).toEqual(expected.ids);
    else await expect(read).rejects.toThrow(expected.error);
  });

  // The body is handed to the store before its shape is checked, so the refused object is kept
  // along with its etag.
  test('a 200 that is not a list is stored, then refused', async () => {
    const { api, store } = await setup();
    server.answer(reply(200, { results: [] }, { etag: '"o"' }));
    await expect(api.fetchAll()).rejects.toThrow('Réponse inattendue (liste attendue)');
    await Promise.resolve();
    expect(_CacheEntry.fromMap(store.data.get('escapes_all_v1:anon'))?.etag).toBe('"o"');

    // The kept etag makes this read conditional, and the 304 leads back to the stored object.
    // `storedList` throws inside the try, the catch calls it again, and that second error, worded
    // differently from the first read's, reaches the caller.
    server.answer(reply(304, ''));
    await expect(api.fetchAll()).rejects.toThrow('Réponse cache inattendue');
  });

  // The write starts before the JSON is parsed, so the parse error reaches the caller while the
  // unreadable body remains under its key.
  test('a 200 that is not JSON fails with a format error and stays stored', async () => {
    const { api, store } = await setup();
    server.answer(reply(200, '<html>oops', { 'content-type': 'text/html' }));
    await expect(api.fetchAll()).rejects.toBeInstanceOf(SyntaxError);
    await Promise.resolve();
    expect(store.data.has('escapes_all_v1:anon')).toBe(true);
  });

  // The list itself is valid here. `toEscapes` throws at index 1, and the good element at index 0
  // is lost with it.
  test('an element that is not an object fails the whole list', async () => {
    const { api } = await setup();
    server.answer(reply(200, [ESCAPES[0], 3]));
    await expect(api.fetchAll()).rejects.toBeInstanceOf(TypeError);
  });

  test('fetchNearby keys the entry with 4 decimals and queries the shortest decimals', async () => {
    const { api, store } = await setup();
    server.answer(reply(200, [nearbyEscapeDocument({ id: 1 })]), reply(200, []));
    await api.fetchNearby(48.85661, 2.35222);
    await api.fetchNearby(45.5, 3);
    await Promise.resolve();
    // A whole number keeps one decimal in the URL, so 3 is sent as 3.0, while the key pads it to
    // 3.0000.
    expect(server.seen.map((r) => r.url)).toEqual([
      '/api/escapes/nearby?lat=48.85661&lon=2.35222&radius_km=20.0',
      '/api/escapes/nearby?lat=45.5&lon=3.0&radius_km=20.0',
    ]);
    // Rounding turns 48.85661 into 48.8566 and 2.35222 into 2.3522, so positions that differ only
    // beyond the fourth decimal share an entry.
    expect([...store.data.keys()].sort()).toEqual([
      'nearby_v1:anon:45.5000,3.0000,20.0',
      'nearby_v1:anon:48.8566,2.3522,20.0',
    ]);
  });

  test('invalidatePublicListsCache drops the public lists and nothing else', async () => {
    const { api, store } = await setup();
    // Three keys match the full list key or the `nearby_v1:anon:` prefix. `nearby_v2:anon:1`
    // differs in its version part, so the prefix test leaves it alone.
    for (const key of [
      'escapes_all_v1:anon',
      'nearby_v1:anon:48.8566,2.3522,20.0',
      'nearby_v1:anon:45.7640,4.8357,20.0',
      'other_key',
      'nearby_v2:anon:1',
    ]) {
      storeList(store, key, [], null);
    }
    await api.invalidatePublicListsCache();
    expect([...store.data.keys()].sort()).toEqual(['nearby_v2:anon:1', 'other_key']);
  });
});

describe('public lists, signed in', () => {
  test('reads go to the server with the token and never touch the store', async () => {
    const { api, auth, store } = await setup();
    storeList(store, 'escapes_all_v1:anon', ESCAPES, '"v1"');
    // `storeList` writes to `store.data` directly, so seeding the entry does not count as a `put`.
    const spy = { get: jest.spyOn(store, 'get'), put: jest.spyOn(store, 'put') };
    // The token is read again at each fetch, so setting it after `setup` is enough to switch to
    // the signed-in path.
    auth.token.value = 'tok123';
    server.answer(reply(200, [ESCAPES[1]]), reply(200, []));
    // The stored list holds ids 1 and 2 and the server sends id 2 alone, so the result shows which
    // one was used.
    expect((await api.fetchAll()).map((e) => e.id)).toEqual([2]);
    await api.fetchNearby(48.8566, 2.3522);
    expect(server.seen[0].headers['authorization']).toBe('Token tok123');
    expect(server.seen[0].headers['if-none-match']).toBeUndefined();
    expect(server.seen[1].headers['authorization']).toBe('Token tok123');
    expect(spy.get).not.toHaveBeenCalled();
    expect(spy.put).not.toHaveBeenCalled();
  });

  // The signed-in path has no fallback, so the transport error passes through although a list is
  // present under the anonymous key.
  test('offline fails even when the anonymous list is stored', async () => {
    const dead = await refusedAddress();
    const { api, auth, store } = await setup(dead);
    storeList(store, 'escapes_all_v1:anon', ESCAPES, '"v1"');
    auth.token.value = 'tok';
    await expect(api.fetchAll()).rejects.toBeInstanceOf(TransportError);
  });

  // A 304 counts as a failure here because `signedInList` accepts 200 alone. The object fails in
  // `expectList` with a TypeError, where the anonymous path would throw an `AppException`.
  test.each([
    ['a status other than 200', reply(304, ''), 'HTTP 304'],
    ['an object instead of a list', reply(200, { a: 1 }), TypeError],
  ])('%s fails', async (_label, handler, error) => {
    const { api, auth } = await setup();
    auth.token.value = 'tok';
    server.answer(handler);
    await expect(api.fetchAll()).rejects.toThrow(error);
  });
});

describe('stored entries', () => {
  test.each([
    ['not a map', 'x', undefined],
    ['a body that is not bytes', { body: 'abc', etag: null, ct: null, at: 1 }, undefined],
    [
      'a full entry',
      { body: new Uint8Array([91, 93]), etag: '"e"', ct: 'a/b', at: 12.7 },
      { etag: '"e"', contentType: 'a/b', at: 12 },
    ],
    [
      'a null time',
      { body: new Uint8Array([]), etag: null, ct: null, at: null },
      { etag: undefined, contentType: undefined, at: 0 },
    ],
  ])('%s', (_label, value, expected) => {
    const entry = _CacheEntry.fromMap(value);
    if (expected === undefined) expect(entry).toBeUndefined();
    else expect(entry).toMatchObject(expected);
  });

  // Unlike a bad body, which reads as no entry, a wrong type in these fields throws. The text '1'
  // is not converted to a number.
  test.each([
    ['an etag that is not a string', { body: new Uint8Array([]), etag: 5, ct: null, at: 0 }],
    ['a time that is not a number', { body: new Uint8Array([]), etag: null, ct: null, at: '1' }],
  ])('%s is a type error', (_label, value) => {
    expect(() => _CacheEntry.fromMap(value)).toThrow(TypeError);
  });

  // The rejected open is caught and logged, and a memory store takes its place, so `initCache`
  // still resolves.
  test('a store that cannot be opened leaves a working memory cache', async () => {
    const env = installTestPlatform({
      apiBaseUrl: base,
      http: realHttpClient(),
      overrides: { cacheStores: { open: () => Promise.reject(new Error('disque plein')) } },
    });
    await env.api.initCache();
    expect(env.log.lines[0]).toMatch(/^\[CACHE\] ouverture impossible.*disque plein/);
    // The 304 carries no list, so the second read can return two escapes only if the memory store
    // kept the first response and its etag.
    server.answer(reply(200, ESCAPES, { etag: '"m"' }), reply(304, ''));
    await env.api.fetchAll();
    expect((await env.api.fetchAll()).length).toBe(2);
  });
});
