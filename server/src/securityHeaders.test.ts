/*
 * Checks the Content-Security-Policy builder on its own, then the headers of real HTTP answers.
 * Two servers share one web folder and differ in trustProxy, so the same forwarded header can be
 * tried where it counts and where it does not. A table of requests runs through one loop that
 * compares each answer with the expected policy and its fixed companions. The servers start before
 * the tests and close after them, and the table reaches them through functions.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  DEFAULT_MAP_TILE_URL,
  contentSecurityPolicy,
  tileSource,
} from '@/plugins/securityHeaders.ts';
import { type TestServer, startServer } from '@/test/harness.ts';

test('the tile host allowed for an address template', () => {
  // Null means no tile source is allowed: an empty template, a scheme other than http or https,
  // and a host followed by a quote and a semicolon. A semicolon ends a directive in a policy, so
  // that last text would otherwise add a script-src of its own.
  const cases: [string, string | null][] = [
    [DEFAULT_MAP_TILE_URL, 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://localhost:8080/tiles/{z}/{x}/{y}.png', 'http://localhost:8080'],
    ['', null],
    ['javascript:alert(1)', null],
    ["https://evil.org'; script-src *", null],
  ];
  for (const [template, source] of cases) assert.equal(tileSource(template), source, template);
  const policy = contentSecurityPolicy(DEFAULT_MAP_TILE_URL);
  // The tile host must come before the bare https: source, and in this exact order, for the
  // pattern to match.
  assert.match(policy, /img-src 'self' data: blob: https:\/\/tile\.openstreetmap\.org https:/);
  assert.doesNotMatch(contentSecurityPolicy(''), /openstreetmap/);
});

describe('security headers', () => {
  let webDir: string;
  let plain: TestServer;
  let proxied: TestServer;

  // Each server has its own media folder, so the sample picture is written twice; the web folder
  // is shared.
  before(async () => {
    webDir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-headers-'));
    await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Tolvane</title>');
    plain = await startServer({ seed: false, webDir });
    proxied = await startServer({ seed: false, webDir, trustProxy: true });
    for (const server of [plain, proxied]) {
      await mkdir(path.join(server.mediaDir, 'uploads'), { recursive: true });
      await writeFile(path.join(server.mediaDir, 'uploads', 'a.png'), 'png');
    }
  });
  // Both servers stop before the folder they serve pages from is removed.
  after(async () => {
    await plain.close();
    await proxied.close();
    await rm(webDir, { recursive: true, force: true });
  });

  // The servers get no tile address here, so their policy must equal the one built from the
  // default.
  const policy = contentSecurityPolicy(DEFAULT_MAP_TILE_URL);

  test('on pages, API answers, refusals and media; HSTS only over TLS', async () => {
    const cases: {
      server: () => TestServer;
      path: string;
      headers?: Record<string, string>;
      status: number;
      hsts: boolean;
      corp: boolean;
    }[] = [
      { server: () => plain, path: '/', status: 200, hsts: false, corp: false },
      { server: () => plain, path: '/jeux/42', status: 200, hsts: false, corp: false },
      { server: () => plain, path: '/api/health', status: 200, hsts: false, corp: false },
      { server: () => plain, path: '/api/rien', status: 404, hsts: false, corp: false },
      { server: () => plain, path: '/media/uploads/a.png', status: 200, hsts: false, corp: true },
      {
        // Without trustProxy the forwarded protocol is ignored, so this request still counts as
        // plain HTTP and gets no HSTS.
        server: () => plain,
        path: '/api/health',
        headers: { 'x-forwarded-proto': 'https' },
        status: 200,
        hsts: false,
        corp: false,
      },
      {
        server: () => proxied,
        path: '/',
        headers: { 'x-forwarded-proto': 'https' },
        status: 200,
        hsts: true,
        corp: false,
      },
      {
        server: () => proxied,
        path: '/media/uploads/a.png',
        headers: { 'x-forwarded-proto': 'https' },
        status: 200,
        hsts: true,
        corp: true,
      },
      {
        // Trusting the proxy is not enough: the protocol it forwards must be https.
        server: () => proxied,
        path: '/api/health',
        headers: { 'x-forwarded-proto': 'http' },
        status: 200,
        hsts: false,
        corp: false,
      },
    ];
    for (const c of cases) {
      const res = await fetch(c.server().url + c.path, { headers: c.headers });
      // Reads the body to its end so that the connection is freed.
      await res.arrayBuffer();
      const what = `${c.path} ${JSON.stringify(c.headers ?? {})}`;
      assert.equal(res.status, c.status, what);
      assert.equal(res.headers.get('content-security-policy'), policy, what);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', what);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', what);
      assert.equal(res.headers.get('referrer-policy'), 'strict-origin-when-cross-origin', what);
      // A header that is absent reads as null, so null here asserts that it was not sent.
      assert.equal(
        res.headers.get('strict-transport-security'),
        c.hsts ? 'max-age=31536000' : null,
        what,
      );
      assert.equal(
        res.headers.get('cross-origin-resource-policy'),
        c.corp ? 'same-site' : null,
        what,
      );
    }
    assert.match(policy, /frame-ancestors 'none'/);
    assert.match(policy, /script-src 'self';/);
  });

  test('the API reference page keeps its own policy', async () => {
    const res = await fetch(`${plain.url}/api/docs/`);
    await res.arrayBuffer();
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-security-policy') ?? '', /img-src 'self' data:/);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  });
});
