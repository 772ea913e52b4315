import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { writeDistance } from '@/catalogue/CatalogueCache.ts';
import { boundingBox, haversineKm } from '@/catalogue/nearby.ts';
import { bumpCatalogueVersion, publishedInBoxQuery } from '@/db/catalogue.ts';
import type { NewEscape } from '@/db/schema.ts';
import { type TestServer, client, startServer } from '@/test/harness.ts';
import { destination } from '@/test/geo.ts';

/** A small fixed-seed generator, so that a failure can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const clampLat = (lat: number) => Math.max(-90, Math.min(90, lat));

// Centres and radii where the box is bounded, open at a pole, open at the ±180° meridian,
// or the whole sphere.
const searches: [number, number, number][] = [
  [48.8566, 2.3522, 20],
  [60, -30, 20],
  [89.95, -170, 20],
  [-89.99, 0, 50],
  [-16.5, 179.95, 20],
  [0, -179.99, 20],
  [10, 180, 5],
  [45, 0, 1000],
  [0, 0, 20038],
];

describe('nearby from memory', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let friend: string;
  const allowed = new Set<number>();

  before(async () => {
    server = await startServer({ seed: false });
    api = client(server);
    await api.register('cartographe');
    friend = await api.register('Voisine');
    const db = server.db;
    const creator = await db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', 'cartographe')
      .executeTakeFirstOrThrow();
    const next = rng(13);
    const points: { lat: number; lon: number }[] = [];
    for (const [lat, lon, radius] of searches) {
      const box = boundingBox(lat, lon, radius);
      // On the box's edges and corners, where the band and the longitude tests decide.
      const lons = box.minLon === null ? [lon - 1, lon, lon + 1] : [box.minLon, lon, box.maxLon!];
      for (const pLat of [box.minLat, lat, box.maxLat]) {
        for (const pLon of lons) points.push({ lat: clampLat(pLat), lon: pLon });
      }
      // On the circle, just inside and just outside it, and scattered around it.
      for (let i = 0; i < 24; i++) {
        const bearing = next() * 360;
        for (const km of [radius * (1 - 1e-9), radius * (1 + 1e-9), radius * next() * 1.3]) {
          points.push(destination(lat, lon, Math.min(km, 20037), bearing));
        }
      }
    }
    const now = new Date().toISOString();
    const rows: NewEscape[] = points
      .filter((p) => p.lon >= -180 && p.lon <= 180)
      .map((p, i) => ({
        creator_id: creator.id,
        title: `lieu ${i}`,
        city: '',
        description: '',
        victory_message: '',
        latitude: p.lat,
        longitude: p.lon,
        duration_minutes: 60,
        difficulty: 2,
        // Some unpublished, some private: neither is listed to a visitor.
        status: i % 11 === 0 ? 'draft' : 'published',
        reject_reason: null,
        image_url: null,
        is_private: i % 7 === 0 ? 1 : 0,
        penalize_wrong_answers: 0,
        wrong_answer_penalty: 0,
        created_at: now,
        updated_at: now,
      }));
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 100) {
        await trx
          .insertInto('escapes')
          .values(rows.slice(i, i + 100))
          .execute();
      }
      const open = await trx
        .selectFrom('escapes')
        .select('id')
        .where('is_private', '=', 1)
        .execute();
      // Half the private escapes let the friend in.
      const let_in = open.filter((_, i) => i % 2 === 0);
      for (const [i, { id }] of let_in.entries()) {
        allowed.add(id);
        await trx
          .insertInto('escape_allowed_users')
          .values({ escape_id: id, username: 'Voisine', username_key: 'voisine', position: i })
          .execute();
      }
      await bumpCatalogueVersion(trx, null);
    });
  });
  after(() => server.close());

  /** The list as the database's position index finds it, for a visitor or the friend. */
  async function fromDatabase(lat: number, lon: number, radius: number, asFriend: boolean) {
    const box = boundingBox(lat, lon, radius);
    const inBox = await publishedInBoxQuery(server.db, box).select('is_private').execute();
    return inBox
      .filter((r) => r.is_private === 0 || (asFriend && allowed.has(r.id)))
      .map((r) => ({ id: r.id, d: haversineKm(lat, lon, r.latitude, r.longitude) }))
      .filter((r) => r.d <= radius)
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .map((r) => ({ id: r.id, distance_km: Math.round(r.d * 1000) / 1000 }));
  }

  test('finds what the database finds, in the same order, at every edge', async () => {
    let found = 0;
    for (const [lat, lon, radius] of searches) {
      for (const token of [undefined, friend]) {
        const query = `lat=${lat}&lon=${lon}&radius_km=${radius}`;
        const r = await api.get(`/api/escapes/nearby?${query}`, { token });
        assert.equal(r.status, 200, query);
        const got = r.body.map((e: { id: number; distance_km: number }) => ({
          id: e.id,
          distance_km: e.distance_km,
        }));
        const expected = await fromDatabase(lat, lon, radius, !!token);
        assert.deepEqual(got, expected, `${query} ${token ? 'friend' : 'visitor'}`);
        found += expected.length;
        if (token) {
          assert.ok(
            r.body.every((e: { id: number }) => !allowed.has(e.id) || !('allowed_usernames' in e)),
          );
        }
      }
    }
    // The points were placed to be found: a comparison of empty lists proves nothing.
    assert.ok(found > searches.length * 20, `only ${found} found`);
  });

  test('a private escape the friend may see changes the friend’s tag, not the visitor’s', async () => {
    const [lat, lon, radius] = searches[0];
    const path = `/api/escapes/nearby?lat=${lat}&lon=${lon}&radius_km=${radius}`;
    const visitor = await api.get(path);
    const forFriend = await api.get(path, { token: friend });
    const extra = forFriend.body.filter((e: { id: number }) => allowed.has(e.id));
    assert.ok(extra.length > 0, 'the friend sees a private escape here');
    assert.notEqual(forFriend.headers.get('etag'), visitor.headers.get('etag'));
    const again = await api.get(path, {
      token: friend,
      headers: { 'if-none-match': forFriend.headers.get('etag') as string },
    });
    assert.equal(again.status, 304);
    const visitorWithFriendsTag = await api.get(path, {
      headers: { 'if-none-match': forFriend.headers.get('etag') as string },
    });
    assert.equal(visitorWithFriendsTag.status, 200);
  });
});

test('a distance is written as the JSON number the metre-rounded kilometres make', () => {
  const next = rng(7);
  const fixed = [0, 0.0004, 0.0005, 0.001, 0.01, 0.1, 0.105, 1, 1.0004, 9.9995, 10, 12.34, 20037.5];
  const random = Array.from({ length: 20_000 }, () => next() * 10 ** (next() * 4.3));
  const out = Buffer.alloc(32);
  for (const km of [...fixed, ...random]) {
    const end = writeDistance(out, 3, km);
    assert.equal(
      out.subarray(3, end).toString('latin1'),
      String(Math.round(km * 1000) / 1000),
      `${km}`,
    );
  }
});
