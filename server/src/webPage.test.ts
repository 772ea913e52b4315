/*
 * Checks how an escape's page gets its cover named in the head, first on the two pure functions,
 * then through a running server. The server serves a temporary folder whose index.html is known in
 * full, so that whole pages can be compared with it, with or without the added tags.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type TestServer, startServer } from '@/test/harness.ts';
import { escapePageId, withCover } from '@/webPage.ts';

test('the addresses that are an escape’s page', () => {
  const cases: [string, number | null][] = [
    ['/escapes/12', 12],
    ['/escapes/12/', 12],
    ['/escapes/12?from=list', 12],
    ['/escapes/12/jeu', null],
    ['/escapes/012', null],
    ['/escapes/0', null],
    ['/escapes/abc', null],
    ['/createur/escapes/12', null],
    ['/liste', null],
  ];
  // The query is cut off before matching, and the first digit must be 1 to 9, hence null for "012"
  // and "0".
  for (const [url, id] of cases) assert.equal(escapePageId(url), id, url);
});

test('the cover goes in the head, its address as an attribute', () => {
  const html = '<html><head><title>T</title></head><body></body></html>';
  // The ampersand has to be escaped before the quote; the other way round, &quot; would itself
  // become &amp;quot;.
  const out = withCover(html, '/media/a"b&c.png');
  assert.equal(
    out,
    '<html><head><meta name="tolvane-cover" content="/media/a&quot;b&amp;c.png">' +
      '<script src="/cover-preload.js" async></script><title>T</title></head><body></body></html>',
  );
  // With no head to insert into, the page comes back unchanged.
  assert.equal(withCover('<p>no head</p>', '/media/x.png'), '<p>no head</p>');
});

describe('an escape’s page', () => {
  let server: TestServer;
  let webDir: string;
  const indexHtml = '<!doctype html><html><head><title>Tolvane</title></head><body></body></html>';

  before(async () => {
    webDir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-web-'));
    await writeFile(path.join(webDir, 'index.html'), indexHtml);
    server = await startServer({ webDir });
    // A page asked for before the catalogue is built goes without its cover, which would fail the
    // comparison below.
    await fetch(`${server.url}/api/ready`);
  });
  after(async () => {
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  });

  test('names the cover of a published escape; other pages are the plain index', async () => {
    const list = (await (await fetch(`${server.url}/api/escapes`)).json()) as {
      id: number;
      image_url: string;
    }[];
    // publicCover gives null for a picture outside /media/, so such an escape would show the plain
    // index.
    const shown = list.find((e) => e.image_url.startsWith('/media/'));
    assert.ok(shown, 'a demo escape with a picture of its own');
    const page = await fetch(`${server.url}/escapes/${shown.id}`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.equal(page.headers.get('cache-control'), 'no-cache');
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    assert.equal(
      await page.text(),
      indexHtml.replace(
        '<head>',
        `<head><meta name="tolvane-cover" content="${shown.image_url}">` +
          '<script src="/cover-preload.js" async></script>',
      ),
    );
    // The first address has the form of an escape's page but no escape behind it; the other two do
    // not match the pattern at all.
    for (const url of ['/escapes/999999', '/liste', `/escapes/${shown.id}/jeu`]) {
      const r = await fetch(server.url + url);
      assert.equal(r.status, 200, url);
      assert.equal(await r.text(), indexHtml, url);
    }
  });
});
