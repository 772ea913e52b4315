/*
 * Drives the application in a phone-sized page against a running server, covering the account
 * cycle and the browser history around the splash screen. The harness call registers the server
 * and browser that both tests share, and each test opens its own context and closes it in a
 * finally block. The steps inside a test build on one another: the reload relies on the account
 * just created, and the history checks rely on the exact order of visits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type {} from 'playwright-core';

import { browser, phonePage, server, snapshot, withServerAndBrowser } from './harness.ts';

withServerAndBrowser();

test('a visitor creates an account, stays signed in across a reload, and signs out', async () => {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(server.url);
    await page.getByTestId('splash').waitFor();
    await snapshot(page, 'shell', '1-splash');

    const title = page.getByTestId('app-title');
    await title.waitFor({ timeout: 15_000 });
    assert.equal(await title.textContent(), 'Tolvane');
    const banner = page.getByText("Vous n'êtes pas connecté.");
    await banner.waitFor();
    // evaluateAll reads the tabs at once without waiting, so it has to follow the waits on the
    // title and the banner.
    const selected = await page
      .getByRole('tab')
      .evaluateAll((tabs) =>
        tabs.filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent),
      );
    assert.equal(selected.length, 1);
    assert.match(selected[0] ?? '', /Carte/);
    await snapshot(page, 'shell', '2-home-signed-out');

    await page.getByRole('button', { name: 'Se connecter' }).first().click();
    await page.getByText('Créer un compte').last().click();
    await page.getByTestId('auth-username').fill('camille');
    await page.getByTestId('auth-password').fill('mot-de-passe-solide ');
    await page.getByTestId('auth-email').fill('camille@example.fr');
    await snapshot(page, 'shell', '3-create-account');
    await page.getByTestId('auth-submit').click();

    await page.getByText('Tolvane | camille').waitFor();
    // The banner must leave the document altogether, which lets the check after the reload simply
    // count it.
    await banner.waitFor({ state: 'detached' });
    await snapshot(page, 'shell', '4-signed-in');

    await page.reload();
    await page.getByText('Tolvane | camille').waitFor({ timeout: 15_000 });
    // count() does not wait, so the signed-in title is awaited first; counting earlier could pass
    // on a page still loading.
    assert.equal(await banner.count(), 0);

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Déconnecté', { exact: true }).waitFor();
    await banner.waitFor();
    assert.equal(await title.textContent(), 'Tolvane');
    await snapshot(page, 'shell', '5-signed-out');
  } finally {
    await context.close();
  }
});

test('the home shell takes the place of the splash screen: the back action leaves the application', async () => {
  const { context, page } = await phonePage(browser);
  try {
    // A page of another address before the application's, to go back to.
    await page.goto(`${server.url}/api/health`);
    await page.goto(server.url);
    await page.getByTestId('splash').waitFor();
    await page.getByTestId('app-title').waitFor({ timeout: 15_000 });
    assert.equal(new URL(page.url()).pathname, '/carte');
    assert.equal(await page.getByTestId('splash').count(), 0);

    await page.goBack();
    // Going back once from /carte reaches the health address only if the splash screen left no
    // history entry of its own.
    assert.equal(new URL(page.url()).pathname, '/api/health');
    await page.goForward();
    // The address of the home shell opens it again, without the splash screen.
    await page.getByTestId('app-title').waitFor({ timeout: 15_000 });
    assert.equal(new URL(page.url()).pathname, '/carte');
    assert.equal(await page.getByTestId('splash').count(), 0);
  } finally {
    await context.close();
  }
});
