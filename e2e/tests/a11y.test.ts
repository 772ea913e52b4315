// Every screen, in light and dark mode, checked by axe-core (no critical or serious violation)
// and for finger-sized tap targets. The screens are stops on one road through the app: a new
// screen is a stop that reaches it from the stop before it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPlayEscape } from '../../server/src/seed/demoAnswers.ts';
import {
  api,
  browser,
  createAdmin,
  loginToken,
  openHome,
  PASSWORD,
  phonePage,
  server,
  signIn,
  snapshot,
  withServerAndBrowser,
} from './harness.ts';
import { axeFindings, smallTargets, type Finding } from './pageChecks.ts';

// Makes adm_light and adm_dark, one administrator per colour scheme. The admin list stop derives
// these names from the creator's name and signs in with the same password, so the prefix must stay
// in step with it.
withServerAndBrowser(async () => {
  for (const scheme of ['light', 'dark']) await createAdmin(server, `adm_${scheme}`, PASSWORD);
});

/**
 * A stop works only from the page its predecessor left behind, so the order of a list of stops is
 * part of its meaning.
 */
export interface Stop {
  /** File name of its screenshots, and how failures name it. */
  name: string;
  /** From the stop before it to this screen, shown and settled. */
  reach: (page: Page, user: string) => Promise<void>;
}

/**
 * Taken by position: the demo escape has to start with a text, a numeric, an mcq and a matching
 * step, in that order. The stops below also expect a narration as the fifth step.
 */
const [textStep, numericStep, mcqStep, matchingStep] = demoPlayEscape.steps;

/**
 * Counts from 1. Waiting for the counter also shows that the previous answer was accepted, since
 * the game has moved on.
 */
async function waitStep(page: Page, n: number): Promise<void> {
  await page.getByText(`Étape ${n} / ${demoPlayEscape.steps.length}`).waitFor();
}

/**
 * Fills and sends in one go. The numeric step does not use it, because its stop ends with the
 * field filled but not yet sent.
 */
async function answerText(page: Page, answer: string): Promise<void> {
  await page.getByTestId('answer-field').fill(answer);
  await page.getByTestId('answer-send').click();
}

/**
 * The player's road, from the map to the rated escape. Many stops leave something open or half
 * done, such as a menu, a filled field or a chosen option, so that it is on screen for the checks.
 * The next stop then begins by closing or sending it.
 */
export const stops: Stop[] = [
  {
    name: '01-map',
    async reach(page) {
      await page.getByTestId('map-view').waitFor();
      // The map's container can be there before its pictures, so this also waits for a first
      // loaded tile.
      await page.locator('img.leaflet-tile-loaded').first().waitFor();
    },
  },
  {
    name: '02-sign-in-dialog',
    async reach(page) {
      // Playwright refuses to click a locator that matches several elements, hence the explicit
      // first.
      await page.getByRole('button', { name: 'Se connecter' }).first().click();
      await page.getByTestId('auth-username').waitFor();
    },
  },
  {
    name: '03-create-account-dialog',
    async reach(page, user) {
      await page.getByText('Créer un compte').last().click();
      await page.getByTestId('auth-email').waitFor();
      // The form is filled but not submitted, so the screen is checked with its fields in use. The
      // next stop sends it.
      await page.getByTestId('auth-username').fill(user);
      await page.getByTestId('auth-password').fill('mot-de-passe-solide');
    },
  },
  {
    name: '04-list',
    async reach(page, user) {
      await page.getByTestId('auth-submit').click();
      // The header with the user's name shows that the account was created and signed in.
      await page.getByText(`Tolvane | ${user}`).waitFor();
      await page.getByTestId('tab-list').click();
      await page.getByText(demoPlayEscape.title, { exact: true }).first().waitFor();
    },
  },
  {
    name: '05-sort-menu',
    async reach(page) {
      await page.getByTestId('sort-menu').click();
      await page.getByRole('menuitem').first().waitFor();
    },
  },
  {
    name: '06-details',
    async reach(page) {
      // Closes the sort menu left open by the stop before, and waits until it is gone so that it
      // cannot catch the click on the escape.
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await page.getByText(demoPlayEscape.title, { exact: true }).first().click();
      await page.getByText('Démarrer', { exact: true }).waitFor();
      // The road in the other colour scheme may have left a comment already.
      await page
        .getByTestId('details-no-comments')
        .or(page.getByTestId('details-comment-0'))
        .waitFor();
    },
  },
  {
    name: '07-report-sheet',
    async reach(page) {
      await page.getByTestId('details-report').click();
      await page.getByTestId('report-message').waitFor();
    },
  },
  {
    name: '08-play-text',
    async reach(page) {
      await page.getByTestId('report-cancel').click();
      await page.getByTestId('report-sheet').waitFor({ state: 'detached' });
      await page.getByText('Démarrer', { exact: true }).click();
      await waitStep(page, 1);
      // Asks for a hint so that the hint card is part of the checked screen.
      await page.getByTestId('hint-button').click();
      await page.getByTestId('hint-card-0').waitFor();
    },
  },
  {
    name: '09-play-numeric',
    async reach(page) {
      await answerText(page, textStep.answer ?? '');
      await waitStep(page, 2);
      // Left unsent, so the filled field is what gets checked. The next stop clicks send.
      await page.getByTestId('answer-field').fill(numericStep.answer ?? '');
    },
  },
  {
    name: '10-play-mcq',
    async reach(page) {
      await page.getByTestId('answer-send').click();
      await waitStep(page, 3);
      // Chooses the right option without validating it; the selected state is checked first.
      await page.getByTestId(`answer-option-${mcqStep.correctIndex}`).click();
    },
  },
  {
    name: '11-play-matching',
    async reach(page) {
      await page.getByTestId('answer-validate').click();
      await waitStep(page, 4);
      await page.getByTestId('matching').waitFor();
      // Joins only the first row, so the screen is checked with the matching half done. The right
      // side is found by its text, so its place on screen does not matter.
      const first = matchingStep.pairs?.[0];
      await page.getByTestId('matching-a-0').click();
      await page
        .getByTestId('matching')
        .getByText(first?.right ?? '', { exact: true })
        .click();
    },
  },
  {
    name: '12-play-narration',
    async reach(page) {
      for (const [row, pair] of (matchingStep.pairs ?? []).entries()) {
        // Row 0 was joined by the stop before. With three pairs, this loop joins rows 1 and 2.
        if (row === 0) continue;
        await page.getByTestId(`matching-a-${row}`).click();
        await page.getByTestId('matching').getByText(pair.right, { exact: true }).click();
      }
      await page.getByTestId('answer-validate').click();
      await waitStep(page, 5);
    },
  },
  {
    name: '13-history',
    async reach(page) {
      await page.getByTestId('player-history').click();
      // The answer to the first step must show up in the history, which ties this stop to the text
      // sent earlier.
      await page.getByText(`Réponse donnée : ${textStep.answer}`).waitFor();
    },
  },
  {
    name: '14-victory',
    async reach(page) {
      // The history has to be left before the game can end, so this waits for step 5 again. The
      // narration then takes no answer, only the next button.
      await page.getByTestId('past-back').click();
      await waitStep(page, 5);
      await page.getByTestId('answer-next').click();
      await page.getByTestId('victory-time').waitFor();
    },
  },
  {
    name: '15-rating-dialog',
    async reach(page) {
      await page.getByTestId('victory-rate').click();
      await page.getByTestId('rating-comment').waitFor();
    },
  },
  {
    name: '16-details-finished',
    async reach(page, user) {
      // The text holds the user's name, for example "Très accessible, par axe_light.", so the wait
      // below finds this road's comment and not the one left in the other scheme.
      await page.getByTestId('rating-comment').fill(`Très accessible, par ${user}.`);
      await page.getByTestId('rating-send').click();
      // Matched by its beginning because a date follows.
      await page.getByText(/^Escape déjà terminé le /).waitFor();
      await page.getByText(`Très accessible, par ${user}.`).waitFor();
    },
  },
];

/** A creator's draft with an mcq and a matching step, and a submitted escape to moderate. */
interface CreatorSetup {
  draftId: number;
  mcqId: number;
  matchingId: number;
  submittedId: number;
}

/**
 * Prepares the creator's data through the API rather than the screens. Registration comes first,
 * then a login whose token goes with every later call. The ids are returned because the test ids
 * on the creator's screens contain them.
 */
async function setUpCreator(user: string): Promise<CreatorSetup> {
  await api(server, 'POST', '/api/auth/register', { username: user, password: PASSWORD });
  const token = await loginToken(server, user, PASSWORD);
  // Creates an escape with fixed place and duration and returns its id; only the title varies.
  const draft = async (title: string) =>
    (
      await api(
        server,
        'POST',
        '/api/creator/escapes',
        { title, city: 'Lyon', latitude: 45.764, longitude: 4.8357, duration_minutes: 60 },
        token,
      )
    ).id as number;
  const step = async (id: number, body: Record<string, unknown>) =>
    (await api(server, 'POST', `/api/creator/escapes/${id}/steps`, body, token)).id as number;
  const draftId = await draft('Les quais de Saône');
  // Options count from 0, so index 1 makes "Verte" the right answer.
  const mcqId = await step(draftId, {
    order: 1,
    title: 'La façade',
    text: 'De quelle couleur est la porte du numéro 8 ?',
    answer_type: 'mcq',
    options: ['Rouge', 'Verte', 'Bleue'],
    correct_index: 1,
    latitude: 45.765,
    longitude: 4.836,
  });
  // Each pair is a left index and a right index: [0, 0] joins "Chat" to "Miaou", [1, 1] joins
  // "Chien" to "Ouaf". Two rows are needed, since the matching editor stop waits for the input
  // numbered 1.
  const matchingId = await step(draftId, {
    order: 2,
    title: 'Le marché',
    text: 'Associe chaque animal à son cri.',
    answer_type: 'matching',
    match_left: ['Chat', 'Chien'],
    match_right: ['Miaou', 'Ouaf'],
    match_pairs: [
      [0, 0],
      [1, 1],
    ],
  });
  // A second escape is needed because the first must remain a draft for the submit button, while
  // the administrator needs a submitted one to reject.
  const submittedId = await draft('Les traboules');
  await step(submittedId, { order: 1, title: 'Le départ', answer_type: 'narration' });
  await api(server, 'POST', `/api/creator/escapes/${submittedId}/submit`, undefined, token);
  return { draftId, mcqId, matchingId, submittedId };
}

/**
 * Takes the first visible element with this test id and passes over hidden ones, which a bare test
 * id lookup would also match.
 */
const shown = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).first();

/** The creator's screens, then the administrator's, on the same kind of road. */
export function creatorStops(setup: CreatorSetup): Stop[] {
  // Built by a function because the ids exist only once the server has created the escapes. As on
  // the player's road, each stop starts from the screen before it.
  const { draftId, mcqId, matchingId, submittedId } = setup;
  return [
    {
      name: '21-creator-list',
      async reach(page, user) {
        await signIn(page, user, PASSWORD);
        await page.getByTestId('tab-creator').click();
        await shown(page, `submit-${draftId}`).waitFor();
      },
    },
    {
      name: '22-draft-dialog',
      async reach(page) {
        await shown(page, 'new-draft').click();
        await page.getByTestId('draft-title').waitFor();
      },
    },
    {
      name: '23-creator-feedback-sheet',
      async reach(page) {
        // Cancels the dialog, so no extra draft is created, and waits for it to go before using
        // the page underneath.
        await page.getByTestId('draft-dialog').getByText('Annuler', { exact: true }).click();
        await page.getByTestId('draft-dialog').waitFor({ state: 'detached' });
        await shown(page, 'creator-feedback').click();
        await page.getByTestId('creator-feedback-message').waitFor();
      },
    },
    {
      name: '24-escape-editor',
      async reach(page) {
        // A tap on the shade above the sheet closes it.
        await page.mouse.click(195, 120);
        await page.getByTestId('creator-feedback-sheet').waitFor({ state: 'detached' });
        await shown(page, `creator-row-${draftId}`).getByText('Les quais de Saône').click();
        await shown(page, `step-row-${mcqId}`).waitFor({ timeout: 20_000 });
      },
    },
    {
      name: '24a-escape-editor-steps-route',
      async reach(page) {
        await shown(page, 'test-play').scrollIntoViewIfNeeded();
        // Wheel events go to whatever lies under the pointer, so the mouse is first moved over the
        // page, then scrolled down to the route map.
        await page.mouse.move(195, 400);
        await page.mouse.wheel(0, 2000);
        await shown(page, 'route-map').locator('img.leaflet-tile-loaded').first().waitFor();
        await shown(page, 'marker-route-start').waitFor();
      },
    },
    {
      name: '24b-leave-question',
      async reach(page) {
        // An unsaved change is what makes the back button ask its question.
        await shown(page, 'field-title').fill('Les quais, pas enregistré');
        await shown(page, 'escape-editor-back').click();
        await page.getByText('Quitter sans enregistrer ?').waitFor();
      },
    },
    {
      name: '24c-escape-editor-kept',
      async reach(page) {
        await page.getByText('Rester', { exact: true }).click();
        await page.getByText('Quitter sans enregistrer ?').waitFor({ state: 'detached' });
        // As it was: nothing left unsaved on the way on.
        await shown(page, 'field-title').fill('Les quais de Saône');
      },
    },
    {
      name: '25-map-picker',
      async reach(page) {
        await shown(page, 'start-point-map').click();
        await shown(page, 'map-picker-map').locator('img.leaflet-tile-loaded').first().waitFor();
      },
    },
    {
      name: '26-step-editor-mcq',
      async reach(page) {
        // Goes back without choosing a point, then opens the mcq step from the editor.
        await shown(page, 'map-picker-back').click();
        await shown(page, `step-row-${mcqId}`).click();
        await shown(page, 'step-option-right-1').waitFor({ timeout: 20_000 });
      },
    },
    {
      name: '27-step-editor-matching',
      async reach(page) {
        await shown(page, 'step-back').click();
        await shown(page, `step-row-${matchingId}`).click();
        await shown(page, 'step-a-input-1').waitFor({ timeout: 20_000 });
      },
    },
    {
      name: '28-submit-dialog',
      async reach(page) {
        // Two screens back, from the step to the escape and from the escape to the list, where the
        // submit button is.
        await shown(page, 'step-back').click();
        await shown(page, 'escape-editor-back').click();
        await shown(page, `submit-${draftId}`).click();
        await page.getByTestId('submit-confirm').waitFor();
      },
    },
    {
      name: '29-admin-list',
      async reach(page, user) {
        // The dialog is cancelled, so the draft is never submitted. The creator must then sign out
        // before the administrator can sign in.
        await page.getByText('Annuler', { exact: true }).click();
        await page.getByTestId('submit-confirm').waitFor({ state: 'detached' });
        await shown(page, 'creator-page').waitFor();
        await page
          .getByRole('button', { name: 'Se déconnecter' })
          .filter({ visible: true })
          .click();
        // Turns cre_light into adm_light. The pattern is anchored, so only the prefix changes.
        await signIn(page, user.replace(/^cre_/, 'adm_'), PASSWORD);
        await shown(page, 'tab-creator').click();
        await shown(page, `reject-${submittedId}`).waitFor();
      },
    },
    {
      name: '30-reject-dialog',
      async reach(page) {
        await shown(page, `reject-${submittedId}`).click();
        // The reason is typed but not sent, so the road ends with the escape still submitted.
        await page.getByTestId('reject-reason').fill('Ajoutez une photo de la place.');
      },
    },
  ];
}

for (const scheme of ['light', 'dark'] as const) {
  // One test walks the whole road, since no stop can be reached without those before it. The
  // account is created on the way, under a name that differs per scheme.
  test(`every screen in ${scheme} mode passes axe and has finger-sized targets`, async () => {
    const { context, page } = await phonePage(browser, { colorScheme: scheme });
    const road = `screens-${scheme}`;
    const findings: Finding[] = [];
    // Names the stop being reached, so an error can read "on the way to 09-play-numeric".
    let current = 'start';
    try {
      await openHome(page, server.url);
      const user = `axe_${scheme}`;
      for (const stop of stops) {
        current = stop.name;
        await stop.reach(page, user);
        // Animations (dialogs, ripples) settle before the page is judged.
        await page.waitForTimeout(400);
        await snapshot(page, road, stop.name);
        // Findings are gathered instead of asserted at once, so one run reports the faults of all
        // screens.
        findings.push(...(await axeFindings(page, stop.name)));
        findings.push(...(await smallTargets(page, stop.name)));
      }
    } catch (e) {
      // Taken before the context closes, while the page still shows where the road broke off.
      await snapshot(page, road, 'failure');
      throw new Error(`on the way to ${current}: ${String(e)}`);
    } finally {
      await context.close();
    }
    // Comparing with an empty list makes a failure print every finding with its stop.
    assert.deepEqual(
      findings.map((f) => `${f.stop}: ${f.what}`),
      [],
      `${findings.length} findings in ${scheme} mode`,
    );
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`every creator and moderation screen in ${scheme} mode passes axe and has finger-sized targets`, async () => {
    const user = `cre_${scheme}`;
    const road = `creator-screens-${scheme}`;
    // Runs before the page is opened and outside the try, so a failure here is reported as it is,
    // without a stop name or a picture. Each scheme has its own creator and its own escapes.
    const setup = await setUpCreator(user);
    const { context, page } = await phonePage(browser, { colorScheme: scheme });
    const findings: Finding[] = [];
    let current = 'start';
    try {
      await openHome(page, server.url);
      // The user passed along is the creator throughout; the admin stop works out the
      // administrator's name from it.
      for (const stop of creatorStops(setup)) {
        current = stop.name;
        await stop.reach(page, user);
        await page.waitForTimeout(400);
        await snapshot(page, road, stop.name);
        findings.push(...(await axeFindings(page, stop.name)));
        findings.push(...(await smallTargets(page, stop.name)));
      }
    } catch (e) {
      await snapshot(page, road, 'failure');
      throw new Error(`on the way to ${current}: ${String(e)}`);
    } finally {
      await context.close();
    }
    assert.deepEqual(
      findings.map((f) => `${f.stop}: ${f.what}`),
      [],
      `${findings.length} findings in ${scheme} mode`,
    );
  });
}
