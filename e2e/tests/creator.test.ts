/*
 * Follows two drafts through the whole approval path in a phone-sized page: written and submitted
 * by a creator, then one rejected and one published by an administrator, and finally seen again by
 * the creator. It is one long test, and its steps depend on the state left by those before them,
 * so their order matters. Preparation that is not under test goes straight to the server's API
 * with the creator's token, while the rest is done by clicking. The helpers read the short-lived
 * messages and check where they are drawn, not only that they exist.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import {
  api,
  browser,
  loginToken,
  openHome,
  PASSWORD,
  phonePage,
  repoRoot,
  server,
  signIn,
  signUp,
  snapshot,
  withServerAndBrowser,
} from './harness.ts';

withServerAndBrowser();

const road = 'creator';

/**
 * Adds the one step a draft needs before it can be submitted. The order is fixed at 1, so this
 * suits a draft that has no step yet.
 */
async function addStep(token: string, escapeId: number): Promise<void> {
  await api(
    server,
    'POST',
    `/api/creator/escapes/${escapeId}/steps`,
    {
      order: 1,
      title: 'Le départ',
      text: 'Rendez-vous devant la fontaine.',
      answer_type: 'narration',
      latitude: 45.76,
      longitude: 4.83,
    },
    token,
  );
}

/** The message shown at the bottom of the screen, drawn above everything else. */
async function snackbar(page: Page, text: string | RegExp): Promise<string> {
  // Several messages can match while an old one is leaving, so the last in document order is
  // taken. The whole text is returned, which lets a caller that passed a pattern read the part it
  // did not know, such as an id.
  const el = page.getByText(text).filter({ visible: true }).last();
  await el.waitFor();
  return (await el.textContent()) ?? '';
}

/** The snackbar's box ends above the given element's top (the tab bar, a sheet). */
async function assertAbove(page: Page, text: string, testId: string): Promise<void> {
  const message = await page.getByText(text).filter({ visible: true }).last().boundingBox();
  const below = await page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  assert.ok(message && below, `boxes of "${text}" and ${testId}`);
  // One pixel of overlap is allowed for rounding. A message at y 700 with height 48 ends at 748:
  // it passes over an element whose top is 747 and fails over one at 746.
  assert.ok(
    message.y + message.height <= below.y + 1,
    `"${text}" (${message.y}+${message.height}) must end above ${testId} (${below.y})`,
  );
}

async function hitIsOnTop(page: Page, text: string): Promise<boolean> {
  // The element under the message's centre belongs to the message: nothing covers it.
  return page
    .getByText(text)
    .filter({ visible: true })
    .last()
    .evaluate((el) => {
      // elementFromPoint gives the topmost element only, or null when the point is outside the
      // viewport. The hit may be the text's element, something inside it or a box around it; an
      // unrelated element, such as a sheet drawn over the message, gives false.
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
    });
}

/** A screenshot once the message has finished appearing. */
async function snapshotWithMessage(page: Page, state: string): Promise<void> {
  // Playwright counts an element as visible even at zero opacity, so waiting for the message does
  // not wait for its fade or slide to end. The fixed pause does.
  await page.waitForTimeout(400);
  await snapshot(page, road, state);
}

/**
 * The visible filter also shapes the waits for 'detached' below: they end when no visible row
 * matches, whether the row was removed or merely hidden.
 */
function row(page: Page, id: number) {
  return page.getByTestId(`creator-row-${id}`).filter({ visible: true });
}

async function openCreatorTab(page: Page): Promise<void> {
  await page.getByTestId('tab-creator').click();
  await page.getByTestId('creator-page').filter({ visible: true }).waitFor();
}

test('a creator drafts and submits; an administrator rejects one and approves another', async () => {
  const { context, page } = await phonePage(browser);
  try {
    await openHome(page, server.url);
    await page.getByTestId('tab-creator').click();
    await page.getByText('Connectez-vous pour accéder au mode créateur.').waitFor();
    await snapshot(page, road, '01-signed-out');

    await signUp(page, 'claire', PASSWORD);
    await page.getByText('Mes escapes').waitFor();
    await page.getByText('Aucun escape.').waitFor();
    const creatorToken = await loginToken(server, 'claire', PASSWORD);

    // A second draft, made through the server, with its one step.
    const other = (await api(
      server,
      'POST',
      '/api/creator/escapes',
      {
        title: 'Les traboules',
        city: 'Lyon',
        latitude: 45.767,
        longitude: 4.834,
        duration_minutes: 45,
        difficulty: 2,
        description: 'Par les passages.',
        steps: [],
      },
      creatorToken,
    )) as unknown as { id: number };
    // Only this draft gets its step now. The one made in the dialog stays without any, which the
    // refusal below relies on.
    await addStep(creatorToken, other.id);

    // The draft dialog, with its defaults.
    await page.getByTestId('new-draft').click();
    await page.getByTestId('draft-dialog').waitFor();
    assert.equal(await page.getByTestId('draft-city').inputValue(), 'Paris');
    assert.equal(await page.getByTestId('draft-duration').inputValue(), '60');
    await page.getByTestId('draft-title').fill('Les quais de Saône');
    await page.getByTestId('draft-city').fill('Lyon');
    await snapshotWithMessage(page, '02-draft-dialog');
    await page.getByTestId('draft-create').click();
    const created = await snackbar(page, /^Brouillon créé \(#\d+\)$/);
    // "Brouillon créé (#12)" gives 12. The id is known from this message alone, and the later row,
    // submit and reject locators are built from it.
    const draftId = Number(/#(\d+)/.exec(created)?.[1]);
    await row(page, draftId).getByText('Lyon • durée 60 min • statut: Brouillon').waitFor();
    await snapshotWithMessage(page, '03-draft-created');
    await assertAbove(page, created, 'creator-feedback');

    // No step yet: the server refuses, and says why.
    await row(page, draftId).getByTestId(`submit-${draftId}`).click();
    await page.getByText('Soumettre cet escape ?').waitFor();
    await page.getByTestId('submit-confirm').click();
    const refusal = 'Ajoutez au moins une étape avant de soumettre.';
    const refused = await snackbar(page, new RegExp(`^Erreur: .*${refusal}`));
    // The first pattern proves the server's reason is shown; this one proves the prefix and the
    // 400 status that come before it.
    assert.match(refused, /^Erreur: Exception: Soumission refusée: 400 /);
    await snapshotWithMessage(page, '04-submit-refused');

    await addStep(creatorToken, draftId);
    for (const id of [draftId, other.id]) {
      // On the second turn the message from the first may still be on screen and satisfy the
      // snackbar wait. The status text in the row is what proves that this escape was submitted.
      await row(page, id).getByTestId(`submit-${id}`).click();
      await page.getByTestId('submit-confirm').click();
      await snackbar(page, 'Soumis pour approbation');
      await row(page, id)
        .getByText(/statut: Soumis$/)
        .waitFor();
    }
    // count() does not wait. It can be read here because the loop has already seen the row's
    // status change.
    assert.equal(await page.getByTestId(`submit-${draftId}`).count(), 0);
    await snapshotWithMessage(page, '05-submitted');

    // Creator feedback: the 10-character rule, the message standing above the sheet.
    await page.getByTestId('creator-feedback').click();
    await page.getByText('Envoyer un feedback créateur').waitFor();
    // The spaces matter: the raw text has 12 characters and would pass a limit of 10, while "trop
    // vite" without its outer spaces has 9. The refusal therefore shows that the length is taken
    // after trimming.
    await page.getByTestId('creator-feedback-message').fill('  trop vite ');
    await page.getByTestId('creator-feedback-send').click();
    const tooShort = 'Merci de détailler un peu (≥ 10 caractères).';
    await snackbar(page, tooShort);
    assert.ok(await hitIsOnTop(page, tooShort), 'the message is drawn above the sheet');
    await assertAbove(page, tooShort, 'creator-feedback-sheet');
    await snapshotWithMessage(page, '06-feedback-too-short');
    await page
      .getByTestId('creator-feedback-message')
      .fill('Le formulaire de brouillon pourrait garder la dernière ville.');
    await page.getByTestId('creator-feedback-send').click();
    await snackbar(page, 'Merci pour ton feedback !');
    // The next position check is made against the button under the sheet, so the sheet must be
    // gone first.
    await page.getByTestId('creator-feedback-sheet').waitFor({ state: 'detached' });
    await assertAbove(page, 'Merci pour ton feedback !', 'creator-feedback');
    await snapshotWithMessage(page, '07-feedback-sent');

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Connectez-vous pour accéder au mode créateur.').waitFor();

    // The administrator, made with the server's command.
    await promisify(execFile)(
      'npm',
      ['run', '-w', 'server', 'create-admin', '--', '--username', 'moderatrice'],
      {
        cwd: repoRoot,
        env: { ...process.env, DATABASE_URL: server.databaseUrl, ADMIN_PASSWORD: PASSWORD },
      },
    );
    // The promise from execFile settles when the command exits, and rejects on a non-zero code, so
    // the account exists before this sign-in. DATABASE_URL comes after the spread of process.env
    // and so wins over an inherited value, which puts the account in this server's database.
    await signIn(page, 'moderatrice', PASSWORD);
    await page.mouse.move(195, 420);
    await page.getByText('Tous les escapes').waitFor();
    await page.getByText('Filtre: Tous').waitFor();
    await page.getByTestId('status-filter').click();
    await page.getByTestId('status-filter-submitted').click();
    await page.getByText('Filtre: Soumis').waitFor();
    await row(page, draftId).waitFor();
    await row(page, other.id).waitFor();
    await snapshot(page, road, '08-admin-submitted');

    await page.getByTestId(`reject-${draftId}`).click();
    await page.getByText('Motif de refus').waitFor();
    await page.getByTestId('reject-reason').fill('Ajoutez une photo de la place.');
    await snapshot(page, road, '09-reject-dialog');
    await page.getByTestId('reject-confirm').click();
    await snackbar(page, 'Escape rejeté');
    // The filter is still on "Soumis", so an escape that has been decided leaves the list. Once
    // both are gone, "Aucun escape." must appear.
    await row(page, draftId).waitFor({ state: 'detached' });

    await page.getByTestId(`approve-${other.id}`).click();
    await snackbar(page, 'Escape approuvé et publié');
    await row(page, other.id).waitFor({ state: 'detached' });
    await page.getByText('Aucun escape.').waitFor();
    await assertAbove(page, 'Escape approuvé et publié', 'tab-creator');
    await snapshotWithMessage(page, '10-admin-done');

    // The approved escape is public now.
    await page.getByTestId('tab-list').click();
    await page.getByText('Les traboules', { exact: true }).first().click();
    await page.getByText('Démarrer', { exact: true }).waitFor();
    await page.getByText('Par les passages.').waitFor();
    await snapshot(page, road, '11-published-details');
    // The report sheet's own message is seen above the sheet, not hidden under it.
    await page.getByTestId('details-report').filter({ visible: true }).click();
    // Sent with nothing typed, to bring up the message while the sheet stays open.
    await page.getByTestId('report-send').click();
    await snackbar(page, 'Merci de saisir un message.');
    assert.ok(await hitIsOnTop(page, 'Merci de saisir un message.'));
    await assertAbove(page, 'Merci de saisir un message.', 'report-sheet');
    await snapshotWithMessage(page, '11b-report-sheet-message');
    await page.getByTestId('report-cancel').click();
    await page.getByTestId('report-sheet').waitFor({ state: 'detached' });
    await page.goBack();

    await page.getByRole('button', { name: 'Se déconnecter' }).filter({ visible: true }).click();
    await signIn(page, 'claire', PASSWORD);
    await page.mouse.move(195, 420);
    await openCreatorTab(page);
    // The same row has now read Brouillon, Soumis and Rejeté. The creator's list keeps the
    // rejected escape beside the published one.
    await row(page, draftId).getByText('Lyon • durée 60 min • statut: Rejeté').waitFor();
    await row(page, other.id)
      .getByText(/statut: Publié$/)
      .waitFor();
    await snapshot(page, road, '12-creator-sees-rejected');
  } finally {
    // Runs after a failed assertion too, so no page stays open in the shared browser.
    await context.close();
  }
});
