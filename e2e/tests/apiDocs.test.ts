/*
 * Loads the API reference page in a browser that may reach the test server's origin and nothing
 * else, once in light and once in dark. The page must list its operations, open one and raise no
 * script error, while requests to other origins are aborted and recorded. The two passes share one
 * server and one browser but have their own context and records.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, outputDir, startServer, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('the API reference page works with no other origin reachable', async () => {
  const dir = path.join(outputDir, 'api-docs');
  mkdirSync(dir, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    const context = await browser.newContext({
      viewport: { width: 1200, height: 900 },
      colorScheme,
    });
    const page = await context.newPage();
    const elsewhere: string[] = [];
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // Set before goto, so the page's very first request is already filtered. server.url must be a
    // bare origin, without a trailing slash, to equal url.origin.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin === server.url) return route.continue();
      elsewhere.push(url.href);
      return route.abort();
    });
    await page.goto(`${server.url}/api/docs`);
    await page.locator('.opblock').first().waitFor();
    const operations = await page.locator('.opblock-summary-path').allTextContents();
    assert.ok(operations.includes('/api/escapes/{id}/sessions/answer'), operations.join(' '));
    assert.ok(operations.length >= 20, `${operations.length} operations`);
    await page.locator('.opblock').filter({ hasText: '/api/auth/login' }).first().click();
    await page.getByText('application/problem+json').first().waitFor();
    await page.screenshot({ path: path.join(dir, `${colorScheme}.png`) });
    assert.deepEqual(elsewhere, []);
    assert.deepEqual(errors, []);
    await context.close();
  }
});
