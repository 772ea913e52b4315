/*
 * Drives the escape editor in a phone-sized browser page against a real server. Accounts and
 * drafts are prepared through the HTTP API; the first test then edits by taps and typing and reads
 * the result back through the API, while the second checks what a rejected escape displays. Both
 * tests share one server, one browser and the administrator's token, but each opens its own
 * browser context and so starts signed out. Within the first test each stage builds on the state
 * saved by the one before, so the stages cannot be reordered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  adminAccount,
  api,
  draftEscape,
  browser,
  type Doc,
  openHome,
  PASSWORD,
  phonePage,
  pngImage,
  register,
  server,
  snapshot,
  withServerAndBrowser,
} from './harness.ts';

/**
 * Filled by the set-up below, before the first test; publishing and rejecting are done with it,
 * the rest with the creator's own token.
 */
let adminToken: string;

// The callback runs once the server answers and the browser is launched; adminAccount needs the
// running server's database and address.
withServerAndBrowser(async () => {
  adminToken = await adminAccount('moderatrice');
});

/**
 * The empty `steps` goes out with the draft itself; the real steps are then posted one by one, in
 * array order, by draftEscape.
 */
async function draftWithSteps(token: string, title: string, steps: Doc[]): Promise<number> {
  return draftEscape(token, { title, description: '', steps: [] }, steps);
}

/** Kept once the dialogs and messages have finished appearing. */
async function keep(page: Page, road: string, state: string): Promise<void> {
  // A fixed delay that waits for no particular element: whatever must be in the picture has to be
  // awaited before the call.
  await page.waitForTimeout(450);
  await snapshot(page, road, state);
}

/** Hidden pages stay in the document: only what is shown counts. */
const visible = (l: Locator) => l.filter({ visible: true }).first();
/**
 * Locators are evaluated again at each use, so the visibility filter follows the page. One
 * consequence: waiting for 'detached' on such a locator also succeeds when the element is merely
 * hidden.
 */
const byId = (page: Page, id: string) => visible(page.getByTestId(id));
/**
 * Exact means the whole text: 'Supprimer' finds the dialog's button and not its title, 'Supprimer
 * l’étape ?'.
 */
const text = (page: Page, t: string) => visible(page.getByText(t, { exact: true }));

async function signIn(page: Page, username: string): Promise<void> {
  await page.getByRole('button', { name: 'Se connecter' }).first().click();
  await page.getByTestId('auth-username').fill(username);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-submit').click();
  await page.getByText(`Tolvane | ${username}`).waitFor();
}

async function editorShown(page: Page): Promise<void> {
  await byId(page, 'escape-editor').waitFor({ timeout: 20_000 });
  // The editor's frame can show before its steps have arrived; either the list or the empty notice
  // ends the wait. Both visible at once would fail, as waitFor accepts a single match.
  await byId(page, 'steps-list').or(byId(page, 'steps-empty')).waitFor();
}

/** From the creator's tab, a tap on the escape's row. */
async function openFromCreatorTab(page: Page, id: number, title: string): Promise<void> {
  await byId(page, 'tab-creator').click();
  await byId(page, `creator-row-${id}`).waitFor();
  await visible(page.getByTestId(`creator-row-${id}`).getByText(title, { exact: true })).click();
  await editorShown(page);
}

/** By the editor's web address. */
async function openEditor(page: Page, id: number): Promise<void> {
  // A full page load, unlike the way through the tab, so the page must already be signed in and
  // the session has to survive the reload.
  await page.goto(`${server.url}/createur/escapes/${id}`);
  await editorShown(page);
}

/** The image inside an element has arrived and decoded. */
async function imageLoaded(l: Locator): Promise<void> {
  // Attached is enough here: an image not yet loaded may have no size and so not count as visible.
  await l.locator('img').first().waitFor({ state: 'attached' });
  await l.page().waitForFunction(
    (el) => {
      // `complete` is also true for an image that failed to load, but its naturalWidth is then 0;
      // both conditions are needed.
      const img = el?.querySelector('img');
      return !!img && img.complete && img.naturalWidth > 0;
    },
    await l.elementHandle(),
  );
}

/** "Enregistrer", then the mouse leaves it, as a finger would (no tooltip left hovering). */
async function save(page: Page): Promise<void> {
  // Returns without waiting for the server's answer: callers follow with a message or with `until`
  // before relying on the saved data.
  await byId(page, 'escape-editor-save').click();
  await page.mouse.move(195, 500);
}

async function snackbar(page: Page, message: string): Promise<void> {
  await text(page, message).waitFor();
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    // Checked after a failed read, so there is at least one read and a good value is accepted even
    // past the deadline. The last value read goes into the failure message. An error thrown by
    // `read` ends the wait at once, with no retry.
    if (Date.now() > deadline) assert.fail(`${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('a creator edits a draft, places its start, uploads its cover, removes a step; all of it stays', async () => {
  const road = 'escape-editor';
  const token = await register('camille');
  await register('alice');
  const id = await draftWithSteps(token, 'Brouillon des quais', [
    { order: 1, title: 'Étape de trop', answer_type: 'text', answer_text: 'x' },
    {
      order: 2,
      title: 'La fontaine',
      answer_type: 'mcq',
      options: ['Eau', 'Vin', 'Lait'],
      correct_index: 0,
      latitude: 45.765,
      longitude: 4.836,
    },
  ]);
  const steps = (await api(
    server,
    'GET',
    `/api/creator/escapes/${id}/steps`,
    undefined,
    token,
  )) as unknown as Doc[];
  // The server assigns the ids, and the step's delete button and row are found by id.
  const extra = steps.find((s) => s.title === 'Étape de trop')!;
  const detail = () => api(server, 'GET', `/api/creator/escapes/${id}`, undefined, token);

  const { context, page } = await phonePage(browser);
  try {
    await openHome(page, server.url);
    await signIn(page, 'camille');
    await openFromCreatorTab(page, id, 'Brouillon des quais');
    await text(page, 'Édition: Brouillon des quais').waitFor();
    await text(page, 'Réponse: QCM (3 options)').waitFor();
    await keep(page, road, '1-draft-opened');

    // The form, then "Enregistrer".
    await byId(page, 'field-title').fill('Les quais de Saône');
    // The heading follows the field while typing, before anything is saved.
    await text(page, 'Édition: Les quais de Saône').waitFor();
    await byId(page, 'field-description').fill(
      'Une balade le long de la Saône, du pont à la fontaine.',
    );
    await byId(page, 'field-victory').fill('Bravo, vous avez trouvé le trésor des quais !');
    await byId(page, 'field-duration').fill('45');
    await text(page, 'Pénaliser les mauvaises réponses').click();
    await byId(page, 'field-penalty').fill('3');
    await save(page);
    await snackbar(page, 'Enregistré');
    let saved = await detail();
    // The numbers are typed as text and must come back as numbers: '45' is stored as 45, '3' as 3.
    assert.deepEqual(
      [
        saved.title,
        saved.description,
        saved.victory_message,
        saved.duration_minutes,
        saved.penalize_wrong_answers,
        saved.wrong_answer_penalty,
      ],
      [
        'Les quais de Saône',
        'Une balade le long de la Saône, du pont à la fontaine.',
        'Bravo, vous avez trouvé le trésor des quais !',
        45,
        true,
        3,
      ],
    );
    await keep(page, road, '2-saved');

    // The start point: a tap on the picker's map, "Valider", then "Enregistrer".
    await byId(page, 'start-point-map').click();
    const map = byId(page, 'map-picker-map');
    await map.waitFor();
    await text(page, 'Choisir le point de départ').waitFor();
    const box = (await map.boundingBox())!;
    // Screen y grows downwards, so 80 pixels right and 60 up from the centre is a point to the
    // north-east, which the bounds below check against the draft's 45.764, 4.8357.
    await page.mouse.click(box.x + box.width / 2 + 80, box.y + box.height / 2 - 60);
    await keep(page, road, '3-map-picker');
    await byId(page, 'map-picker-confirm').click();
    await byId(page, 'escape-editor').waitFor();
    assert.equal((await detail()).latitude, 45.764, 'nothing is saved before "Enregistrer"');
    await save(page);
    // Polls the stored value because the message 'Enregistré' was already shown for the first save
    // and could not tell the two apart.
    saved = await until(detail, (d) => d.latitude !== 45.764, 'start point saved');
    const lat = saved.latitude as number;
    const lon = saved.longitude as number;
    assert.ok(lat > 45.764 && lat < 45.775, `north of the start: ${lat}`);
    assert.ok(lon > 4.8357 && lon < 4.85, `east of the start: ${lon}`);

    // The cover: the browser's file chooser, uploaded and saved at once.
    const chooser = page.waitForEvent('filechooser');
    await byId(page, 'cover-gallery').click();
    await (
      await chooser
    ).setFiles({ name: 'quais.png', mimeType: 'image/png', buffer: pngImage(240, 140) });
    await snackbar(page, 'Image téléversée et enregistrée');
    await imageLoaded(byId(page, 'cover-thumb-image'));
    saved = await detail();
    assert.match(String(saved.image_url), /\/media\//);
    await keep(page, road, '4-cover-uploaded');

    // A step deleted after its confirmation.
    await byId(page, `step-delete-${extra.id}`).click();
    await text(page, 'Supprimer l’étape ?').waitFor();
    await text(page, '“Étape de trop”').waitFor();
    await keep(page, road, '5-delete-dialog');
    await text(page, 'Supprimer').click();
    await byId(page, `step-row-${extra.id}`).waitFor({ state: 'detached' });
    await text(page, 'La fontaine').waitFor();
    const left = (await api(
      server,
      'GET',
      `/api/creator/escapes/${id}/steps`,
      undefined,
      token,
    )) as unknown as Doc[];
    assert.deepEqual(
      left.map((s) => s.title),
      ['La fontaine'],
    );

    // Published: the cover in the public details, the grey banner in the editor.
    await api(server, 'POST', `/api/creator/escapes/${id}/submit`, undefined, token);
    await api(server, 'POST', `/api/creator/escapes/${id}/publish`, undefined, adminToken);
    await page.goto(`${server.url}/escapes/${id}`);
    await imageLoaded(byId(page, 'details-image'));
    await text(page, 'Les quais de Saône').waitFor();
    await keep(page, road, '6-public-details');

    await openEditor(page, id);
    await text(page, 'Toute modification repassera cet escape en brouillon.').waitFor();
    await keep(page, road, '7-published-banner');

    // Private with one allowed name; the edit sends it back to draft.
    await text(page, 'Privé').click();
    await text(page, 'Aucun utilisateur désigné.').waitFor();
    // The spaces are deliberate: the row's id and the stored list below both hold plain 'alice'.
    await byId(page, 'field-username').fill('  alice ');
    await byId(page, 'add-username').click();
    await byId(page, 'allowed-alice').waitFor();
    await save(page);
    // The escape was published just above, so seeing 'draft' proves that this save went through.
    saved = await until(detail, (d) => d.status === 'draft', 'back to draft');
    assert.deepEqual([saved.is_private, saved.allowed_usernames], [true, ['alice']]);
    await byId(page, 'banner-published').waitFor({ state: 'detached' });
    await byId(page, 'allowed-alice').scrollIntoViewIfNeeded();
    await keep(page, road, '8-private-draft');

    // Closed, then reopened from the creator's list: everything as saved.
    await byId(page, 'escape-editor-back').click();
    await byId(page, 'creator-page').waitFor();
    await byId(page, 'escape-editor').waitFor({ state: 'detached' });
    // Going through the list again loads the editor anew, so the values below come from what was
    // saved and not from the form left open.
    await openFromCreatorTab(page, id, 'Les quais de Saône');
    await byId(page, 'allowed-alice').waitFor();
    assert.equal(await byId(page, 'field-title').inputValue(), 'Les quais de Saône');
    assert.equal(
      await byId(page, 'field-description').inputValue(),
      'Une balade le long de la Saône, du pont à la fontaine.',
    );
    assert.equal(
      await byId(page, 'field-victory').inputValue(),
      'Bravo, vous avez trouvé le trésor des quais !',
    );
    assert.equal(await byId(page, 'field-duration').inputValue(), '45');
    assert.equal(await byId(page, 'field-penalty').inputValue(), '3');
    await imageLoaded(byId(page, 'cover-thumb-image'));
    await text(page, 'La fontaine').waitFor();
    // Deliberately without the visibility filter or exact match: no element, hidden ones included,
    // may still contain the title. count() does not wait, hence the wait for 'La fontaine' first.
    assert.equal(await page.getByText('Étape de trop').count(), 0);
    await keep(page, road, '9-reopened-top');
    await byId(page, 'steps-list').scrollIntoViewIfNeeded();
    await keep(page, road, '10-reopened-bottom');
  } finally {
    // The browser outlives the test, so the context is closed even after a failure.
    await context.close();
  }
});

test('a rejected escape shows the moderator’s reason', async () => {
  const road = 'escape-editor-rejected';
  const token = await register('bastien');
  const id = await draftWithSteps(token, 'Traboules', [
    { order: 1, title: 'La cour', answer_type: 'text', answer_text: 'lion' },
  ]);
  // Submitted first, as the rejection is a moderator's answer to a submission; the reason sent
  // here is the text expected in the editor below.
  await api(server, 'POST', `/api/creator/escapes/${id}/submit`, undefined, token);
  await api(
    server,
    'POST',
    `/api/creator/escapes/${id}/reject`,
    { reason: 'Les photos sont floues.' },
    adminToken,
  );
  const { context, page } = await phonePage(browser);
  try {
    await openHome(page, server.url);
    await signIn(page, 'bastien');
    await openEditor(page, id);
    await text(page, 'Refusé par la modération').waitFor();
    await text(page, 'Les photos sont floues.').waitFor();
    await keep(page, road, '1-rejected-banner');
  } finally {
    await context.close();
  }
});
