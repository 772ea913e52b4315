/*
 * Holds the nearby search in memory against plainer ways to the same answer. A server is filled
 * with points placed on the edges of each search's box and circle; its replies are compared with
 * the same box read from the database, then with themselves under concurrent and slow readers,
 * then by etag for two callers. The last two tests need no server: they compare merged
 * PositionIndex runs with an index built at once, and writeDistance with JavaScript's own number
 * text. Points, shuffles and distances come from seeded generators.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { writeDistance } from '@/catalogue/CatalogueCache.ts';
import { PositionIndex, boundingBox, haversineKm } from '@/catalogue/nearby.ts';
import { bumpCatalogueVersion, publishedInBoxQuery } from '@/db/catalogue.ts';
import type { NewEscape } from '@/db/schema.ts';
import { type TestServer, client, startServer } from '@/test/harness.ts';
import { destination } from '@/test/geo.ts';
import { rawGet } from '@/test/rawGet.ts';
import { rng } from '@/test/random.ts';

/**
 * A box may reach past a pole: 20 km around latitude 89.95 is about 0.18° each way, so its top
 * edge of 90.13 becomes 90.
 */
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
      // Nine points a search, three latitudes by three longitudes. An open box has no western or
      // eastern edge, so a degree to either side stands in for them.
      for (const pLat of [box.minLat, lat, box.maxLat]) {
        for (const pLon of lons) points.push({ lat: clampLat(pLat), lon: pLon });
      }
      // On the circle, just inside and just outside it, and scattered around it.
      for (let i = 0; i < 24; i++) {
        const bearing = next() * 360;
        // At 20 km the factor 1e-9 is 0.02 mm, which puts a point on either side of the circle
        // while both stay well inside the box. The third distance runs up to 1.3 times the radius,
        // so some points fall outside.
        for (const km of [radius * (1 - 1e-9), radius * (1 + 1e-9), radius * next() * 1.3]) {
          // The cap acts on the last search alone, whose radius is 20038 km. No two points of this
          // sphere are more than about 20015 km apart, so these are found wherever they land.
          points.push(destination(lat, lon, Math.min(km, 20037), bearing));
        }
      }
    }
    const now = new Date().toISOString();
    // A longitude past ±180 is dropped, not wrapped: a degree east of 179.95 gives 180.95. The
    // filter runs before the numbering, so titles and the draft and private patterns count only
    // the rows kept.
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
      // In batches, because databases limit the bound values of one statement: 100 rows of 17
      // columns already make 1700.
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
        // The ids may include drafts, as row 0 is both a draft and private. That does no harm,
        // since the query compared against reads published escapes only.
        allowed.add(id);
        await trx
          .insertInto('escape_allowed_users')
          .values({ escape_id: id, username: 'Voisine', username_key: 'voisine', position: i })
          .execute();
      }
      // These rows did not come through changeCatalogue, so the version is bumped by hand, in the
      // same transaction: the new version and the rows it speaks of become visible together.
      await bumpCatalogueVersion(trx, null);
    });
  });
  after(() => server.close());

  /** The list as the database's position index finds it, for a visitor or the friend. */
  async function fromDatabase(lat: number, lon: number, radius: number, asFriend: boolean) {
    const box = boundingBox(lat, lon, radius);
    const inBox = await publishedInBoxQuery(server.db, box).select('is_private').execute();
    // Shares boundingBox and haversineKm with the index, so what is checked is the search and not
    // the geometry. Sorting comes before rounding: 1.0001 and 1.0004 km are both written as 1 but
    // keep the order of their true distances.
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
        // Summed over both callers: the nine searches make 18 requests, which together must find
        // more than 180.
        found += expected.length;
        // An escape that lets the friend in must not show her who else is let in.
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

  test('bodies written into buffers used again stay whole under concurrent and slow readers', async () => {
    const paths = searches.map(
      ([lat, lon, radius]) => `/api/escapes/nearby?lat=${lat}&lon=${lon}&radius_km=${radius}`,
    );
    // The whole sphere from two points: the same escapes, other bytes of the same size.
    const sphere = [0, 45].map((lat) => `/api/escapes/nearby?lat=${lat}&lon=0&radius_km=20038`);
    const expected = new Map<string, string>();
    // Fetched one at a time, before there is any load, to serve as the reference for the rounds
    // below.
    for (const path of [...paths, ...sphere]) {
      expected.set(path, (await rawGet(`${server.url}${path}`)).body.toString());
    }
    assert.ok(expected.get(sphere[0])!.length > 64 * 1024, 'lists from the pool');
    // If both bodies were equal, one written over the other would go unnoticed.
    assert.notEqual(expected.get(sphere[0]), expected.get(sphere[1]));
    // A client that sends many requests on one connection and reads nothing for a while: past
    // what the socket takes, the replies wait in the server, and no other may write over them.
    const pipelined = sphere.flatMap((path) => Array.from({ length: 40 }, () => path));
    const next = rng(5);
    // Mixes the 80 requests, so that neighbouring replies often differ and a mix-up shows.
    pipelined.sort(() => next() - 0.5);
    const slow = new Promise<Buffer>((resolve, reject) => {
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
      const chunks: Buffer[] = [];
      // Paused before anything is sent, so the replies pile up until `resume` half a second later,
      // while the rounds below ask for lists of their own.
      socket.pause();
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', reject);
      socket.on('end', () => resolve(Buffer.concat(chunks)));
      // The last request asks for the connection to be closed: that brings the 'end' event,
      // without which the promise would not resolve.
      socket.write(
        pipelined
          .map((path, i) =>
            i === pipelined.length - 1
              ? `GET ${path} HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n`
              : `GET ${path} HTTP/1.1\r\nHost: t\r\n\r\n`,
          )
          .join(''),
      );
      setTimeout(() => socket.resume(), 500);
    });
    for (let round = 0; round < 4; round++) {
      // Eleven paths in two codings: 22 requests at once in each round.
      const replies = await Promise.all(
        [...paths, ...sphere].flatMap((path) =>
          ['identity', 'gzip'].map(async (coding) => {
            const r = await rawGet(`${server.url}${path}`, { 'accept-encoding': coding });
            const text = (coding === 'gzip' ? gunzipSync(r.body) : r.body).toString();
            return { path, coding, text };
          }),
        ),
      );
      for (const { path, coding, text } of replies) {
        assert.equal(text, expected.get(path), `${path} ${coding} round ${round}`);
      }
    }
    // The slow client's replies, one after the other, each as its request asked.
    const raw = await slow;
    let at = 0;
    // HTTP/1.1 answers pipelined requests in the order they were sent, so reply i belongs to path
    // i.
    for (const [i, path] of pipelined.entries()) {
      const head = raw.indexOf('\r\n\r\n', at);
      assert.ok(head > 0, `reply ${i} is there`);
      const headers = raw.subarray(at, head).toString();
      assert.match(headers, /^HTTP\/1\.1 200/);
      // Counted in bytes, as are the offsets into `raw`. A missing header gives NaN, hence an
      // empty body, and the comparison fails.
      const length = Number(/content-length: (\d+)/i.exec(headers)?.[1]);
      const body = raw.subarray(head + 4, head + 4 + length).toString();
      assert.equal(body, expected.get(path), `pipelined reply ${i}`);
      at = head + 4 + length;
    }
    // Nothing may follow the last reply.
    assert.equal(at, raw.length);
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
    // The friend's tag sent without her token must bring a full reply: a 304 would tell the
    // visitor to keep a list holding private escapes.
    const visitorWithFriendsTag = await api.get(path, {
      headers: { 'if-none-match': forFriend.headers.get('etag') as string },
    });
    assert.equal(visitorWithFriendsTag.status, 200);
  });
});

test('an index merged from runs finds what one built at once finds', () => {
  const next = rng(11);
  // One point in five sits at latitude 45.05 on one of three longitudes, 4.00, 4.01 or 4.02. That
  // makes about 200 at each spot, equal in band, longitude and distance.
  const points = Array.from({ length: 3000 }, (_, i) => ({
    id: i + 1,
    // Many on the same band and longitude, where the id decides the order.
    latitude: i % 5 === 0 ? 45.05 : 44 + next() * 2,
    longitude: i % 5 === 0 ? 4 + Math.floor(next() * 3) / 100 : 3 + next() * 2,
    is_private: i % 7 === 0 ? 1 : 0,
  }));
  const whole = new PositionIndex(points);
  // Runs of uneven sizes, merged in different orders.
  const runs: PositionIndex[] = [];
  // The last slice may be shorter than the size drawn; `at` then passes the end and the loop
  // stops.
  for (let at = 0; at < points.length;) {
    const size = 1 + Math.floor(next() * 400);
    runs.push(new PositionIndex(points.slice(at, at + size)));
    at += size;
  }
  const forward = runs.reduce((a, b) => a.merged(b));
  // Starts from the last run and lets each earlier one take in what is gathered so far, so both
  // sides of `merged` get to be the long one.
  const backward = runs.reduceRight((a, b) => b.merged(a));
  // An empty index on either side takes the branches where one input is used up from the start.
  const empty = new PositionIndex([]).merged(forward).merged(new PositionIndex([]));
  for (const index of [forward, backward, empty]) assert.equal(index.size, points.length);
  for (let i = 0; i < 40; i++) {
    const [lat, lon, radius] = [44 + next() * 2, 3 + next() * 2, 1 + next() * 60];
    const keep = (id: number) => id % 2 === 0;
    const expected = whole.near(lat, lon, radius, keep);
    for (const index of [forward, backward, empty]) {
      // The hits carry `at`, their place in the index, so this also requires the merged arrays to
      // be in the same order as the whole one.
      assert.deepEqual(index.near(lat, lon, radius, keep), expected, `${lat} ${lon} ${radius}`);
    }
  }
});

test('a distance is written as the JSON number the metre-rounded kilometres make', () => {
  const next = rng(7);
  const fixed = [0, 0.0004, 0.0005, 0.001, 0.01, 0.1, 0.105, 1, 1.0004, 9.9995, 10, 12.34, 20037.5];
  const random = Array.from({ length: 20_000 }, () => next() * 10 ** (next() * 4.3));
  const out = Buffer.alloc(32);
  for (const km of [...fixed, ...random]) {
    // Written from offset 3 and not 0: the value returned is the offset where the text ends, not
    // its length.
    const end = writeDistance(out, 3, km);
    assert.equal(
      out.subarray(3, end).toString('latin1'),
      String(Math.round(km * 1000) / 1000),
      `${km}`,
    );
  }
});
