/*
 * Compares a server that allows one browser origin with one that allows none, by the headers a
 * browser would act on, then checks how the setting is parsed. Both run without seed data, which
 * health and preflight requests do not need. A request from an unlisted origin is still answered:
 * only the header that would let a page read the reply is absent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from '@/config.ts';
import { type TestServer, client, startServer } from '@/test/harness.ts';

const devOrigin = 'http://localhost:8081';

describe('browser calls from another origin', () => {
  let open: TestServer;
  let plain: TestServer;

  before(async () => {
    open = await startServer({ seed: false, corsOrigins: [devOrigin] });
    plain = await startServer({ seed: false });
  });
  after(async () => {
    await open.close();
    await plain.close();
  });

  test('the listed origin is allowed, with the headers the application sends and reads', async () => {
    const api = client(open);
    const preflight = await api.call('OPTIONS', '/api/auth/login', {
      headers: {
        origin: devOrigin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), devOrigin);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
    // The preflight asked for the header in lower case and this pattern is case-sensitive, so a
    // server merely echoing the request would fail.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Idempotency-Key/);
    const read = await api.get('/api/health', { headers: { origin: devOrigin } });
    assert.equal(read.headers.get('access-control-allow-origin'), devOrigin);
    // Unless it is exposed, a script on another origin cannot read this header.
    assert.match(read.headers.get('access-control-expose-headers') ?? '', /X-Request-Id/);
    const other = await api.get('/api/health', { headers: { origin: 'http://evil.example' } });
    assert.equal(other.status, 200);
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  test('no CORS at all by default', async () => {
    const api = client(plain);
    const read = await api.get('/api/health', { headers: { origin: devOrigin } });
    assert.equal(read.headers.get('access-control-allow-origin'), null);
    const preflight = await api.call('OPTIONS', '/api/auth/login', {
      headers: { origin: devOrigin, 'access-control-request-method': 'POST' },
    });
    // With no CORS handling, OPTIONS is just a method the sign-in route does not offer.
    assert.equal(preflight.status, 405);
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
  });

  test('CORS_ORIGINS lists bare origins', () => {
    assert.deepEqual(loadConfig({}).corsOrigins, []);
    assert.deepEqual(
      loadConfig({ CORS_ORIGINS: ' http://localhost:8081 , http://127.0.0.1:19006' }).corsOrigins,
      ['http://localhost:8081', 'http://127.0.0.1:19006'],
    );
    // The first parses with "localhost:" as its scheme, so its origin is not the text given; the
    // next two carry a slash or a path that the origin drops; "*" is no URL.
    for (const bad of ['localhost:8081', 'http://localhost:8081/', 'http://a/b', '*']) {
      assert.throws(() => loadConfig({ CORS_ORIGINS: bad }), /CORS_ORIGINS/, bad);
    }
  });
});
