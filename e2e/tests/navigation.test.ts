import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPlayEscape } from '../../server/src/seed/demoAnswers.ts';
import {
  browser,
  openHome,
  phonePage,
  server,
  signUp,
  snapshot,
  withServerAndBrowser,
} from './harness.ts';

withServerAndBrowser();

const [firstStep] = demoPlayEscape.steps;
const stepLine = (n: number) => `Étape ${n} / ${demoPlayEscape.steps.length}`;

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitPath(page: Page, pattern: RegExp): Promise<string> {
  await page.waitForURL((url) => pattern.test(url.pathname));
  return pathOf(page);
}

/** The pages below the top one stay in the document, hidden: only what is shown counts. */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

async function detailsShown(page: Page): Promise<void> {
  await page.getByTestId('details-start').filter({ visible: true }).waitFor();
  await shown(page, demoPlayEscape.title).waitFor();
}

test('each page has an address: the browser back walks the road back, a reload reopens the page', async () => {
  const { context, page } = await phonePage(browser);
  const road = 'navigation';
  try {
    await openHome(page, server.url);
    await waitPath(page, /^\/carte$/);
    await signUp(page, 'nadia');
    await page.getByTestId('tab-list').click();
    await waitPath(page, /^\/liste$/);
    await page.getByText(demoPlayEscape.title, { exact: true }).first().click();
    await detailsShown(page);
    const details = await waitPath(page, /^\/escapes\/\d+$/);
    await snapshot(page, road, '1-details');

    // Play the first step so that the play screen has moved on from where it starts.
    await page.getByTestId('details-start').click();
    await shown(page, stepLine(1)).waitFor();
    assert.equal(await waitPath(page, /\/jeu$/), `${details}/jeu`);
    await page.getByTestId('answer-field').fill(firstStep.answer ?? '');
    await page.getByTestId('answer-send').click();
    await shown(page, stepLine(2)).waitFor();
    await snapshot(page, road, '2-play-step-2');

    await page.getByTestId('player-history').click();
    await page.getByText(`Réponse donnée : ${firstStep.answer}`).waitFor();
    assert.equal(await waitPath(page, /\/historique$/), `${details}/historique`);
    await snapshot(page, road, '3-history');

    // The browser's back button, step by step.
    await page.goBack();
    await shown(page, stepLine(2)).waitFor();
    assert.equal(await waitPath(page, /\/jeu$/), `${details}/jeu`);
    await snapshot(page, road, '4-back-to-play');
    await page.goBack();
    await detailsShown(page);
    assert.equal(await waitPath(page, /^\/escapes\/\d+$/), details);
    await snapshot(page, road, '5-back-to-details');
    await page.goBack();
    await waitPath(page, /^\/liste$/);
    await page.getByTestId('tab-list').waitFor();
    await shown(page, demoPlayEscape.title).waitFor();
    assert.equal(await page.getByTestId('details-start').count(), 0);
    await snapshot(page, road, '6-back-to-list');

    // A reload on the details address shows the same escape.
    await page.goto(server.url + details);
    await detailsShown(page);
    await page.reload();
    await detailsShown(page);
    assert.equal(pathOf(page), details);
    await snapshot(page, road, '7-details-reloaded');

    // A reload on the play screen resumes the same step; its back leads to the details.
    await page.getByTestId('details-start').click();
    await shown(page, stepLine(2)).waitFor();
    await page.reload();
    await shown(page, stepLine(2)).waitFor();
    await page.getByText(demoPlayEscape.steps[1].title).waitFor();
    await page.getByTestId('timer-badge').waitFor();
    assert.equal(pathOf(page), `${details}/jeu`);
    await snapshot(page, road, '8-play-reloaded');

    // The history reloads from the server; its back leads to the play screen.
    await page.getByTestId('player-history').click();
    await waitPath(page, /\/historique$/);
    await page.reload();
    await shown(page, `Réponse donnée : ${firstStep.answer}`).waitFor();
    await snapshot(page, road, '9-history-reloaded');
    await page.getByTestId('past-back').click();
    await shown(page, stepLine(2)).waitFor();
    await page.getByTestId('player-back').click();
    await detailsShown(page);
    assert.equal(await waitPath(page, /^\/escapes\/\d+$/), details);

    // An address of an escape nobody has: the page says so and its back leads home.
    await page.goto(`${server.url}/escapes/987654`);
    await page.getByText('Escape introuvable.').waitFor();
    await snapshot(page, road, '10-unknown-escape');
    await page.getByTestId('record-back').click();
    await waitPath(page, /^\/liste$/);
  } catch (e) {
    await snapshot(page, road, 'failure');
    throw e;
  } finally {
    await context.close();
  }
});
