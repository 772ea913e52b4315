/*
 * Checks the web app through a browser: first that its page is French and installable, then that
 * it still opens with its server stopped. The offline test reads the catalogue from the API while
 * the server is up, and that copy is the reference for the list both before and after the halt.
 * Its steps build on each other: the service worker must control the page before the halt, and the
 * escape opened offline is the one another player rates once the server is back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { browser, openHome, phonePage, server, snapshot, withServerAndBrowser } from './harness.ts';

withServerAndBrowser();

interface Listed {
  id: number;
  title: string;
}

/**
 * DataView reads big-endian by default, as PNG stores its numbers: the width is at byte 16 and the
 * height at byte 20, in the header chunk. Passing byteOffset keeps this right for an array that is
 * a window on a larger buffer; under 24 bytes a read throws.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  assert.equal(view.getUint32(0), 0x89504e47, 'a PNG file');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

test('the page is French and installable: manifest, icons, theme colour', async () => {
  const { context, page } = await phonePage(browser);
  try {
    await openHome(page, server.url);
    assert.equal(await page.getAttribute('html', 'lang'), 'fr');
    assert.equal(await page.title(), 'Tolvane – escape games à pied dans votre ville');
    const theme = await page.getAttribute('meta[name="theme-color"]', 'content');
    assert.equal(theme, '#1f4fc8');
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    assert.ok(href);
    const res = await fetch(new URL(href, server.url));
    assert.equal(res.status, 200);
    const manifest = (await res.json()) as {
      name: string;
      lang: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    assert.equal(manifest.name, 'Tolvane');
    assert.equal(manifest.lang, 'fr');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.theme_color, '#1f4fc8');
    // Sorted so the manifest may list its icons in either order; an extra or missing size still
    // fails.
    const sizes = manifest.icons.map((i) => i.sizes).sort();
    assert.deepEqual(sizes, ['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const img = await fetch(new URL(icon.src, server.url));
      assert.equal(img.headers.get('content-type'), 'image/png');
      const { width, height } = pngSize(new Uint8Array(await img.arrayBuffer()));
      // The declared size is held against the real pixels: a file 180 pixels wide listed as
      // 192x192 fails here.
      assert.equal(`${width}x${height}`, icon.sizes);
    }
  } finally {
    await context.close();
  }
});

/**
 * Waits for each title of the given catalogue, so extra titles go unnoticed and an empty catalogue
 * needs just the list itself.
 */
async function listShows(page: Page, catalogue: Listed[]): Promise<void> {
  await page.getByTestId('tab-list').click();
  await page.getByTestId('escape-list').waitFor();
  for (const e of catalogue) await page.getByTestId(`escape-title-${e.id}`).waitFor();
}

test('with the server gone, a reload opens the app on the cached list; back, "Actualiser" works', async () => {
  const catalogue = (await (await fetch(`${server.url}/api/escapes`)).json()) as Listed[];
  const { context, page } = await phonePage(browser, { serviceWorkers: 'allow' });
  const road = 'offline';
  try {
    await openHome(page, server.url);
    await listShows(page, catalogue);
    // The worker has kept the shell once it controls the page.
    await page.evaluate(async () => {
      // A ready worker is active but may not control this page yet, hence the further wait for
      // controllerchange. Halting earlier could leave the reload with no worker to answer it.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      }
    });

    await server.halt();
    await page.reload();
    await page.getByTestId('app-title').waitFor({ timeout: 30_000 });
    await listShows(page, catalogue);
    await snapshot(page, road, '1-list-offline');

    const escape = catalogue.find((e) => e.title === 'Le Marais mystérieux');
    assert.ok(escape);
    await page.getByTestId(`escape-title-${escape.id}`).click();
    await page.getByText('Démarrer', { exact: true }).waitFor();
    // Comments that could not be read are said to be unavailable, not to be none.
    await page.getByText('Commentaires indisponibles.').waitFor();
    // Listening starts before the click, or a quick failure would be missed. The "unavailable"
    // text is already on screen, so the failed request is what proves the button asked again.
    const failed = page.waitForEvent('requestfailed', (r) =>
      r.url().includes(`/api/escapes/${escape.id}/comments`),
    );
    await page.getByText('Actualiser', { exact: true }).click();
    await failed;
    await snapshot(page, road, '2-details-offline');

    // Back online: a player's comment left meanwhile shows on "Actualiser".
    await server.resume();
    // The comment goes in through the API, not the page, so the page can show it after a new fetch
    // but not from its own state.
    const comment = await rateThroughApi(server.url, escape.id);
    await page.getByText('Actualiser', { exact: true }).click();
    await page.getByText(comment).waitFor();
    await snapshot(page, road, '3-details-back-online');
  } catch (e) {
    await snapshot(page, road, 'failure');
    throw e;
  } finally {
    await context.close();
  }
});

/** Another player plays the escape to the end through the server and rates it. */
async function rateThroughApi(url: string, escapeId: number): Promise<string> {
  // The body is read as text before parsing, so a refused call reports its path, status and the
  // server's own words.
  const call = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Token ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    assert.ok(res.ok, `${path}: ${res.status} ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  };
  const auth = await call('/api/auth/register', {
    username: 'romane',
    password: 'mot-de-passe-solide',
  });
  const token = String(auth['token']);
  // The state is asked again each round, and the current step's type picks the answer. The limit
  // of ten keeps a step that never advances from looping for ever.
  for (let i = 0; i < 10; i++) {
    const state = (await (
      await fetch(`${url}/api/escapes/${escapeId}/sessions/state`, {
        headers: { authorization: `Token ${token}` },
      })
    ).json()) as Record<string, unknown>;
    if (state['finished'] === true) break;
    const step = state['step'] as { answer_type: string };
    await call(`/api/escapes/${escapeId}/sessions/answer`, MARAIS_ANSWERS[step.answer_type], token);
  }
  const comment = 'Joué pendant votre absence : parfait !';
  await call(`/api/escapes/${escapeId}/ratings`, { stars: 5, comment }, token);
  return comment;
}

/** The demo catalogue's Marais escape: one step of each of these types. */
const MARAIS_ANSWERS: Record<string, unknown> = {
  text: { answer: 'Royale' },
  numeric: { answer: '36' },
  mcq: { selected_index: 0 },
  narration: {},
};
