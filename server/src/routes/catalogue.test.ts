/*
 * Checks the catalogue over HTTP: the list and its ETag, the search by distance, and who may see a
 * private escape. Each group starts its own server before its tests and closes it afterwards, so
 * groups share no data, but tests within a group work on one database and see each other's
 * changes. The first and last groups use the demo escapes, while the one on distance limits starts
 * empty and inserts its own points.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { EscapeList } from '@tolvane/contract';

import { insertEscape, updateEscape } from '@/db/escapes.ts';
import { demoCatalogue } from '@/seed/catalogue.ts';
import { demoPlayEscape } from '@/seed/demoAnswers.ts';
import {
  type TestServer,
  assertDocument,
  client,
  escapeIdByTitle,
  isFrenchDetail,
  makeAdmin,
  startServer,
} from '@/test/harness.ts';
import { destination } from '@/test/geo.ts';
import { haversineKm } from '@/routes/catalogue.ts';

describe('the public catalogue', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;

  before(async () => {
    server = await startServer();
    api = client(server);
  });
  after(() => server.close());

  test('lists the published demo escapes with the escape keys', async () => {
    const r = await api.get('/api/escapes');
    assert.equal(r.status, 200);
    // The expected length comes from the seed itself, so adding a demo escape does not break the
    // test; the lower bounds below only keep the set from shrinking too far.
    assert.equal(r.body.length, demoCatalogue.length);
    assertDocument(EscapeList, r.body, 'catalogue');
    assert.ok(r.body.length >= 6);
    const cities = new Set(r.body.map((e: { city: string }) => e.city));
    assert.ok(cities.has('Paris') && cities.has('Lyon') && cities.size >= 5);
    for (const e of r.body) {
      assert.equal(e.status, 'published');
      assert.equal(typeof e.latitude, 'number');
      assert.equal(typeof e.rating, 'number');
      assert.equal(typeof e.is_private, 'boolean');
      assert.equal(typeof e.penalize_wrong_answers, 'boolean');
      assert.ok(e.victory_message.length > 0);
      assert.match(e.image_url, /^\/media\/seed\//);
      // The request carries no token, and a visitor must not even see the key, whatever its value.
      assert.ok(!('allowed_usernames' in e));
    }
  });

  test('the demo set uses every answer type, with hints and penalties', async () => {
    const types = new Set(demoCatalogue.flatMap((e) => e.steps.map((s) => s.answerType)));
    // A set keeps the order of first appearance, so it is sorted before the comparison and the
    // expected list has to stay alphabetical.
    assert.deepEqual([...types].sort(), ['matching', 'mcq', 'narration', 'numeric', 'text']);
    for (const e of demoCatalogue) {
      assert.ok(e.steps.length >= 3 && e.steps.length <= 6, e.title);
      // A multiple-choice step satisfies this even without hints.
      assert.ok(e.steps.some((s) => (s.hints ?? []).length > 0 || s.answerType === 'mcq'));
    }
    const paris = demoCatalogue.filter((e) => e.city === 'Paris');
    assert.ok(
      haversineKm(paris[0].latitude, paris[0].longitude, paris[1].latitude, paris[1].longitude) < 1,
    );
    const demo = demoCatalogue.find((e) => e.title === demoPlayEscape.title);
    // Here the order counts as well: the scripted demo answers belong to an escape with exactly
    // this sequence of steps.
    assert.deepEqual(
      demo?.steps.map((s) => s.answerType),
      ['text', 'numeric', 'mcq', 'matching', 'narration'],
    );
  });

  test('strong ETag, and 304 on a matching If-None-Match', async () => {
    const first = await api.get('/api/escapes');
    const etag = first.headers.get('etag');
    // The pattern is anchored on the opening quote, so a weak tag starting with W/ would fail.
    assert.match(etag ?? '', /^"[^"]+"$/);
    const cached = await api.get('/api/escapes', { headers: { 'if-none-match': etag as string } });
    assert.equal(cached.status, 304);
    assert.equal(cached.text, '');
    const other = await api.get('/api/escapes', { headers: { 'if-none-match': '"autre"' } });
    assert.equal(other.status, 200);
    // A change in the catalogue changes the tag.
    await updateEscape(server.db, first.body[0].id, { title: 'Nouveau titre' });
    // The title was changed directly in the database, without going through a route. A 304 to the
    // old tag would mean that the list in memory had outlived the change. The new title stays for
    // the tests that follow, which therefore look at cities and counts.
    const changed = await api.get('/api/escapes', { headers: { 'if-none-match': etag as string } });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get('etag'), etag);
  });

  test('nearby filters by distance and sorts by it', async () => {
    const r = await api.get('/api/escapes/nearby?lat=48.8566&lon=2.3522&radius_km=20.0');
    assert.equal(r.status, 200);
    assert.deepEqual(
      r.body.map((e: { city: string }) => e.city),
      ['Paris', 'Paris'],
    );
    // Two results are enough to check the order: the nearer one has to come first.
    assert.ok(r.body[0].distance_km <= r.body[1].distance_km);
    assert.ok(r.body[1].distance_km < 1);
    const lyon = await api.get('/api/escapes/nearby?lat=45.76&lon=4.83&radius_km=5');
    assert.deepEqual(
      lyon.body.map((e: { city: string }) => e.city),
      ['Lyon'],
    );
    // From the middle of France, 1000 km takes in the whole demo set.
    const wide = await api.get('/api/escapes/nearby?lat=46.6&lon=2.4&radius_km=1000');
    assert.equal(wide.body.length, demoCatalogue.length);
    // Without radius_km the route searches within 20 km.
    const defaultRadius = await api.get('/api/escapes/nearby?lat=43.6045&lon=1.444');
    assert.equal(defaultRadius.body.length, 1);
    assert.ok(defaultRadius.headers.get('etag'));
  });

  test('nearby refuses bad numbers with 400 and a French detail', async () => {
    // Covers text, a missing latitude, a decimal comma, values just past 90 and 180 degrees, a
    // negative and a zero radius, non-finite numbers and an empty value. The query is the
    // assertion message, so a failure names its case.
    for (const query of [
      'lat=abc&lon=2.35',
      'lat=48.85',
      'lat=48,85&lon=2.35',
      'lat=91&lon=0',
      'lat=0&lon=181',
      'lat=0&lon=0&radius_km=-1',
      'lat=0&lon=0&radius_km=0',
      'lat=NaN&lon=0',
      'lat=Infinity&lon=0',
      'lat=&lon=0',
    ]) {
      const r = await api.get(`/api/escapes/nearby?${query}`);
      assert.equal(r.status, 400, query);
      assert.ok(isFrenchDetail(r.body), `${query}: ${r.text}`);
    }
  });
});

describe('nearby at the edges of the bounding box', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;

  before(async () => {
    // Without the demo escapes, the results can be compared with exact lists of the points
    // inserted below.
    server = await startServer({ seed: false });
    api = client(server);
  });
  after(() => server.close());

  /** Same latitude, haversine distance km to the east. */
  const east = (lat: number, lon: number, km: number) => ({
    lat,
    lon:
      lon +
      (2 * Math.asin(Math.sin(km / (2 * 6371.0088)) / Math.cos((lat * Math.PI) / 180)) * 180) /
        Math.PI,
  });

  test('points just inside the radius are found, wherever the circle lies', async () => {
    // Registered only to provide the creator_id that the inserted escapes refer to.
    await api.register('cartographe');
    const creator = await server.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // The widest point of the circle in longitude lies north of the centre's latitude.
    const widest = Array.from({ length: 1800 }, (_, i) => destination(60, -30, 19.99, i / 10)).sort(
      (a, b) => b.lon - a.lon,
    )[0];
    // The points at 19.99 and 20.01 km lie 10 m either side of the 20 km radius. The polar point
    // is about 11 km from its search centre although their longitudes differ by 180 degrees: each
    // is 0.05 degrees from the pole. The last one is about 10.7 km from its centre, with the
    // longitude changing sign between them.
    const places: Record<string, { lat: number; lon: number }> = {
      'plein est': east(60, -30, 19.99),
      'au plus large': widest,
      'trop loin': east(60, -30, 20.01),
      'outre-pôle': { lat: 89.95, lon: 10 },
      'outre-méridien': { lat: -16.5, lon: -179.95 },
    };
    const now = new Date().toISOString();
    for (const [title, p] of Object.entries(places)) {
      // Published and not private, because the searches below are sent without a token.
      await insertEscape(server.db, {
        creator_id: creator.id,
        title,
        city: '',
        description: '',
        victory_message: '',
        latitude: p.lat,
        longitude: p.lon,
        duration_minutes: 60,
        difficulty: 2,
        status: 'published',
        reject_reason: null,
        image_url: null,
        is_private: 0,
        penalize_wrong_answers: 0,
        wrong_answer_penalty: 0,
        created_at: now,
        updated_at: now,
      });
    }
    // "trop loin" is expected in no list, so a search that let it through would fail the first
    // case.
    const cases: [string, string[]][] = [
      ['lat=60&lon=-30&radius_km=20', ['plein est', 'au plus large']],
      ['lat=89.95&lon=-170&radius_km=20', ['outre-pôle']],
      ['lat=-16.5&lon=179.95&radius_km=20', ['outre-méridien']],
    ];
    for (const [query, titles] of cases) {
      const r = await api.get(`/api/escapes/nearby?${query}`);
      assert.equal(r.status, 200);
      // Both sides are sorted, since this test is about which points are found and not their
      // order.
      assert.deepEqual(
        r.body.map((e: { title: string }) => e.title).sort(),
        [...titles].sort(),
        query,
      );
      // The distance reported must agree with the filter, not just the set of titles.
      assert.ok(r.body.every((e: { distance_km: number }) => e.distance_km <= 20));
    }
  });
});

describe('private escapes', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let owner: string;
  let friend: string;
  let outsider: string;
  let admin: string;
  let id: number;

  before(async () => {
    server = await startServer();
    api = client(server);
    owner = await api.register('proprio');
    // Registered with a capital but allowed below as "amie", so the tests also check that the case
    // of a name does not matter.
    friend = await api.register('Amie');
    outsider = await api.register('inconnu');
    admin = await api.register('admin1');
    // The token was issued before the promotion and is used as it is, so the new rights have to
    // apply to tokens already given out.
    await makeAdmin(server.db, 'admin1');
    id = await escapeIdByTitle(server.db, 'Traboules de Lyon');
    const ownerId = (
      await server.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'proprio')
        .executeTakeFirstOrThrow()
    ).id;
    // The owner is set in the database, so that the creator and the administrator are two
    // different accounts when visibility is tested.
    await server.db
      .updateTable('escapes')
      .set({ creator_id: ownerId })
      .where('id', '=', id)
      .execute();
    const r = await api.patch(`/api/creator/escapes/${id}`, {
      token: admin,
      body: { is_private: true, allowed_usernames: ['amie'] },
    });
    // Checked during the setup: if the escape had not become private, or had left the published
    // state, the tests below would prove nothing.
    assert.equal(r.status, 200);
    assert.equal(r.body.status, 'published', 'an administrator’s edit keeps the status');
  });
  after(() => server.close());

  // Fetches the list anew for each caller and gives undefined when the escape is absent from it;
  // without a token the caller is a visitor.
  const listed = async (token?: string) => {
    const r = await api.get('/api/escapes', { token });
    return r.body.find((e: { id: number }) => e.id === id);
  };

  test('listed only for its creator, administrators and allowed users', async () => {
    assert.equal(await listed(), undefined);
    assert.equal(await listed(outsider), undefined);
    const forFriend = await listed(friend);
    assert.ok(forFriend);
    // Being allowed to play does not reveal who else is; only the creator and administrators
    // receive the names.
    assert.ok(!('allowed_usernames' in forFriend), 'allowed names are not shown to players');
    assert.deepEqual((await listed(owner)).allowed_usernames, ['amie']);
    assert.deepEqual((await listed(admin)).allowed_usernames, ['amie']);
    // The search by distance applies the same rule as the list: an outsider searching 2 km around
    // Lyon gets an empty result, not an error.
    const near = await api.get('/api/escapes/nearby?lat=45.764&lon=4.8357&radius_km=2', {
      token: outsider,
    });
    assert.deepEqual(near.body, []);
  });

  test('hidden from others everywhere: state, comments, ratings', async () => {
    for (const url of [
      `/api/escapes/${id}/sessions/state`,
      `/api/escapes/${id}/comments`,
      `/api/escapes/${id}/can_rate`,
      `/api/escapes/${id}/sessions/history`,
    ]) {
      const r = await api.get(url, { token: outsider });
      // The answer is 404 and not 403, which would confirm that the escape exists.
      assert.equal(r.status, 404, url);
      assert.ok(isFrenchDetail(r.body));
    }
    // The friend gets 200 from the first of these addresses, which shows that the 404 depends on
    // the caller and not on the route.
    const play = await api.get(`/api/escapes/${id}/sessions/state`, { token: friend });
    assert.equal(play.status, 200);
  });

  // A client holding an outdated token can still browse the list: it is not refused with a 401,
  // but it gains no access to the private escape either.
  test('an invalid token on the public list is answered as for a visitor', async () => {
    const r = await api.get('/api/escapes', { token: 'nimporte-quoi' });
    assert.equal(r.status, 200);
    assert.ok(!r.body.some((e: { id: number }) => e.id === id));
  });
});
