import assert from 'node:assert/strict';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import { EscapeList } from '@tolvane/contract';
import { CompiledQuery, Migrator, sql } from 'kysely';

import { CatalogueCache, catalogueBudgets } from '@/catalogue/CatalogueCache.ts';
import { migrations } from '@/db/migrations.ts';
import { bumpCatalogueVersion, publishedInBoxQuery } from '@/db/catalogue.ts';
import { boundingBox, pickEncoding } from '@/routes/catalogue.ts';
import {
  type TestServer,
  assertDocument,
  client,
  escapeIdByTitle,
  eventually,
  makeAdmin,
  startServer,
  testDialect,
} from '@/test/harness.ts';
import { rawGet } from '@/test/rawGet.ts';

/** Tables whose rows make up a list. */
const catalogueTables = ['escapes', 'ratings', 'escape_allowed_users', 'users'];

describe('the catalogue served from memory', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let admin: string;
  let friend: string;
  let privateId: number;

  before(async () => {
    server = await startServer();
    api = client(server);
    admin = await api.register('gardien');
    await makeAdmin(server.db, 'gardien');
    friend = await api.register('Complice');
    privateId = await escapeIdByTitle(server.db, 'Traboules de Lyon');
    const r = await api.patch(`/api/creator/escapes/${privateId}`, {
      token: admin,
      body: { is_private: true, allowed_usernames: ['complice'] },
    });
    assert.equal(r.status, 200);
  });
  after(() => server.close());

  test('a 304 runs no catalogue query, signed in or not', async () => {
    const times = 10;
    for (const token of [undefined, friend, admin]) {
      const first = await api.get('/api/escapes', { token });
      assert.equal(first.status, 200);
      const etag = first.headers.get('etag') as string;
      server.queries.length = 0;
      for (let i = 0; i < times; i++) {
        const again = await api.get('/api/escapes', { token, headers: { 'if-none-match': etag } });
        assert.equal(again.status, 304, `token ${token ? 'given' : 'none'}`);
      }
      const touched = server.queries.flat();
      // The version is kept in memory: read again only when a change may have come (on
      // PostgreSQL, at most once by the slow poll that covers a silent listening connection).
      assert.ok(
        touched.filter((t) => t === 'catalogue_state').length <= 1,
        `the version is read ${touched.filter((t) => t === 'catalogue_state').length} times`,
      );
      assert.deepEqual(
        touched.filter((t) => catalogueTables.includes(t) && t !== 'users'),
        [],
        'no catalogue rows are read',
      );
      // The only user read is the sign-in's token lookup.
      assert.equal(touched.filter((t) => t === 'users').length, token ? times : 0);
    }
  });

  test('signed-in users get the public list with their private escapes added', async () => {
    const anon = await api.get('/api/escapes');
    const forFriend = await api.get('/api/escapes', { token: friend });
    const forAdmin = await api.get('/api/escapes', { token: admin });
    assertDocument(EscapeList, forFriend.body, 'friend list');
    assertDocument(EscapeList, forAdmin.body, 'admin list');
    const ids = (r: typeof anon) => r.body.map((e: { id: number }) => e.id);
    assert.ok(!ids(anon).includes(privateId));
    assert.deepEqual(
      ids(forFriend),
      [...ids(anon), privateId].sort((a, b) => a - b),
    );
    assert.notEqual(forFriend.headers.get('etag'), anon.headers.get('etag'));
    const other = await api.register('passant');
    const forOther = await api.get('/api/escapes', { token: other });
    assert.equal(forOther.text, anon.text);
    assert.equal(forOther.headers.get('etag'), anon.headers.get('etag'));
    // Only managers see the allowed names.
    assert.ok(forFriend.body.every((e: object) => !('allowed_usernames' in e)));
    assert.ok(forAdmin.body.every((e: object) => 'allowed_usernames' in e));
    const managed = forAdmin.body.find((e: { id: number }) => e.id === privateId);
    assert.deepEqual(managed.allowed_usernames, ['complice']);
  });

  test('every change a list shows is there at the next read', async () => {
    const id = await escapeIdByTitle(server.db, 'Le Panier et le Vieux-Port');
    const player = await api.register('joueuse');
    const session = await api.get(`/api/escapes/${id}/sessions/state`, { token: player });
    assert.equal(session.status, 200);
    const listed = async (token?: string) =>
      (await api.get('/api/escapes', { token })).body.find((e: { id: number }) => e.id === id);
    const changes: [string, () => Promise<void>, (e: any, forFriend: any) => void][] = [
      [
        'an edit',
        async () => {
          const r = await api.patch(`/api/creator/escapes/${id}`, {
            token: admin,
            body: { title: 'Vieux-Port, nouvelle version' },
          });
          assert.equal(r.status, 200);
        },
        (e) => assert.equal(e.title, 'Vieux-Port, nouvelle version'),
      ],
      [
        'a rating',
        async () => {
          await server.db
            .updateTable('play_sessions')
            .set({ finished: 1 })
            .where('escape_id', '=', id)
            .execute();
          const r = await api.post(`/api/escapes/${id}/ratings`, {
            token: player,
            body: { escape: id, stars: 3, comment: '' },
          });
          assert.equal(r.status, 201);
        },
        (e) => {
          assert.equal(e.ratings_count, 1);
          assert.equal(e.rating, 3);
        },
      ],
      [
        'made private for one friend',
        async () => {
          const r = await api.patch(`/api/creator/escapes/${id}`, {
            token: admin,
            body: { is_private: true, allowed_usernames: ['Complice'] },
          });
          assert.equal(r.status, 200);
        },
        (e, forFriend) => {
          assert.equal(e, undefined);
          assert.equal(forFriend.is_private, true);
        },
      ],
      [
        'a rejection',
        async () => {
          const r = await api.post(`/api/creator/escapes/${id}/reject`, {
            token: admin,
            body: { reason: 'À revoir' },
          });
          assert.equal(r.status, 200);
        },
        (e, forFriend) => {
          assert.equal(e, undefined);
          assert.equal(forFriend, undefined);
        },
      ],
    ];
    for (const [name, change, check] of changes) {
      // The friend's list shows the escape in every state but the last.
      const before = await api.get('/api/escapes', { token: friend });
      await change();
      const after = await api.get('/api/escapes', {
        token: friend,
        headers: { 'if-none-match': before.headers.get('etag') as string },
      });
      assert.equal(after.status, 200, name);
      check(await listed(), await listed(friend));
    }
  });

  test('a change is read for its escape alone, and the lists are those of a full read', async () => {
    const id = await escapeIdByTitle(server.db, 'Le Marais mystérieux');
    const cache = server.app.catalogue;
    const friendUser = await server.db
      .selectFrom('users')
      .select(['id', 'username', 'username_key', 'email'])
      .where('username', '=', 'Complice')
      .executeTakeFirstOrThrow();
    const asFriend = {
      id: friendUser.id,
      username: friendUser.username,
      usernameKey: friendUser.username_key,
      email: friendUser.email,
      isStaff: false,
      isSuperuser: false,
      isAdmin: false,
    };
    const asAdmin = { ...asFriend, id: -1, isAdmin: true };
    const edit = (body: object) => api.patch(`/api/creator/escapes/${id}`, { token: admin, body });
    const changes: [string, () => Promise<{ status: number }>][] = [
      ['an edit', () => edit({ title: 'Le Marais, deuxième version' })],
      [
        'a new step',
        () =>
          api.post(`/api/creator/escapes/${id}/steps`, {
            token: admin,
            body: { order: 99, answer_type: 'narration' },
          }),
      ],
      [
        'a new draft',
        () =>
          api.post('/api/creator/escapes', {
            token: admin,
            body: { title: 'Brouillon du jour', city: 'Nantes' },
          }),
      ],
      ['made private', () => edit({ is_private: true, allowed_usernames: ['Complice', 'Autre'] })],
      ['public again', () => edit({ is_private: false, allowed_usernames: [] })],
    ];
    // The catalogue's reads of rows, not the write routes' reads of one escape by id.
    const fullReads = () =>
      server.statements.filter(
        (t) =>
          /from "escapes" inner join "users" as "creator"/.test(t) && !/"escapes"\."id" = /.test(t),
      );
    const sameAsFullRead = async (name: string) => {
      const held = await cache.entry(await cache.version());
      const fresh = await new CatalogueCache(server.db).entry(held.version);
      assert.equal(held.publicList.text, fresh.publicList.text, name);
      assert.equal(held.contentTag, fresh.contentTag, name);
      assert.equal(String(held.listFor(asFriend)), String(fresh.listFor(asFriend)), name);
      // Managers' documents kept by at most a budget, here smaller than one: written again.
      const budget = catalogueBudgets.managedBytes;
      catalogueBudgets.managedBytes = 600;
      try {
        const first = String(held.listFor(asAdmin));
        assert.equal(String(held.listFor(asAdmin)), first, name);
        assert.equal(first, String(fresh.listFor(asAdmin)), name);
        assert.ok(held.managedKept <= 600, `${name}: ${held.managedKept} bytes kept`);
      } finally {
        catalogueBudgets.managedBytes = budget;
      }
    };
    for (const [name, change] of changes) {
      // The change is applied as soon as it has committed, maybe before the list is asked.
      server.statements.length = 0;
      assert.ok((await change()).status < 300, name);
      assert.equal((await api.get('/api/escapes', { token: friend })).status, 200);
      const reads = fullReads();
      assert.ok(reads.length > 0, `${name}: rows read again`);
      assert.ok(
        reads.every((t) => t.includes('"escapes"."id" in')),
        `${name}: only the changed escape is read`,
      );
      await sameAsFullRead(name);
    }
    // Changes no longer recorded (or never, before the table existed): everything is read.
    server.statements.length = 0;
    await server.db.transaction().execute(async (trx) => {
      await trx.updateTable('escapes').set({ city: 'Paris' }).where('id', '=', id).execute();
      await bumpCatalogueVersion(trx, id);
      await trx.deleteFrom('catalogue_changes').execute();
    });
    await api.get('/api/escapes');
    assert.ok(
      fullReads().some((t) => !t.includes('"escapes"."id" in')),
      'a full read',
    );
    await sameAsFullRead('after a gap');
  });

  test('a change made through another server process is seen within moments', async () => {
    const other = await server.another();
    const otherApi = client(other);
    const id = await escapeIdByTitle(server.db, 'Les secrets de l’Hôtel de Ville');
    const here = await api.get('/api/escapes');
    const there = await otherApi.get('/api/escapes');
    assert.equal(here.headers.get('etag'), there.headers.get('etag'));
    const r = await otherApi.patch(`/api/creator/escapes/${id}`, {
      token: admin,
      body: { city: 'Paris (4e)' },
    });
    assert.equal(r.status, 200);
    // Told by SQLite's data_version or PostgreSQL's notification, not read per request.
    const seen = await eventually(
      () =>
        api.get('/api/escapes', {
          headers: { 'if-none-match': here.headers.get('etag') as string },
        }),
      (r) => r.status === 200,
      'the other process’s change',
    );
    assert.equal(seen.body.find((e: { id: number }) => e.id === id).city, 'Paris (4e)');
    const near = await api.get('/api/escapes/nearby?lat=48.8566&lon=2.3522&radius_km=2');
    assert.equal(near.body.find((e: { id: number }) => e.id === id).city, 'Paris (4e)');
  });

  test('nearby lists are tagged by what they show', async () => {
    const path = '/api/escapes/nearby?lat=48.8566&lon=2.3522&radius_km=5';
    const first = await api.get(path);
    const etag = first.headers.get('etag') as string;
    assert.match(etag, /^"[^"]+"$/);
    const same = await api.get(path, { headers: { 'if-none-match': etag } });
    assert.equal(same.status, 304);
    const id = first.body[0].id;
    const r = await api.patch(`/api/creator/escapes/${id}`, {
      token: admin,
      body: { description: 'Une autre histoire.' },
    });
    assert.equal(r.status, 200);
    const changed = await api.get(path, { headers: { 'if-none-match': etag } });
    assert.equal(changed.status, 200);
    assert.equal(changed.body[0].description, 'Une autre histoire.');
    assert.notEqual(changed.headers.get('etag'), etag);
  });

  // The nearby list is made per request; its codings follow the same tag rules.
  for (const path of [
    '/api/escapes',
    '/api/escapes/nearby?lat=48.8566&lon=2.3522&radius_km=20.0',
  ]) {
    test(`each coding decodes to the list itself, with its own tag: ${path}`, async () => {
      const plain = await fetch(`${server.url}${path}`, {
        headers: { 'accept-encoding': 'identity' },
      });
      const text = await plain.text();
      assert.ok(text.length > 1024, 'a list large enough to be compressed');
      assert.equal(plain.headers.get('content-encoding'), null);
      const tags = new Set([plain.headers.get('etag')]);
      for (const [encoding, decode] of [
        ['gzip', gunzipSync],
        ['br', brotliDecompressSync],
      ] as const) {
        const raw = await rawGet(`${server.url}${path}`, { 'accept-encoding': encoding });
        assert.equal(raw.headers['content-encoding'], encoding);
        assert.equal(Number(raw.headers['content-length']), raw.body.length);
        assert.match(String(raw.headers.vary), /Accept-Encoding/);
        assert.equal(decode(raw.body).toString('utf8'), text);
        // Other bytes, another strong tag (RFC 9110), held by a 304 of that coding only.
        const etag = String(raw.headers.etag);
        assert.match(etag, /^"[^"]+"$/);
        tags.add(etag);
        const again = await rawGet(`${server.url}${path}`, {
          'accept-encoding': encoding,
          'if-none-match': etag,
        });
        assert.equal(again.status, 304, encoding);
        assert.equal(again.headers.etag, etag);
        const asPlain = await rawGet(`${server.url}${path}`, { 'if-none-match': etag });
        assert.equal(asPlain.status, 200, `${encoding} tag sent without ${encoding}`);
      }
      assert.equal(tags.size, 3);
    });
  }
});

test('encodings are picked from Accept-Encoding', () => {
  const cases: [string | undefined, string | null][] = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP;q=0', null],
    ['*', 'gzip'],
    ['deflate', null],
  ];
  for (const [header, expected] of cases) assert.equal(pickEncoding(header), expected, header);
});

describe('the stored rating count and sum', () => {
  test('are backfilled from the ratings already given', async () => {
    const server = await startServer({ seed: true });
    try {
      const db = server.db;
      // On PostgreSQL, this test schema's own migration tables (as the server's migrator reads).
      const schema =
        testDialect === 'postgres'
          ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
          : undefined;
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => migrations },
        ...(schema ? { migrationTableSchema: schema } : {}),
      });
      const names = Object.keys(migrations);
      const { error } = await migrator.migrateTo(
        names[names.indexOf('2026_12_20_001_catalogue_from_memory') - 1],
      );
      assert.equal(error, undefined);
      const id = await escapeIdByTitle(db, 'Traboules de Lyon');
      const now = new Date().toISOString();
      for (const [i, stars] of [5, 4, 4].entries()) {
        const user = await db
          .insertInto('users')
          .values({
            username: `noteur${i}`,
            username_key: `noteur${i}`,
            email: '',
            password_hash: null,
            is_staff: 0,
            is_superuser: 0,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('ratings')
          .values({ escape_id: id, user_id: user.id, stars, comment: '', created_at: now })
          .execute();
      }
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const row = await db
        .selectFrom('escapes')
        .select(['rating_count', 'rating_sum'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { rating_count: 3, rating_sum: 13 });
    } finally {
      await server.close();
    }
  });
});

describe('the nearby search', () => {
  test('reads the position index for its box', async () => {
    const server = await startServer({ seed: false });
    try {
      const db = server.db;
      // Enough rows that the planner has a choice to make.
      await sql`insert into users (username, username_key, email, password_hash, is_staff, is_superuser, created_at)
        values ('plan', 'plan', '', null, 0, 0, '2026-01-01T00:00:00Z')`.execute(db);
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 4000)
        insert into escapes (creator_id, title, city, description, victory_message, latitude,
          longitude, duration_minutes, difficulty, status, reject_reason, image_url, is_private,
          penalize_wrong_answers, wrong_answer_penalty, created_at, updated_at)
        select (select id from users where username_key = 'plan'), 'e', 'c', '', '',
          43 + (i % 700) / 100.0, -1 + (i % 850) / 100.0, 60, 2,
          case when i % 10 = 0 then 'draft' else 'published' end, null, null, 0, 0, 0,
          '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z' from n`.execute(db);
      await sql`analyze`.execute(db);
      const q = publishedInBoxQuery(db, boundingBox(48.8566, 2.3522, 20)).compile();
      if (testDialect === 'postgres') {
        const r = await db.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]),
        );
        const plan = r.rows.map((row) => row['QUERY PLAN']).join('\n');
        assert.match(plan, /Index Only Scan using escapes_status_position_idx/, plan);
      } else {
        const r = await db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
        );
        const plan = r.rows.map((row) => row.detail).join('\n');
        assert.match(
          plan,
          /SEARCH escapes USING COVERING INDEX escapes_status_position_idx \(status=\? AND latitude>\? AND latitude<\?\)/,
          plan,
        );
      }
    } finally {
      await server.close();
    }
  });
});
