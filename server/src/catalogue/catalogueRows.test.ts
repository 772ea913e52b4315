/*
 * Checks that the catalogue gives back what the database holds. Rows are compared with
 * loadEscape() after a full build and again after one escape is changed in the entry already
 * built, with the test writing to the table and bumping the version itself. Nearby is then
 * followed over HTTP while one escape is renamed, moved, closed and opened through the creator
 * route. Both tests share one server and its published ids.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { CatalogueCache } from '@/catalogue/CatalogueCache.ts';
import { bumpCatalogueVersion } from '@/db/catalogue.ts';
import { loadEscape } from '@/db/escapes.ts';
import type { EscapeRow } from '@/db/schema.ts';
import { type TestServer, client, makeAdmin, startServer } from '@/test/harness.ts';

// The catalogue keeps documents, not rows: the row play reads from it is the row in the
// database, down to what the document leaves out (creator id, sum of stars, submission) or says
// lossily (an image of null and one of '' are both '').
describe('rows read back from the catalogue', () => {
  let server: TestServer;
  let ids: number[];

  before(async () => {
    server = await startServer();
    ids = (
      await server.db
        .selectFrom('escapes')
        .select('id')
        .where('status', '=', 'published')
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    // Each of the four cases below takes an escape of its own, by index.
    assert.ok(ids.length >= 4, `${ids.length} published`);
  });
  after(() => server.close());

  // Case i is written to ids[i]. The first has 11 stars over 3 ratings, an average of 3.666…, from
  // which a rounded figure need not give the sum back.
  const cases: [string, Partial<EscapeRow>][] = [
    [
      'no image, submitted, rated',
      { image_url: null, submitted_at: '2026-02-03T04:05:06Z', rating_count: 3, rating_sum: 11 },
    ],
    ['an empty image', { image_url: '' }],
    [
      'private, penalized, rejected once',
      {
        is_private: 1,
        penalize_wrong_answers: 1,
        wrong_answer_penalty: 7,
        reject_reason: 'Trop court « vraiment »',
      },
    ],
    [
      'quotes, accents and a line break',
      {
        title: 'L’« escale » \\ "n° 2"',
        description: 'Ligne 1\nLigne 2 — 🧭',
        latitude: 48.123456,
        longitude: -1.5,
      },
    ],
  ];

  test('equal the database rows, after a full build and after a change', async () => {
    for (const [i, [, change]] of cases.entries()) {
      await server.db.updateTable('escapes').set(change).where('id', '=', ids[i]).execute();
    }
    // One bump naming no escape covers all four updates.
    await server.db.transaction().execute((trx) => bumpCatalogueVersion(trx, null));
    // This cache is never started, so it moves only when entry() is called with a version just
    // read.
    const cache = new CatalogueCache(server.db);
    const built = await cache.entry(await cache.version());
    const check = async (when: string) => {
      for (const [i, [name]] of cases.entries()) {
        assert.deepEqual(
          built.rows.get(ids[i]),
          await loadEscape(server.db, ids[i]),
          `${when}: ${name}`,
        );
      }
    };
    // This also reads every row once before the change, so a reading wrongly kept would show in
    // the second check.
    await check('built');
    // A change applied escape by escape: the row written again, its old reading forgotten.
    await server.db
      .updateTable('escapes')
      .set({ rating_count: 4, rating_sum: 15, image_url: null })
      .where('id', '=', ids[1])
      .execute();
    // Names the one escape changed. Its image goes from '' to null, which the document cannot tell
    // apart, so only the row read back shows the difference.
    await server.db.transaction().execute((trx) => bumpCatalogueVersion(trx, ids[1]));
    const changed = await cache.entry(await cache.version());
    // The same object, so `built`, which check() reads, has to show the new row without being
    // fetched again.
    assert.equal(changed, built, 'changed in place');
    await check('changed');
    // An id the catalogue does not hold gives undefined and does not throw.
    assert.equal(built.rows.get(-1), undefined);
  });

  test('nearby follows an escape that moves or closes, and keeps one that stays', async () => {
    const api = client(server);
    const admin = await api.register('arpenteuse');
    await makeAdmin(server.db, 'arpenteuse');
    const id = ids[ids.length - 1];
    const here = { lat: 43.2965, lon: 5.3698 };
    // Over 270 km from the first point, so with a radius of 1 km the escape can never be found at
    // both.
    const there = { lat: 45.764, lon: 4.8357 };
    await api.patch(`/api/creator/escapes/${id}`, {
      token: admin,
      body: { latitude: here.lat, longitude: here.lon, is_private: false },
    });
    const near = async (at: { lat: number; lon: number }) =>
      (
        (await api.get(`/api/escapes/nearby?lat=${at.lat}&lon=${at.lon}&radius_km=1`)).body as {
          id: number;
          title: string;
        }[]
      ).find((e) => e.id === id);
    // Each step gives its name, the patch, and the title expected here and there, null meaning not
    // listed. The steps build on each other: the escape stays where it was moved, and opening it
    // again brings back its last title.
    const steps: [string, Record<string, unknown>, string | null, string | null][] = [
      ['renamed, in place', { title: 'Sur place' }, 'Sur place', null],
      ['moved', { latitude: there.lat, longitude: there.lon }, null, 'Sur place'],
      ['renamed again where it went', { title: 'Là-bas' }, null, 'Là-bas'],
      ['made private', { is_private: true }, null, null],
      ['open again', { is_private: false }, null, 'Là-bas'],
    ];
    for (const [name, body, atHere, atThere] of steps) {
      const r = await api.patch(`/api/creator/escapes/${id}`, { token: admin, body });
      assert.equal(r.status, 200, name);
      // Both points are asked after every step, so a move must take the escape out of its old
      // place as well as put it in the new one.
      assert.equal((await near(here))?.title ?? null, atHere, `${name}: here`);
      assert.equal((await near(there))?.title ?? null, atThere, `${name}: there`);
    }
  });
});
