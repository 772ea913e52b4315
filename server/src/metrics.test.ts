import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type TestServer, client, startServer, testDialect, testPng } from '@/test/harness.ts';

/** Prometheus text: each sample by its name and sorted labels, with the HELP and TYPE seen. */
function readMetrics(text: string) {
  const samples = new Map<string, number>();
  const types = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (!line) continue;
    const typed = /^# TYPE (\S+) (\S+)$/.exec(line);
    if (typed) types.set(typed[1], typed[2]);
    if (line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(m, `a sample line: ${line}`);
    const labels = [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)]
      .map(([, k, v]) => `${k}=${v}`)
      .sort()
      .join(',');
    samples.set(labels ? `${m[1]}{${labels}}` : m[1], Number(m[3]));
  }
  return { samples, types };
}

function png(size: number): FormData {
  const bytes = testPng(size);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.png');
  return form;
}

describe('metrics', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;

  before(async () => {
    server = await startServer();
    api = client(server);
  });
  after(() => server.close());

  test('requests, catalogue, pool, replays, refusals and uploads in Prometheus text', async () => {
    const token = await api.register('mesureuse');
    for (let i = 0; i < 3; i++) assert.equal((await api.get('/api/health')).status, 200);
    const list = await api.get('/api/escapes');
    assert.equal((await api.get('/api/nulle-part')).status, 404);
    assert.equal((await api.get('/media/uploads/absente.png')).status, 404);
    const wrong = await api.post('/api/auth/login', {
      body: { username: 'mesureuse', password: 'pas le bon' },
    });
    assert.equal(wrong.status, 401);
    const upload = await api.post('/api/creator/upload_image', { token, form: png(1234) });
    assert.equal(upload.status, 201, upload.text);
    const report = { token, body: { message: 'Un banc manque.' } };
    const keyed = { ...report, headers: { 'idempotency-key': 'signalement-1' } };
    const first = await api.post(`/api/escapes/${list.body[0].id}/report`, keyed);
    const again = await api.post(`/api/escapes/${list.body[0].id}/report`, keyed);
    assert.equal(first.status, 201, first.text);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');

    const r = await api.get('/metrics');
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const { samples, types } = readMetrics(r.text);
    const at = (key: string) => samples.get(key);

    assert.equal(types.get('tolvane_http_request_duration_seconds'), 'histogram');
    const health = 'method=GET,route=/api/health,status=200';
    assert.equal(at(`tolvane_http_request_duration_seconds_count{${health}}`), 3);
    assert.ok(at(`tolvane_http_request_duration_seconds_sum{${health}}`)! > 0);
    assert.equal(at(`tolvane_http_request_duration_seconds_bucket{le=+Inf,${health}}`), 3);
    assert.equal(
      at('tolvane_http_request_duration_seconds_count{method=*,route=(no route),status=404}'),
      1,
    );
    // Counted once, under its route.
    assert.equal(
      at('tolvane_http_request_duration_seconds_count{method=GET,route=/media/*,status=404}'),
      1,
    );
    assert.equal(
      at(
        'tolvane_http_request_duration_seconds_count{method=POST,route=/api/auth/login,status=401}',
      ),
      1,
    );
    assert.ok(at('tolvane_catalogue_version')! >= 1);
    assert.equal(at('tolvane_catalogue_escapes'), list.body.length);
    assert.equal(at('tolvane_idempotency_replays_total'), 1);
    assert.equal(at('tolvane_sign_in_refusals_total{reason=password}'), 1);
    assert.equal(at('tolvane_upload_bytes_total'), 1234);
    if (testDialect === 'postgres') {
      assert.ok(at('tolvane_db_pool_connections{state=total}')! >= 1);
      assert.equal(typeof at('tolvane_db_pool_connections{state=idle}'), 'number');
      assert.equal(at('tolvane_db_pool_connections{state=waiting}'), 0);
      assert.ok(at('tolvane_db_pool_acquisitions_total')! > 0);
      assert.ok(at('tolvane_db_pool_wait_seconds_total')! >= 0);
    } else {
      assert.equal(at('tolvane_db_pool_connections{state=total}'), 1);
      assert.equal(at('tolvane_db_pool_connections{state=waiting}'), undefined);
    }
    assert.ok(at('tolvane_process_resident_memory_bytes')! > 0);
    // The description of the API does not list it.
    const doc = (await api.get('/api/openapi.json')).body as { paths: object };
    assert.ok(!('/metrics' in doc.paths));
  });

  test('without a token, only this machine may read them', async () => {
    const proxied = await startServer({ trustProxy: true });
    try {
      const far = await client(proxied).get('/metrics', {
        headers: { 'x-forwarded-for': '203.0.113.7' },
      });
      assert.equal(far.status, 403);
      assert.match(far.headers.get('content-type') ?? '', /^application\/problem\+json/);
      assert.equal(far.body.detail, 'Métriques réservées à cette machine.');
      const near = await client(proxied).get('/metrics', {
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      assert.equal(near.status, 200);
    } finally {
      await proxied.close();
    }
  });
});

describe('metrics behind a token', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer({ seed: false, metricsToken: 'secret-de-mesure' });
  });
  after(() => server.close());

  test('only the bearer token opens them, even from this machine', async () => {
    const api = client(server);
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: 'Bearer faux' }, 401],
      [{ authorization: 'Bearer secret-de-mesure-et-plus' }, 401],
      [{ authorization: 'Token secret-de-mesure' }, 401],
      [{ authorization: 'Bearer secret-de-mesure' }, 200],
      [{ authorization: 'bearer   secret-de-mesure' }, 200],
    ];
    for (const [headers, status] of cases) {
      const r = await api.get('/metrics', { headers });
      assert.equal(r.status, status, JSON.stringify(headers));
      if (status === 401) {
        assert.equal(r.body.detail, 'Jeton des métriques requis.');
        assert.equal(r.headers.get('www-authenticate'), 'Bearer');
      } else {
        assert.match(r.text, /^# HELP /m);
      }
    }
  });
});
