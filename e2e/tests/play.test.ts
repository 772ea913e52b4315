/*
 * Plays the seeded demo escape through the real screens and compares what the player reads with
 * the seed's own answers and penalties, so a change of the seed changes the expectations too. The
 * first test goes through the steps in order, up to the victory screen and the rating; the second
 * holds the timer against the wall clock across a reload and a change of escape. The small helpers
 * type an answer, wait for a step or read the timer badge, and leave the judging to the tests.
 * Each test has its own browser context and user, so neither sees the other's session.
 */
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

/**
 * Taken by position: the seed must keep its steps in the order text, number, choice, matching. The
 * fifth, a narration, needs no data here, as it has no answer to give.
 */
const [textStep, numericStep, mcqStep, matchingStep] = demoPlayEscape.steps;

/**
 * Returns as soon as the message is on screen, so it has to be called right after the action that
 * raises it, before the message goes away.
 */
async function snackbar(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
}

/**
 * Whole minutes, seconds dropped: "1:05:30" gives 1 × 60 + 5 = 65, and "12:40" gives 12.
 */
async function minutesOnTimer(page: Page): Promise<number> {
  const text = (await page.getByTestId('timer-badge').textContent()) ?? '';
  const parts = text.trim().split(':').map(Number);
  return parts.length === 3 ? parts[0] * 60 + parts[1] : parts[0];
}

/**
 * Sends without waiting for the verdict; the caller waits for the message or the step that should
 * follow.
 */
async function answerText(page: Page, answer: string): Promise<void> {
  await page.getByTestId('answer-field').fill(answer);
  await page.getByTestId('answer-send').click();
}

async function waitStep(page: Page, n: number): Promise<void> {
  await page.getByText(`Étape ${n} / ${demoPlayEscape.steps.length}`).waitFor();
}

test('a player plays the demo escape to the end, rates it and sees it finished', async () => {
  const { context, page } = await phonePage(browser);
  const road = 'play';
  try {
    await openHome(page, server.url);
    await signUp(page, 'lea');
    await page.getByTestId('tab-list').click();
    await page.getByText(demoPlayEscape.title, { exact: true }).first().click();
    await page.getByText('Démarrer', { exact: true }).waitFor();
    await snapshot(page, road, '1-details');
    await page.getByText('Démarrer', { exact: true }).click();

    // Text step: one wrong answer (penalised), one hint, then the right answer.
    await waitStep(page, 1);
    await page.getByText(textStep.title).waitFor();
    await answerText(page, textStep.wrongAnswer ?? '');
    await snackbar(page, `Mauvaise réponse. +${demoPlayEscape.wrongAnswerPenalty} min de pénalité`);
    assert.ok((await minutesOnTimer(page)) >= demoPlayEscape.wrongAnswerPenalty);
    await page.getByTestId('hint-button').click();
    await page.getByTestId('hint-card-0').waitFor();
    // The hint's minutes may reach the badge after the hint card, so the sum of both penalties is
    // waited for. The first part of the text is read as minutes, which holds while the timer is
    // under an hour.
    await page.waitForFunction((min) => {
      const t = document.querySelector('[data-testid="timer-badge"]')?.textContent ?? '';
      return Number(t.split(':')[0]) >= min;
    }, demoPlayEscape.wrongAnswerPenalty + textStep.hintPenalty);
    await snapshot(page, road, '2-text-step-penalised');
    await answerText(page, textStep.answer ?? '');
    await snackbar(page, 'Bonne réponse !');

    // Numeric step.
    await waitStep(page, 2);
    await answerText(page, numericStep.answer ?? '');

    // Multiple choice.
    await waitStep(page, 3);
    await page.getByTestId(`answer-option-${mcqStep.correctIndex}`).click();
    await snapshot(page, road, '3-mcq');
    await page.getByTestId('answer-validate').click();

    // Matching: put each right item in front of its left item, row by row.
    await waitStep(page, 4);
    await page.getByTestId('matching').waitFor();
    // A row is selected first, then its right item. The text is looked for inside the matching
    // area alone, so the same words elsewhere on the screen are not tapped.
    for (const [row, pair] of (matchingStep.pairs ?? []).entries()) {
      await page.getByTestId(`matching-a-${row}`).click();
      await page.getByTestId('matching').getByText(pair.right, { exact: true }).click();
    }
    await snapshot(page, road, '4-matching');
    await page.getByTestId('answer-validate').click();

    // Narration, after a look at the history.
    await waitStep(page, 5);
    await page.getByTestId('player-history').click();
    await page.getByText(`Réponse donnée : ${textStep.answer}`).waitFor();
    await snapshot(page, road, '5-history');
    await page.getByTestId('past-back').click();
    await waitStep(page, 5);
    await page.getByTestId('answer-next').click();

    // Victory and rating.
    await page.getByText('Bravo !').first().waitFor();
    await page.getByTestId('victory-time').waitFor();
    assert.match((await page.getByTestId('victory-time').textContent()) ?? '', /^Temps: \d/);
    await snapshot(page, road, '6-victory');
    await page.getByTestId('victory-rate').click();
    await page.getByTestId('rating-comment').fill('Superbe balade, énigmes bien pensées.');
    await page.getByTestId('rating-send').click();
    await snackbar(page, 'Merci pour votre note !');

    // A rating closes the victory screen: back on the details screen, finished, with the comment.
    await page.getByText(/^Escape déjà terminé le \d\d\/\d\d\/\d{4} \d\d:\d\d$/).waitFor();
    await page.getByText('Superbe balade, énigmes bien pensées.').waitFor();
    // A finished escape cannot be started again: the button is still there, but disabled.
    assert.equal(await page.getByTestId('details-start').isDisabled(), true);
    await snapshot(page, road, '7-details-finished');
  } catch (e) {
    await snapshot(page, road, 'failure');
    throw e;
  } finally {
    await context.close();
  }
});

/**
 * Folds the parts from the left, 60 to 1: "1:05:30" goes 1, then 65, then 3930; "02:07" gives 127.
 */
async function secondsOnTimer(page: Page): Promise<number> {
  const text = (await page.getByTestId('timer-badge').textContent()) ?? '';
  return text
    .trim()
    .split(':')
    .map(Number)
    .reduce((acc, n) => acc * 60 + n, 0);
}

/** Back arrows until the home shell shows (a reopened page may sit right above it). */
async function backToHome(page: Page): Promise<void> {
  const title = page.getByTestId('app-title');
  // `isVisible` answers at once, hence the pause after each tap for the page to change. Four taps
  // at most keep a broken back arrow from looping for ever; the last wait then fails the test.
  for (let i = 0; i < 4 && !(await title.isVisible()); i++) {
    await page.locator('[data-testid$="-back"]').filter({ visible: true }).first().click();
    await page.waitForTimeout(300);
  }
  await title.waitFor();
}

/**
 * Starts from the home shell and stops short of starting the escape, so a caller can note the time
 * just before the tap.
 */
async function openEscape(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab-list').click();
  await page.getByText(title, { exact: true }).first().click();
  await page.getByText('Démarrer', { exact: true }).waitFor();
}

test('the timer keeps real time across a reload, and another escape starts its own', async () => {
  const { context, page } = await phonePage(browser);
  const road = 'timer';
  try {
    await openHome(page, server.url);
    await signUp(page, 'noe');
    await openEscape(page, demoPlayEscape.title);
    const clickedAt = Date.now();
    await page.getByText('Démarrer', { exact: true }).click();
    await waitStep(page, 1);
    await page.getByTestId('timer-badge').waitFor();
    const shownAt = Date.now();
    await answerText(page, textStep.wrongAnswer ?? '');
    await snackbar(page, `Mauvaise réponse. +${demoPlayEscape.wrongAnswerPenalty} min de pénalité`);
    const penalty = demoPlayEscape.wrongAnswerPenalty * 60;

    // The app closed and opened again a few seconds later: the page reopens at its address.
    await page.waitForTimeout(3000);
    await page.reload();
    await waitStep(page, 1);
    // The penalty has to be back on the badge before the time is read; a figure taken too early
    // after the reload could lack it.
    await page.waitForFunction(
      (min) =>
        Number(document.querySelector('[data-testid="timer-badge"]')?.textContent?.split(':')[0]) >=
        min,
      demoPlayEscape.wrongAnswerPenalty,
    );
    const before = Date.now();
    const shown = await secondsOnTimer(page);
    const after = Date.now();
    // The clock started between the tap and the badge's first showing; read between before/after.
    const least = Math.floor((before - shownAt) / 1000) + penalty;
    // Say the badge shows 0.4 s after the tap and is read between 5.0 and 5.1 s: `least` is
    // floor(4.6) = 4 and `most` is ceil(5.1) = 6, both plus the penalty. One more second of slack
    // on each side gives 3 to 7.
    const most = Math.ceil((after - clickedAt) / 1000) + penalty;
    assert.ok(
      shown >= least - 1 && shown <= most + 1,
      `timer ${shown} s, real time plus penalty between ${least} and ${most} s`,
    );
    // The pause before the reload lasted 3 s, so a timer that restarted with the page would show
    // up here.
    assert.ok(shown - penalty >= 3, `the reload lost the time played: ${shown} s`);
    await snapshot(page, road, '1-after-reload');

    // Leaving for another escape: its timer starts at 00:00, with only its own penalties.
    await backToHome(page);
    await openEscape(page, 'Le Marais mystérieux');
    await page.getByText('Démarrer', { exact: true }).click();
    await page.getByText('Étape 1 / 4').waitFor();
    assert.ok((await secondsOnTimer(page)) <= 1, 'another escape starts at 00:00');
    await page.getByTestId('hint-button').click();
    await page.getByTestId('hint-card-0').waitFor();
    // Accepts 02:00 to 02:09, the hint's two minutes plus the few seconds played; the range below
    // is then narrowed to 123 s.
    await page.waitForFunction(() =>
      (document.querySelector('[data-testid="timer-badge"]')?.textContent ?? '').startsWith('02:0'),
    );
    const withHint = await secondsOnTimer(page);
    assert.ok(withHint >= 120 && withHint <= 123, `one hint of 2 min: ${withHint} s`);
    await snapshot(page, road, '2-another-escape');
  } catch (e) {
    await snapshot(page, road, 'failure');
    throw e;
  } finally {
    await context.close();
  }
});
