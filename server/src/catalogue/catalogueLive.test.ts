/*
 * Drives the catalogue through real servers and databases while escapes change. The first group
 * shares two servers on one database: each change goes in through one of them and is looked for in
 * the lists and nearby answers of both, then a list of over a thousand escapes is compared with a
 * fresh full read. The other two groups set up their own database or server and hold the first
 * build behind a promise, so that a change or a probe is sure to land while the build is
 * unfinished. Rows written straight to the tables are followed by a version bump, which is what
 * tells the catalogue of them.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { sql } from 'kysely';

import { CatalogueCache, ListReply } from '@/catalogue/CatalogueCache.ts';
import { watchChanges } from '@/catalogue/changeWatch.ts';
import { bumpCatalogueVersion, changeCatalogue, readCatalogueVersion } from '@/db/catalogue.ts';
import { seedIfEmpty } from '@/seed/seed.ts';
import {
  type TestServer,
  client,
  createTestDatabase,
  escapeIdByTitle,
  eventually,
  makeAdmin,
  startServer,
} from '@/test/harness.ts';
import { rawGet } from '@/test/rawGet.ts';

/** The list in each coding, decoded, checked to be one text, and the tags seen. */
async function listInEveryCoding(url: string) {
  // Three separate requests: if the list changes between them the texts differ and this throws. A
  // caller reading while a change may still be arriving has to catch that and ask again.
  const plain = await rawGet(`${url}/api/escapes`);
  const gz = await rawGet(`${url}/api/escapes`, { 'accept-encoding': 'gzip' });
  const br = await rawGet(`${url}/api/escapes`, { 'accept-encoding': 'br' });
  assert.equal(gz.headers['content-encoding'], 'gzip');
  assert.equal(br.headers['content-encoding'], 'br');
  // The length announced is that of the bytes sent, so for gzip and brotli the compressed size,
  // not that of the text.
  for (const r of [plain, gz, br]) assert.equal(Number(r.headers['content-length']), r.body.length);
  const text = plain.body.toString('utf8');
  assert.equal(gunzipSync(gz.body).toString('utf8'), text, 'gzip');
  assert.equal(brotliDecompressSync(br.body).toString('utf8'), text, 'brotli');
  const tags = [plain, gz, br].map((r) => String(r.headers.etag));
  // The codings have different bytes, so one tag for two of them would let a cache take a body in
  // one coding as current for the other.
  assert.equal(new Set(tags).size, 3, `a tag per coding: ${tags.join(' ')}`);
  return { text, docs: JSON.parse(text) as { id: number; [k: string]: unknown }[], tags };
}

describe('the catalogue changed escape by escape', () => {
  let server: TestServer;
  let other: TestServer;
  let admin: string;

  // The account has to exist before makeAdmin() raises it by name. The token from registering is
  // kept and used for the admin edits below.
  before(async () => {
    server = await startServer();
    other = await server.another();
    admin = await client(server).register('gardienne');
    await makeAdmin(server.db, 'gardienne');
  });
  after(() => server.close());

  test('an edit or a rating through one process moves the version once and is in the lists and nearby of both', async () => {
    const id = await escapeIdByTitle(server.db, 'Les secrets de l’Hôtel de Ville');
    const player = await client(server).register('noteuse');
    const state = await client(server).get(`/api/escapes/${id}/sessions/state`, {
      token: player,
    });
    assert.equal(state.status, 200);
    // Marks the sessions on this escape finished straight in the table, ahead of the rating below,
    // instead of playing it through.
    await server.db
      .updateTable('play_sessions')
      .set({ finished: 1 })
      .where('escape_id', '=', id)
      .execute();
    // Each case gives its name, the server written through, the change (answering its HTTP status)
    // and a test of the changed document. They run in order on the same escape, and each test
    // looks for values the earlier cases did not leave, so it cannot pass on an old document.
    const cases: [string, TestServer, () => Promise<number>, (doc: any) => boolean][] = [
      [
        'an edit through the first',
        server,
        async () =>
          (
            await client(server).patch(`/api/creator/escapes/${id}`, {
              token: admin,
              body: { title: 'Hôtel de Ville, secrets revus' },
            })
          ).status,
        (doc) => doc.title === 'Hôtel de Ville, secrets revus',
      ],
      [
        'a rating through the second',
        other,
        async () =>
          (
            await client(other).post(`/api/escapes/${id}/ratings`, {
              token: player,
              body: { stars: 4, comment: '' },
            })
          ).status,
        (doc) => doc.ratings_count === 1 && doc.rating === 4,
      ],
      [
        'an edit of the text and the allowed names through the second',
        other,
        async () =>
          (
            await client(other).patch(`/api/creator/escapes/${id}`, {
              token: admin,
              body: { city: 'Paris (4e)', allowed_usernames: ['noteuse'] },
            })
          ).status,
        (doc) => doc.city === 'Paris (4e)',
      ],
    ];
    for (const [name, through, change, shows] of cases) {
      // The version and both servers' lists are taken before the change. held[i] belongs to the
      // i-th server of the same [server, other] order used below.
      const version = await readCatalogueVersion(server.db);
      const held = await Promise.all([server, other].map((s) => listInEveryCoding(s.url)));
      assert.ok((await change()) < 300, name);
      // Exactly one step, even for the last case, whose single request changes both the city and
      // the allowed names.
      assert.equal(await readCatalogueVersion(server.db), version + 1, `${name}: one version`);
      for (const [i, s] of [server, other].entries()) {
        // The process written through knows at once, the other within moments.
        // Its three reads may straddle the moment the other process applies the change: read
        // again until all three agree and show it.
        const now = await eventually(
          () => listInEveryCoding(s.url).catch(() => null),
          (l) => {
            // The list is null when the three reads disagreed, which counts as not there yet.
            const d = l?.docs.find((x) => x.id === id);
            return !!d && shows(d);
          },
          `${name}: in the list of server ${i + 1}`,
          s === through ? 0 : 3000,
        ).then((l) => l!);
        const doc = now.docs.find((d) => d.id === id);
        assert.ok(doc && shows(doc), `${name}: in the list of server ${i + 1}`);
        // No old tag may survive in any coding, or a client asking with it could be told that its
        // old list still holds.
        for (const tag of held[i].tags) assert.ok(!now.tags.includes(tag), `${name}: new tags`);
        // Asked once, with no waiting: a server whose list shows the change must show it in nearby
        // too.
        const near = await client(s).get('/api/escapes/nearby?lat=48.8566&lon=2.3522&radius_km=2');
        const nearDoc = near.body.find((d: { id: number }) => d.id === id);
        assert.ok(nearDoc && shows(nearDoc), `${name}: nearby on server ${i + 1}`);
        // The other escapes' documents are as they were.
        const before = held[i].docs.filter((d) => d.id !== id);
        // Compared as ordered arrays, so the other escapes must keep their places as well as their
        // contents.
        assert.deepEqual(
          now.docs.filter((d) => d.id !== id),
          before,
          `${name}: nothing else changed`,
        );
      }
    }
  });

  test('a list of several parts is, in every coding and after a change, the list of a full read', async () => {
    const db = server.db;
    // Ids well past one part of the list, a few private or drafts among them.
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 1500)
      insert into escapes (creator_id, title, city, description, victory_message, latitude,
        longitude, duration_minutes, difficulty, status, reject_reason, image_url, is_private,
        penalize_wrong_answers, wrong_answer_penalty, created_at, updated_at)
      select (select min(id) from users), 'Généré ' || i, 'Lyon', 'Une rue, une énigme.', 'Bravo',
        43 + (i % 700) / 100.0, -1 + (i % 850) / 100.0, 60, 2,
        case when i % 10 = 0 then 'draft' else 'published' end, null, null,
        case when i % 17 = 0 then 1 else 0 end, 0, 0,
        '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z' from n`.execute(db);
    // The insert above went straight to the table and moved no version. Null names no single
    // escape, as 1500 came in at once.
    await db.transaction().execute((trx) => bumpCatalogueVersion(trx, null));
    // A new cache for each call carries nothing over from earlier changes, so its text comes from
    // the rows as they are now. That makes it the reference for a list changed in place.
    const fullRead = async () => {
      const cache = new CatalogueCache(db);
      return (await cache.entry(await cache.version())).publicList.text;
    };
    const first = await listInEveryCoding(server.url);
    // Of the 1500 rows, 150 are drafts. Of the 1350 left, 80 are private (88 multiples of 17, less
    // the 8 that are drafts too), so 1270 are both published and open, before counting the seeded
    // ones.
    assert.ok(first.docs.length > 1200, `${first.docs.length} listed`);
    assert.equal(first.text, await fullRead());
    const ids = first.docs.map((d) => d.id);
    // The order must hold across the list's parts. The comparator is needed because a plain sort()
    // compares numbers as strings, putting 10 before 9.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
    // With over 1200 ids this index is at least 600, so the edit falls well inside the list and
    // not at either end.
    const middle = ids[Math.floor(ids.length / 2)];
    const r = await client(server).patch(`/api/creator/escapes/${middle}`, {
      token: admin,
      body: { title: 'Au milieu de la liste' },
    });
    assert.equal(r.status, 200);
    const changed = await listInEveryCoding(server.url);
    assert.equal(changed.text, await fullRead());
    // Equal texts alone would also pass if both had missed the edit.
    assert.equal(changed.docs.find((d) => d.id === middle)!.title, 'Au milieu de la liste');
  });
});

describe('a process whose first build meets a change', () => {
  test('applies a change told during its build once built, with no request and no fallback read', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-late-'));
    const database = await createTestDatabase(dir);
    // The second process's own connection to the same database.
    const other = database.connect();
    // Kept to be put back at the end: the replacement below sits on the prototype and so acts on
    // every ListReply in this test process.
    const encoded = ListReply.prototype.encoded;
    let told = 0;
    const cache = new CatalogueCache(other, (db, changed) =>
      // The fallback's read out of the way: only what the change itself tells may move it.
      watchChanges(
        db,
        () => {
          // Counted before it is passed on, so the test can tell that word of the change arrived
          // even while the cache cannot apply it yet.
          told++;
          changed();
        },
        { fallbackPollMs: 3_600_000 },
      ),
    );
    try {
      await seedIfEmpty(database.db, path.join(dir, 'media'));
      const id = await escapeIdByTitle(database.db, 'Les secrets de l’Hôtel de Ville');
      // The build waits, once its version and every row are read, before its list's gzip.
      let reached!: () => void;
      // A promise's executor runs at once, so reached and open are set before anything can call
      // them.
      const atGate = new Promise<void>((resolve) => (reached = resolve));
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      // A function and not an arrow, so that `this` is the list being encoded. Once the gate is
      // open, later calls pass straight through.
      ListReply.prototype.encoded = async function (this: ListReply, encoding) {
        reached();
        await gate;
        return encoded.call(this, encoding);
      };
      let failed: unknown = null;
      cache.start((err) => (failed = err));
      // The edit must wait for this point. Made earlier, it could be read by the build itself and
      // nothing would be left to apply afterwards.
      await atGate;
      const version = await readCatalogueVersion(database.db);
      // Notices may already have come from the seeding, so only a count above this one stands for
      // the edit.
      const before = told;
      // An edit through the first process, as its route writes it.
      await changeCatalogue(database.db, id, (trx) =>
        trx
          .updateTable('escapes')
          .set({ title: 'Hôtel de Ville, revu' })
          .where('id', '=', id)
          .execute(),
      );
      await eventually(
        async () => told,
        (n) => n > before,
        'the change told',
        10_000,
      );
      // Checked before the gate opens: it shows the notice came during the build, which is the
      // case under test.
      assert.equal(cache.ready, false, 'still building when told');
      open();
      await cache.built();
      assert.equal(failed, null);
      // Taken as soon as the build ends, since an entry is changed in place and its version moves
      // on with it.
      const built = cache.loaded!.version;
      assert.equal(built, version, 'built from the version read before the change');
      // Nothing else reads the version: no request, no fallback, no other change.
      const now = await eventually(
        async () => cache.fresh(),
        (entry) => entry !== null && entry.version === version + 1,
        'the change applied once built',
        10_000,
      );
      const doc = (JSON.parse(now!.publicList.text) as { id: number; title: string }[]).find(
        (d) => d.id === id,
      );
      assert.equal(doc?.title, 'Hôtel de Ville, revu');
    } finally {
      // Put back first, and on failure too: the readiness test below encodes lists through the
      // same prototype. The cache is then closed before its connection, and the connection before
      // the database is dropped.
      ListReply.prototype.encoded = encoded;
      await cache.close();
      await other.destroy();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('readiness', () => {
  test('answers 503 until the catalogue is built, then 200 with the list ready', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The first build waits for the test: the probe meets a process that has not built it.
    const server = await startServer({
      prepare: (app) => {
        // Bound because it is called later without its object. The replacement returns at once, so
        // startServer() can finish while the build is still held.
        const start = app.catalogue.start.bind(app.catalogue);
        app.catalogue.start = (onError) => void gate.then(() => start(onError));
      },
    });
    try {
      const api = client(server);
      const health = await api.get('/api/health');
      assert.equal(health.status, 200, 'alive meanwhile');
      const waiting = await api.get('/api/ready');
      assert.equal(waiting.status, 503);
      assert.equal(waiting.body.status, 'error');
      // The database answers, so the 503 comes from the catalogue alone.
      assert.equal(waiting.body.database, 'ok');
      assert.equal(waiting.body.detail, 'Catalogue en cours de chargement.');
      assert.equal(server.app.catalogue.ready, false);
      open();
      // The gate's callback runs only after this call is made, so built() has to cover a build
      // that has not begun.
      await server.app.catalogue.built();
      const ready = await api.get('/api/ready');
      assert.equal(ready.status, 200);
      assert.deepEqual(ready.body, { status: 'ok', database: 'ok', media: 'ok' });
      // Built: the list is answered without reading the escapes again.
      server.statements.length = 0;
      assert.equal((await api.get('/api/escapes')).status, 200);
      // Other statements may run, such as a read of the version, but none may select from the
      // escapes.
      assert.ok(server.statements.every((t) => !/from "escapes"/.test(t)));
    } finally {
      await server.close();
    }
  });
});
