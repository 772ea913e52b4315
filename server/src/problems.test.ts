/*
 * Drives running servers over HTTP to check that refusals come back as problem documents, and that
 * a request id links an answer to its log lines. Each suite starts its own server and gathers the
 * parsed log in an array. The first suite shares two accounts, one escape and a sign-in budget
 * between its tests, so their order matters: the one that spends the budget has to stay last.
 */
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ProblemDocument } from '@tolvane/contract';

import {
  type Reply,
  type TestServer,
  assertDocument,
  client,
  isFrenchDetail,
  makeAdmin,
  startServer,
  testPng,
} from '@/test/harness.ts';

/** Every refusal: the problem content type, the four keys, the status repeated, a French detail. */
function assertProblem(r: Reply, status: number, what: string) {
  assert.equal(r.status, status, `${what}: ${r.text}`);
  assert.match(r.headers.get('content-type') ?? '', /^application\/problem\+json; charset=utf-8$/);
  assertDocument(ProblemDocument, r.body, what);
  assert.equal(r.body.type, 'about:blank', what);
  assert.equal(r.body.status, status, what);
  assert.ok(r.body.title.length > 3, what);
  assert.ok(isFrenchDetail(r.body), `${what}: ${r.text}`);
}

/**
 * Carries both sign-in fields, so that the refusal it meets concerns the content type and not a
 * missing value.
 */
function loginForm(): FormData {
  const form = new FormData();
  form.append('username', 'joueuse');
  form.append('password', 'motdepasse123');
  return form;
}

describe('errors are problem documents', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let player: string;
  let admin: string;
  let escapeId: number;
  // One parsed object per log line, filled while the server runs and searched by `request_id`.
  const logs: Record<string, unknown>[] = [];

  before(async () => {
    // Four sign-in requests a minute is low enough for the last test to exceed in a short loop.
    // The failure limits are set higher, so that they do not answer first.
    server = await startServer({
      rateLimits: {
        loginFailures: 10,
        accountFailures: 100,
        loginFailureWindowMs: 60_000,
        authRequestsPerMinute: 4,
      },
      logStream: { write: (line: string) => void logs.push(JSON.parse(line)) },
    });
    api = client(server);
    player = await api.register('joueuse');
    admin = await api.register('gardienne');
    // The account has to exist before it can be promoted, and the promotion goes through the
    // database, not the API.
    await makeAdmin(server.db, 'gardienne');
    const list = await api.get('/api/escapes');
    // The first listed escape serves as the published one in later cases. An empty list would
    // throw here and stop the suite before its tests.
    escapeId = list.body[0].id;
  });
  after(() => server.close());

  test('one document for every error status', async () => {
    const published = escapeId;
    // `send` is a function and not a promise already under way, so a request leaves only when its
    // turn comes in the loop below.
    const cases: { status: number; send: () => Promise<Reply>; what: string }[] = [
      {
        status: 400,
        what: 'a broken JSON body',
        send: () => api.post('/api/auth/login', { rawBody: '{"a":' }),
      },
      { status: 401, what: 'no token', send: () => api.get('/api/creator/escapes') },
      {
        status: 403,
        what: 'moderation by a player',
        // The token is valid, so what is refused is the player's role: a 403 and not a 401.
        send: () => api.post(`/api/creator/escapes/${published}/publish`, { token: player }),
      },
      { status: 404, what: 'an unknown path', send: () => api.get('/api/nulle-part') },
      { status: 404, what: 'an unknown escape', send: () => api.get('/api/escapes/424242') },
      { status: 405, what: 'a wrong method', send: () => api.del('/api/escapes') },
      {
        status: 409,
        what: 'submitting a published escape',
        // Sent with the admin's token, so that the state of the escape is what refuses it and not
        // the caller's role.
        send: () => api.post(`/api/creator/escapes/${published}/submit`, { token: admin }),
      },
      {
        status: 413,
        what: 'a body over the limit',
        // The password alone is 10 bytes over 1 MiB, and the JSON around it makes the body larger
        // still.
        send: () =>
          api.post('/api/auth/login', {
            body: { username: 'x', password: 'y'.repeat(1024 * 1024 + 10) },
          }),
      },
      {
        status: 415,
        what: 'text where JSON is expected',
        send: () =>
          api.post('/api/auth/login', {
            rawBody: 'username=a',
            headers: { 'content-type': 'text/plain' },
          }),
      },
      {
        status: 415,
        what: 'a form where JSON is expected',
        send: () => api.post('/api/auth/login', { form: loginForm() }),
      },
      {
        status: 415,
        what: 'JSON where an image form is expected',
        // The reverse of the two cases above. The token is there so that the request is not
        // refused for lack of sign-in first.
        send: () => api.post('/api/creator/upload_image', { token: player, body: {} }),
      },
    ];
    for (const c of cases) assertProblem(await c.send(), c.status, c.what);
  });

  test('405 names the methods the path answers', async () => {
    // Method, address and the exact Allow value. The header is compared as one string, so order
    // counts: it is that of `METHODS` in methods.ts, which gives `GET, HEAD, PATCH`. The last
    // address also ends in a slash, which the method table ignores.
    const cases: [string, string, string][] = [
      ['DELETE', '/api/escapes', 'GET, HEAD'],
      ['POST', '/api/health', 'GET, HEAD'],
      ['PUT', `/api/creator/escapes/${escapeId}`, 'GET, HEAD, PATCH'],
      ['GET', '/api/auth/login', 'POST'],
      // Methods come before sign-in and validation.
      ['PUT', '/api/creator/escapes/abc/', 'GET, HEAD, PATCH'],
    ];
    for (const [method, url, allow] of cases) {
      const r = await api.call(method, url);
      assertProblem(r, 405, `${method} ${url}`);
      assert.equal(r.headers.get('allow'), allow, `${method} ${url}`);
      assert.equal(r.body.detail, 'Méthode non autorisée.');
    }
    // A path that no route answers stays a 404, files under /media/ included.
    for (const [method, url] of [
      ['DELETE', '/api/nulle-part'],
      ['POST', '/media/demo.png'],
    ]) {
      const r = await api.call(method, url);
      assertProblem(r, 404, `${method} ${url}`);
      // The method table skips routes ending in `*`, so a path reached only through a catch-all
      // has no methods to name.
      assert.equal(r.headers.get('allow'), null);
    }
  });

  test('query numbers are read as strictly as path ids', async () => {
    const comments = `/api/escapes/${escapeId}/comments`;
    // Address, status and, where given, the exact detail. JavaScript's `Number` would read an
    // empty value as 0, `1e1` as 10 and `0x10` as 16, yet `limit` must refuse all three. A decimal
    // parameter is wider: `radius_km=2e1`, `-48.85` and `.5` pass, but an empty value or `true`
    // does not.
    const cases: [string, number, string?][] = [
      [`${comments}?limit=1.5`, 400, 'Le paramètre « limit » doit être un nombre entier.'],
      [`${comments}?limit=true`, 400, 'Le paramètre « limit » doit être un nombre entier.'],
      [`${comments}?limit=`, 400],
      [`${comments}?limit=1e1`, 400],
      [`${comments}?limit=0x10`, 400],
      [`${comments}?limit=5`, 200],
      ['/api/escapes/nearby?lat=abc&lon=2.35', 400, 'Le paramètre « lat » doit être un nombre.'],
      ['/api/escapes/nearby?lat=48.85&lon=2.35&radius_km=true', 400],
      ['/api/escapes/nearby?lat=48.85&lon=2.35&radius_km=', 400],
      ['/api/escapes/nearby?lat=48.85&lon=2.35&radius_km=1.5', 200],
      ['/api/escapes/nearby?lat=-48.85&lon=.5&radius_km=2e1', 200],
    ];
    for (const [url, status, detail] of cases) {
      const r = await api.get(url);
      // A successful answer is no problem document, so only its status is checked.
      if (status === 200) assert.equal(r.status, 200, `${url}: ${r.text}`);
      else assertProblem(r, status, url);
      if (detail) assert.equal(r.body.detail, detail, url);
    }
  });

  test('a store that refuses the upload is a 503 problem, logged under the request id', async () => {
    const uploads = path.join(server.mediaDir, 'uploads');
    // The uploads folder gives way to a plain file of the same name, so that writing beneath it
    // fails with ENOTDIR. Unlike removed permissions, this also stops a process running as root.
    await rm(uploads, { recursive: true, force: true });
    await writeFile(uploads, 'pas un dossier');
    try {
      const form = new FormData();
      const png = testPng();
      form.append('file', new Blob([new Uint8Array(png)]), 'photo.png');
      const r = await api.post('/api/creator/upload_image', { token: player, form });
      assertProblem(r, 503, 'media store down');
      // No id was sent, so this is the one the server made; finding it in the log ties the failure
      // to this very request.
      const id = r.headers.get('x-request-id');
      assert.ok(id);
      // Level 50 is `error` in pino, the logger Fastify uses.
      const failure = logs.find((l) => l.request_id === id && l.level === 50);
      assert.ok(failure, 'the storage failure is logged with the request id');
      assert.match(String(failure.msg), /storage unavailable \(media: ENOTDIR\)/);
    } finally {
      // Runs even when an assertion fails, so that the blocking file does not outlive the test.
      // The folder itself is not put back here.
      await rm(uploads, { force: true });
    }
  });

  // Last: it spends the address's sign-in budget.
  test('every 429 says when to come back', async () => {
    const statuses: number[] = [];
    let last: Reply | undefined;
    // Six attempts against a limit of four reach the refusal whatever the earlier tests have
    // already spent.
    for (let i = 0; i < 6; i++) {
      last = await api.post('/api/auth/login', {
        body: { username: 'joueuse', password: 'motdepasse123' },
      });
      statuses.push(last.status);
    }
    // Where the refusals begin depends on that earlier use, so no position is fixed; only the last
    // answer has to be a 429.
    assert.ok(statuses.includes(429), statuses.join(','));
    // Narrows the type for the lines below, since TypeScript cannot tell that the loop ran.
    assert.ok(last);
    assertProblem(last, 429, 'sign-ins per address');
    assert.equal(last.headers.get('retry-after'), '60');
  });
});

describe('request ids', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  // Separate from the first suite's array, so the lines found under an id come from this server
  // alone.
  const logs: Record<string, unknown>[] = [];

  before(async () => {
    server = await startServer({
      logStream: { write: (line: string) => void logs.push(JSON.parse(line)) },
    });
    api = client(server);
  });
  after(() => server.close());

  // Filters afresh on each call, so lines written since the previous one are included.
  const linesOf = (id: string) => logs.filter((l) => l.request_id === id);

  test('a well-formed id from the caller is kept, sent back and in every line of its request', async () => {
    // Between them these ids use every sign that `WELL_FORMED` accepts besides letters and digits.
    for (const given of ['abc-123', '7f9c2ba4-e88f-4a2b-9c3d-1e2f3a4b5c6d', 'lb:1/2+3=4@x_y.z']) {
      const r = await api.get('/api/health', { headers: { 'x-request-id': given } });
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('x-request-id'), given);
      const lines = linesOf(given);
      // The whole list is compared, so an extra line under the same id fails as surely as a
      // missing one.
      assert.deepEqual(
        lines.map((l) => l.msg),
        ['incoming request', 'request completed'],
        given,
      );
    }
  });

  test('a missing or malformed id is replaced by a new one, also on refusals', async () => {
    // 129 characters is one past the limit; the others are empty or hold a character outside the
    // accepted set. `a\\nb` contains a backslash and an n, not a line break, which `fetch` would
    // refuse to send in a header.
    const malformed = ['', 'a b', 'x'.repeat(129), 'é', 'a\\nb', '<script>'];
    const seen = new Set<string>();
    // `undefined` stands for a request without the header, which is not the same as sending it
    // empty.
    for (const given of [undefined, ...malformed]) {
      const r = await api.get('/api/nulle-part', {
        headers: given === undefined ? {} : { 'x-request-id': given },
      });
      assert.equal(r.status, 404);
      const id = r.headers.get('x-request-id') ?? '';
      // The shape `randomUUID` produces, in lower case. None of the malformed values fits it, so
      // an id echoed back would fail.
      assert.match(
        id,
        /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
        String(given),
      );
      assert.ok(!seen.has(id), 'each request gets its own id');
      seen.add(id);
      // A lower bound and not an exact count, which leaves room for a refusal to log a line of its
      // own.
      assert.ok(linesOf(id).length >= 2, `lines of ${id}`);
    }
    // No line of a request is left without its id.
    assert.ok(
      logs.filter((l) => 'req' in l || 'res' in l).every((l) => typeof l.request_id === 'string'),
    );
  });
});
