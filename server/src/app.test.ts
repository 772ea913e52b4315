/*
 * Drives running servers over HTTP and checks the statuses, headers and bodies they answer,
 * reading the database or the upload folder where a reply alone proves too little. Each suite
 * starts its own server in `before` and closes it in `after`, so nothing carries over from one
 * suite to the next. Within a suite the tests share that server, so rows written by one test are
 * there for those after it. Requests go through the harness client, except in the web suite, which
 * uses `fetch` and `node:http` to see the raw answers.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { type TestServer, client, isFrenchDetail, startServer } from '@/test/harness.ts';

describe('bad input is a 4xx with a French detail, never a 500', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let token: string;

  before(async () => {
    server = await startServer();
    api = client(server);
    token = await api.register('testeur');
  });
  // Returning the promise makes the runner wait until the server is closed before it goes on.
  after(() => server.close());

  // Ids in a path must be plain positive integers: `1e0`, `+1` and `1.0` are refused even though
  // `Number()` would read each as 1, and a 20-digit id is a 400 because it exceeds what a number
  // holds exactly. 424242 is well formed, so it gets past that check and ends as a 404. DELETE on
  // `/api/escapes` is a 405 since the path exists under another method.
  test('malformed bodies, wrong types and unknown ids', async () => {
    const cases: {
      method: string;
      url: string;
      /**
       * Sent as is, for bodies that are not valid JSON or not an object; `body` holds a value for
       * the client to encode.
       */
      raw?: string;
      body?: unknown;
      /**
       * Replaces the content type, so the XML case is turned down for its format (415) and not for
       * its content (400).
       */
      type?: string;
      /**
       * Sends the suite's token, so that a signed-in route reaches the check under test instead of
       * stopping at a 401.
       */
      auth?: boolean;
      status: number;
    }[] = [
      { method: 'POST', url: '/api/auth/login', raw: '{"username": "a",', status: 400 },
      { method: 'POST', url: '/api/auth/register', raw: '', status: 400 },
      { method: 'POST', url: '/api/auth/login', raw: 'null', status: 400 },
      { method: 'POST', url: '/api/auth/login', raw: '[1,2]', status: 400 },
      { method: 'POST', url: '/api/auth/login', raw: '<a/>', type: 'application/xml', status: 415 },
      {
        method: 'POST',
        url: '/api/escapes/1/ratings',
        body: { stars: 'cinq' },
        auth: true,
        status: 400,
      },
      {
        method: 'POST',
        url: '/api/escapes/1/report',
        body: { message: 12 },
        auth: true,
        status: 400,
      },
      {
        method: 'POST',
        url: '/api/escapes/1/report',
        body: { message: '  ' },
        auth: true,
        status: 400,
      },
      {
        method: 'POST',
        url: '/api/escapes/1/sessions/answer',
        body: { pairs: 'a' },
        auth: true,
        status: 400,
      },
      {
        method: 'POST',
        url: '/api/escapes/1/sessions/answer',
        body: { answer: true },
        auth: true,
        status: 400,
      },
      {
        method: 'POST',
        url: '/api/escapes/1/sessions/answer',
        raw: '{"answer":',
        auth: true,
        status: 400,
      },
      { method: 'POST', url: '/api/creator/escapes', body: { title: 5 }, auth: true, status: 400 },
      {
        method: 'POST',
        url: '/api/creator/escapes',
        body: { latitude: '48.8' },
        auth: true,
        status: 400,
      },
      {
        method: 'POST',
        url: '/api/creator/escapes',
        body: { latitude: 123 },
        auth: true,
        status: 400,
      },
      {
        method: 'POST',
        url: '/api/creator/escapes',
        body: { is_private: 'true' },
        auth: true,
        status: 400,
      },
      {
        method: 'POST',
        url: '/api/creator/escapes',
        body: { title: 'a\u0000b' },
        auth: true,
        status: 400,
      },
      {
        method: 'POST',
        url: '/api/auth/login',
        body: { username: 'x\u0000', password: 'y' },
        status: 400,
      },
      { method: 'PATCH', url: '/api/creator/escapes/1', raw: '[]', auth: true, status: 400 },
      { method: 'GET', url: '/api/escapes/abc/comments', status: 400 },
      { method: 'GET', url: '/api/escapes/0/comments', status: 400 },
      { method: 'GET', url: '/api/escapes/1.5/comments', status: 400 },
      { method: 'GET', url: '/api/escapes/1e0/comments', status: 400 },
      { method: 'GET', url: '/api/escapes/+1/comments', status: 400 },
      { method: 'GET', url: '/api/creator/escapes/1.5', auth: true, status: 400 },
      { method: 'PATCH', url: '/api/creator/escapes/1.0', body: {}, auth: true, status: 400 },
      { method: 'GET', url: '/api/creator/escapes/1/steps/2.9', auth: true, status: 400 },
      { method: 'GET', url: '/api/escapes/99999999999999999999/comments', status: 400 },
      { method: 'GET', url: '/api/escapes/1/comments?limit=zero', status: 400 },
      { method: 'GET', url: '/api/escapes/424242/comments', status: 404 },
      { method: 'GET', url: '/api/escapes/424242/sessions/state', auth: true, status: 404 },
      { method: 'POST', url: '/api/escapes/424242/sessions/hint', auth: true, status: 404 },
      { method: 'GET', url: '/api/creator/escapes/1/steps/424242', auth: true, status: 404 },
      { method: 'GET', url: '/api/nothing-here', status: 404 },
      { method: 'DELETE', url: '/api/escapes', status: 405 },
    ];
    // Cases run one after another and the first failed assertion ends the loop, so later cases go
    // unreported until it passes.
    for (const c of cases) {
      const r = await api.call(c.method, c.url, {
        token: c.auth ? token : undefined,
        rawBody: c.raw,
        body: c.body,
        headers: c.type ? { 'content-type': c.type } : undefined,
      });
      // The message carries the request and the reply text, since the line number is the same for
      // every case.
      assert.equal(
        r.status,
        c.status,
        `${c.method} ${c.url} ${c.raw ?? JSON.stringify(c.body)}: ${r.text}`,
      );
      assert.ok(isFrenchDetail(r.body), `${c.method} ${c.url}: ${r.text}`);
    }
  });

  // Text is not converted to a number: `'5'` is refused for `stars` although it reads as one. The
  // second request gives `lon` and omits `lat`, so the detail must name the absent parameter.
  test('a wrong type is named in the detail', async () => {
    const r = await api.post('/api/escapes/1/ratings', { token, body: { stars: '5' } });
    assert.equal(r.body.detail, 'Le champ « stars » doit être un nombre entier.');
    const q = await api.get('/api/escapes/nearby?lon=2');
    assert.equal(q.body.detail, 'Paramètre obligatoire manquant : « lat ».');
  });

  test('health answers ok', async () => {
    const r = await api.get('/api/health');
    assert.equal(r.status, 200);
    assert.equal(r.body.status, 'ok');
  });

  test('readiness writes nothing that stays', async () => {
    // Three checks at once, so that their probes can overlap: one must not fail because of what
    // another is writing or removing.
    const replies = await Promise.all([1, 2, 3].map(() => api.get('/api/ready')));
    for (const r of replies) {
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { status: 'ok', database: 'ok', media: 'ok' });
      assert.equal(r.headers.get('cache-control'), 'no-store');
    }
    // A probe row left behind would mix with the real rows of `auth_events`.
    const probes = await server.db
      .selectFrom('auth_events')
      .select('id')
      .where('scope', '=', 'ready-probe')
      .execute();
    assert.deepEqual(probes, []);
    // Names starting with a dot are what a leftover probe would look like here; `readdir` rejects
    // if the folder does not exist, which also fails the test.
    const uploads = await readdir(path.join(server.mediaDir, 'uploads'));
    assert.deepEqual(
      uploads.filter((f) => f.startsWith('.')),
      [],
    );
  });
});

describe('the web application', () => {
  let server: TestServer;
  let webDir: string;
  // The repeated paragraph alone makes 14 × 200 = 2800 bytes, above the 1024-byte threshold under
  // which replies are not compressed.
  const indexHtml = `<!doctype html><html><body>${'<p>Tolvane</p>'.repeat(200)}</body></html>`;

  // The folder is filled before the server starts, because its path is handed to `startServer`.
  before(async () => {
    webDir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-web-'));
    await mkdir(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(path.join(webDir, 'index.html'), indexHtml);
    await writeFile(
      path.join(webDir, '_expo', 'static', 'js', 'web', 'entry-abc123.js'),
      'console.log("tolvane");'.repeat(200),
    );
    server = await startServer({ seed: false, webDir });
  });
  // The server goes first, so that no request can still be reading the folder when it is deleted.
  after(async () => {
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  });

  // `/escape/12` matches the file exactly only while escape 12 has no public cover; with one, the
  // page is sent through `withCover`.
  test('serves the index at / and for application routes', async () => {
    for (const url of ['/', '/escape/12', '/creator']) {
      const r = await fetch(server.url + url);
      assert.equal(r.status, 200, url);
      assert.match(r.headers.get('content-type') ?? '', /text\/html/);
      assert.equal(await r.text(), indexHtml);
      assert.equal(r.headers.get('cache-control'), 'no-cache');
    }
  });

  // The long lifetime, 365 days in seconds, comes from the `_expo/` prefix. `absent.js` has an
  // extension and `/api/absent` the API prefix, so neither falls back to the index page.
  test('hashed assets are cached long; missing files and API routes stay 404', async () => {
    const asset = await fetch(`${server.url}/_expo/static/js/web/entry-abc123.js`);
    assert.equal(asset.status, 200);
    assert.equal(asset.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    const missing = await fetch(`${server.url}/_expo/static/js/web/absent.js`);
    assert.equal(missing.status, 404);
    const api = await fetch(`${server.url}/api/absent`);
    assert.equal(api.status, 404);
    assert.ok(isFrenchDetail(await api.json()));
  });

  test('answers are compressed for clients that accept it', async () => {
    // `fetch` decompresses replies by itself; `node:http` hands over the bytes as sent, which
    // `gunzipSync` needs.
    const http = await import('node:http');
    const body = await new Promise<{ encoding?: string; data: Buffer }>((resolve, reject) => {
      http
        .get(`${server.url}/`, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              encoding: res.headers['content-encoding'],
              data: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    });
    assert.equal(body.encoding, 'gzip');
    assert.equal(gunzipSync(body.data).toString('utf8'), indexHtml);
  });
});

describe('idempotency records', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let token: string;

  before(async () => {
    server = await startServer({ seed: false });
    api = client(server);
    // The password is given here because the sign-in requests below must send the same one.
    token = await api.register('gardienne', 'motdepasse-1');
  });
  after(() => server.close());

  // Builds a new query at each call and runs nothing until `execute()`, so each use reads the
  // current rows, in key order.
  const keys = () =>
    server.db.selectFrom('idempotency_keys').select(['idem_key', 'body']).orderBy('idem_key');

  test('rows older than a day are purged; sign-in answers are never kept', async () => {
    const user = await server.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'gardienne')
      .executeTakeFirstOrThrow();
    // Inserted directly, since a request could not produce a record dated 25 hours back, one hour
    // past the limit.
    await server.db
      .insertInto('idempotency_keys')
      .values({
        user_id: user.id,
        idem_key: 'ancienne',
        method: 'POST',
        path: '/api/creator/feedback',
        status: 200,
        body: '{}',
        created_at: new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString(),
      })
      .execute();
    // Once this request is answered, its own key must be stored and the old one gone.
    const sent = await api.post('/api/creator/feedback', {
      token,
      body: { message: 'Bravo' },
      headers: { 'idempotency-key': 'nouvelle' },
    });
    assert.equal(sent.status, 200);
    assert.deepEqual(
      (await keys().execute()).map((k) => k.idem_key),
      ['nouvelle'],
    );

    // The token is sent with the sign-in, so the lack of a record cannot be put down to a request
    // without an account. A replay would return the first reply again; two different tokens show
    // that the second sign-in really ran.
    const headers = { 'idempotency-key': 'connexion' };
    const body = { username: 'gardienne', password: 'motdepasse-1' };
    const first = await api.post('/api/auth/login', { token, body, headers });
    const second = await api.post('/api/auth/login', { token, body, headers });
    assert.equal(first.status, 200);
    assert.equal(second.status, 200);
    assert.notEqual(second.body.token, first.body.token);
    const registered = await api.post('/api/auth/register', {
      token,
      body: { username: 'cadette', password: 'motdepasse-2' },
      headers: { 'idempotency-key': 'inscription' },
    });
    assert.equal(registered.status, 201);
    const stored = await keys().execute();
    assert.deepEqual(
      stored.map((k) => k.idem_key),
      ['nouvelle'],
    );
    // `body` can be null, hence the empty text in its place; no stored reply may contain the token
    // issued above.
    assert.ok(stored.every((k) => !(k.body ?? '').includes(first.body.token)));
  });
});
