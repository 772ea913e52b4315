// A page that breaks while drawing: the French fallback in its place, the error in the log, and
// "Réessayer" draws the page again. The break is made from the test alone: the browser's own
// String.prototype.repeat, which the details page calls to draw a comment's stars, throws while
// the test says so. Nothing in the application's build knows about it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type {} from 'playwright-core';

import { axeFindings, smallTargets } from './pageChecks.ts';
import { api, browser, phonePage, server, snapshot, withServerAndBrowser } from './harness.ts';

withServerAndBrowser();

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a page that breaks shows the fallback, and "Réessayer" draws it again (${colorScheme})`, async () => {
    const catalogue = (await api(server, 'GET', '/api/escapes')) as unknown as { id: number }[];
    const id = catalogue[0].id;
    const { context, page } = await phonePage(browser, { colorScheme });
    try {
      await context.addInitScript(() => {
        const w = window as unknown as { __breakStars?: boolean };
        w.__breakStars = true;
        const repeat = String.prototype.repeat;
        // The test's page only: the break this test is about.
        // eslint-disable-next-line no-extend-native
        String.prototype.repeat = function (this: string, count: number) {
          if (w.__breakStars && String(this) === '★') throw new Error('étoiles cassées');
          return repeat.call(this, count);
        };
      });
      await page.route('**/api/escapes/*/comments*', (r) =>
        r.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify([{ user: 'Camille', stars: 4, comment: 'Superbe balade' }]),
        }),
      );
      const logged: string[] = [];
      page.on('console', (m) => logged.push(m.text()));

      await page.goto(`${server.url}/escapes/${id}`);
      const fallback = page.getByTestId('crash-fallback').filter({ visible: true });
      await fallback.getByText('Une erreur est survenue').waitFor();
      await snapshot(page, 'crash', `1-fallback-${colorScheme}`);
      const findings = [
        ...(await axeFindings(page, 'crash fallback')),
        ...(await smallTargets(page, 'crash fallback')),
      ];
      assert.deepEqual(findings, []);
      assert.ok(
        logged.some((l) => l.includes('[CRASH] EscapeDetails: Error: étoiles cassées')),
        logged.join('\n'),
      );
      assert.equal(await page.getByTestId('details-title').count(), 0);

      await page.evaluate(() => {
        (window as unknown as { __breakStars?: boolean }).__breakStars = false;
      });
      await fallback.getByRole('button', { name: 'Réessayer' }).click();
      await page.getByTestId('details-comment-0').filter({ visible: true }).waitFor();
      assert.equal(await page.getByText('Une erreur est survenue').count(), 0);
      await page.getByText('★★★★☆').waitFor();
      await snapshot(page, 'crash', `2-recovered-${colorScheme}`);
    } finally {
      await context.close();
    }
  });
}
