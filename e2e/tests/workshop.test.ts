// The creator's workshop: a form whose edits survive the cover's upload, steps put in order by
// dragging, the route on a map, a test play to the end, and a question before edits are lost.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  api,
  browser,
  type Doc,
  openHome,
  PASSWORD,
  phonePage,
  pngImage,
  server,
  signIn,
  snapshot,
  withServerAndBrowser,
} from './harness.ts';

withServerAndBrowser();

/**
 * The walk starts here: this point comes before the steps in both expected route lengths.
 */
const START = { latitude: 45.764, longitude: 4.8357 };

/** Four text steps; the third has no point. */
const STEPS = [
  { title: 'Le pont', answer_text: 'pont', latitude: 45.765, longitude: 4.836 },
  { title: 'La fontaine', answer_text: 'eau', latitude: 45.7685, longitude: 4.8425 },
  { title: 'La place', answer_text: 'place' },
  { title: 'Le quai', answer_text: 'quai', latitude: 45.7725, longitude: 4.8305 },
];

/**
 * Creates an escape without steps, then posts STEPS one by one under the new id, so each test
 * starts with the same four steps on its own account.
 */
async function draftWithSteps(token: string, title: string): Promise<number> {
  const draft = await api(
    server,
    'POST',
    '/api/creator/escapes',
    { title, city: '', ...START, duration_minutes: 60, description: '', steps: [] },
    token,
  );
  const id = draft.id as number;
  // Each post is awaited before the next. The index gives orders 1 to 4, and spreading the step
  // last adds its title, answer and, where it has one, its point.
  for (const [i, step] of STEPS.entries()) {
    await api(
      server,
      'POST',
      `/api/creator/escapes/${id}/steps`,
      {
        escape: id,
        order: i + 1,
        text: `Trouvez ${step.title.toLowerCase()}.`,
        answer_type: 'text',
        ...step,
      },
      token,
    );
  }
  return id;
}

/** The straight-line length of a walk through the points, in metres (the app's sphere). */
function walkMetres(points: { latitude: number; longitude: number }[]): number {
  const rad = Math.PI / 180;
  let km = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    // Both differences are halved here already, since the formula takes the sine of half the
    // angle.
    const dLat = ((b.latitude - a.latitude) * rad) / 2;
    const dLon = ((b.longitude - a.longitude) * rad) / 2;
    const h =
      Math.sin(dLat) ** 2 +
      Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon) ** 2;
    // The arcsine is half the angle between the points, so it is multiplied by the sphere's
    // diameter in kilometres (2 × 6371), not its radius.
    km += Math.asin(Math.sqrt(h)) * 12742;
  }
  return km * 1000;
}

/** As the editor writes it: metres under a kilometre, else kilometres with a decimal comma. */
function lengthText(metres: number): string {
  // Rounding comes before the choice of unit: 999.6 becomes 1000 and reads "1,0 km", never "1000
  // m". A walk of 1782 m reads "1,8 km".
  const m = Math.round(metres);
  return m < 1000
    ? `Parcours : ${m} m`
    : `Parcours : ${(m / 1000).toFixed(1).replace('.', ',')} km`;
}

/**
 * Hidden copies of an element are passed over, and taking the first match avoids Playwright's
 * error on several. The locator is evaluated anew at each use, so waiting for "detached" also
 * succeeds when a copy remains in the DOM but is hidden.
 */
const visible = (l: Locator) => l.filter({ visible: true }).first();
const byId = (page: Page, id: string) => visible(page.getByTestId(id));
/**
 * The exact match matters: "Quitter" must not find "Quitter sans enregistrer ?", which is on
 * screen at the same time.
 */
const text = (page: Page, t: string) => visible(page.getByText(t, { exact: true }));

async function keep(page: Page, road: string, state: string): Promise<void> {
  // The pause gives transitions time to settle before the picture is taken.
  await page.waitForTimeout(450);
  await snapshot(page, road, state);
}

/**
 * Reads, tests, then sleeps 200 ms, for about ten seconds. The deadline is looked at after a read,
 * so there is at least one attempt and the failure message carries the last value seen. An error
 * thrown by the read itself is not retried.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) assert.fail(`${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The editor scrolled to its end, where the route and "Tester l'escape" are. */
async function toBottom(page: Page): Promise<void> {
  await byId(page, 'test-play').scrollIntoViewIfNeeded();
  // The wheel acts on what lies under the pointer, so the pointer is put over the page before
  // scrolling.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, 2000);
}

async function editorShown(page: Page): Promise<void> {
  await byId(page, 'escape-editor').waitFor({ timeout: 20_000 });
  await byId(page, 'steps-list').waitFor();
}

/** The titles of the steps list, top to bottom. */
async function listedTitles(page: Page): Promise<string[]> {
  // allTextContents does not wait for anything, so callers that expect a change must poll this
  // through until.
  return visible(page.getByTestId('steps-list'))
    .locator('[data-testid^="step-label-"]')
    .allTextContents();
}

/** A press on the handle, a slow drag to `target`'s top, a release: as a mouse or a finger does. */
async function dragRow(page: Page, handle: Locator, target: Locator): Promise<void> {
  // Scrolling comes before measuring: the boxes are relative to the viewport, and a later scroll
  // would make both stale. The handle must still be on screen afterwards, as the mouse presses at
  // its measured place.
  await target.scrollIntoViewIfNeeded();
  const from = (await handle.boundingBox())!;
  const to = (await target.boundingBox())!;
  const x = from.x + from.width / 2;
  const y = from.y + from.height / 2;
  // The dragged row's middle ends a little above the target row's middle.
  const dy = to.y - (from.y - 4) - 12;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve small moves rather than one jump, so the page sees a drag in progress; for −212 each is
  // under 18 px.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + (dy * i) / 12);
  await page.waitForTimeout(100);
  await page.mouse.up();
}

/** The same drag with a finger: touch events, as a phone's browser sends them. */
async function touchDrag(page: Page, handle: Locator, target: Locator): Promise<void> {
  // Same order and same arithmetic as dragRow: scroll, measure, then work out dy.
  await target.scrollIntoViewIfNeeded();
  const from = (await handle.boundingBox())!;
  const to = (await target.boundingBox())!;
  const x = from.x + from.width / 2;
  const y = from.y + from.height / 2;
  const dy = to.y - (from.y - 4) - 12;
  // Raw touch events go through the DevTools protocol, which ties this helper to a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd must carry an empty list of points, since the finger has left; its `at` is
  // therefore ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }],
    });
  await touch('touchStart', y);
  for (let i = 1; i <= 12; i++) await touch('touchMove', y + (dy * i) / 12);
  await page.waitForTimeout(100);
  await touch('touchEnd', y + dy);
  await cdp.detach();
}

// One long path in which each stage starts from what the last one left: the saved title, the
// dragged order, then the edits that are thrown away. Moving a stage changes what the later ones
// expect.
test('a creator fills the form, keeps it through the cover upload, orders the steps, sees the route, tests the escape and is asked before losing edits', async () => {
  const road = 'workshop';
  const { token } = await api(server, 'POST', '/api/auth/register', {
    username: 'ines',
    password: PASSWORD,
  });
  const id = await draftWithSteps(token as string, 'Brouillon');
  // Reads the server's own copy, to tell what was saved from what the form merely shows.
  const detail = () => api(server, 'GET', `/api/creator/escapes/${id}`, undefined, token as string);
  const serverSteps = async () =>
    (await api(
      server,
      'GET',
      `/api/creator/escapes/${id}/steps`,
      undefined,
      token as string,
    )) as unknown as Doc[];

  const { context, page } = await phonePage(browser);
  try {
    await openHome(page, server.url);
    await signIn(page, 'ines', PASSWORD);
    await byId(page, 'tab-creator').click();
    await visible(
      page.getByTestId(`creator-row-${id}`).getByText('Brouillon', { exact: true }),
    ).click();
    await editorShown(page);

    // Every field of the form, not saved yet.
    const typed: [string, string][] = [
      ['field-title', 'Les quais de Saône'],
      ['field-city', 'Lyon'],
      ['field-description', 'Une balade le long de la Saône.'],
      ['field-victory', 'Bravo, le trésor des quais est à vous !'],
      ['field-duration', '50'],
    ];
    for (const [field, value] of typed) await byId(page, field).fill(value);
    await byId(page, 'difficulty-4').click();
    await text(page, 'Pénaliser les mauvaises réponses').click();
    await byId(page, 'field-penalty').fill('2');
    await keep(page, road, '1-form-filled');

    // The cover: uploaded and saved at once, the typed fields untouched.
    const chooser = page.waitForEvent('filechooser');
    await byId(page, 'cover-gallery').click();
    await (
      await chooser
    ).setFiles({ name: 'quais.png', mimeType: 'image/png', buffer: pngImage(240, 140) });
    await text(page, 'Image téléversée et enregistrée').waitFor();
    // A broken image also counts as complete, so the natural width is checked too: it stays 0 when
    // nothing was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="cover-thumb-image"] img');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    });
    for (const [field, value] of typed) {
      assert.equal(await byId(page, field).inputValue(), value, `${field} kept after the upload`);
    }
    assert.equal(await byId(page, 'field-penalty').inputValue(), '2');
    assert.equal(await byId(page, 'difficulty-4').getAttribute('aria-checked'), 'true');
    let saved = await detail();
    assert.match(String(saved.image_url), /\/media\//);
    // The form already holds the new title at this point, so the old one on the server proves the
    // typed fields were not sent along.
    assert.equal(saved.title, 'Brouillon', 'the upload saves the cover only');
    await keep(page, road, '2-cover-uploaded-fields-kept');

    // "Enregistrer" sends them all, the city and the difficulty too.
    await byId(page, 'escape-editor-save').click();
    await page.mouse.move(195, 500);
    await text(page, 'Enregistré').waitFor();
    saved = await detail();
    // Duration and penalty were typed as text and must come back as the numbers 50 and 2.
    assert.deepEqual(
      [
        saved.title,
        saved.city,
        saved.difficulty,
        saved.duration_minutes,
        saved.wrong_answer_penalty,
      ],
      ['Les quais de Saône', 'Lyon', 4, 50, 2],
    );

    // The last step dragged by its handle to second place.
    const before = await serverSteps();
    // The handles and rows carry server ids in their test ids, so the steps are looked up by title
    // first.
    const quai = before.find((s) => s.title === 'Le quai')!;
    const fontaine = before.find((s) => s.title === 'La fontaine')!;
    // The third step has no point and is left out of the walk. These four points make about 1782
    // m, shown as "1,8 km".
    const routeBefore = walkMetres([START, STEPS[0], STEPS[1], STEPS[3]] as never);
    await byId(page, 'route-length').scrollIntoViewIfNeeded();
    await text(page, lengthText(routeBefore)).waitFor();
    await text(page, 'Étape 3 : sans point').waitFor();
    await dragRow(
      page,
      byId(page, `step-handle-${quai.id}`),
      byId(page, `step-item-${fontaine.id}`),
    );
    // The drag returns before the new order is known to be stored, so the server is polled instead
    // of read once.
    const after = await until(
      serverSteps,
      (list) => list.map((s) => s.title).join() === 'Le pont,Le quai,La fontaine,La place',
      'the server order after the drag',
    );
    // The steps must be renumbered 1 to 4 with no gap or duplicate, not merely listed in the right
    // sequence.
    assert.deepEqual(
      after.map((s) => s.order),
      [1, 2, 3, 4],
    );
    // The list on screen is checked apart from the server, as either could be right without the
    // other.
    await until(
      () => listedTitles(page),
      (t) => t.join() === 'Le pont,Le quai,La fontaine,La place',
      'the list after the drag',
    );
    await byId(page, 'steps-list').scrollIntoViewIfNeeded();
    await keep(page, road, '3-steps-reordered');

    // The route follows the new order: its length, the step without a point now fourth.
    const routeAfter = walkMetres([START, STEPS[0], STEPS[3], STEPS[1]] as never);
    // The new walk is about 2082 m, "2,1 km". Were both labels equal, the wait below could pass on
    // the old text.
    assert.notEqual(lengthText(routeAfter), lengthText(routeBefore));
    await text(page, lengthText(routeAfter)).waitFor();
    await text(page, 'Étape 4 : sans point').waitFor();
    const marker = byId(page, `marker-route-step-${quai.id}`);
    await marker.waitFor();
    assert.equal(await marker.getAttribute('aria-label'), 'Étape 2 : Le quai');
    await byId(page, 'route-map').locator('path.leaflet-interactive, path').first().waitFor();
    // Leaflet puts this class on a tile once its image has loaded, so the picture shows a map and
    // not a blank grid.
    await page.locator('img.leaflet-tile-loaded').first().waitFor();
    await toBottom(page);
    await keep(page, road, '4-route-map');

    // A numbered point opens its step.
    await marker.click();
    await byId(page, 'step-back').waitFor({ timeout: 20_000 });
    assert.equal(await byId(page, 'step-name').inputValue(), 'Le quai');
    await byId(page, 'step-back').click();
    // Back from the step, the editor must be shown again before the test play can be started from
    // it.
    await editorShown(page);

    // A test play, in the new order, to its victory screen.
    await byId(page, 'test-play').scrollIntoViewIfNeeded();
    await byId(page, 'test-play').click();
    await text(page, 'Étape 1 / 4').waitFor({ timeout: 20_000 });
    const state = await api(
      server,
      'GET',
      `/api/escapes/${id}/sessions/state`,
      undefined,
      token as string,
    );
    // Checked on the server too: the session is a test one, and it opens on the step that stayed
    // first.
    assert.deepEqual(
      [state.mode, (state.step as Doc).title, (state.step as Doc).order, state.total_steps],
      ['test', 'Le pont', 1, 4],
    );
    await keep(page, road, '5-test-play');
    // Indices 0, 3, 1, 2 are the order after the drag. For n = 1 the screen must read "Étape 2 /
    // 4" and "Le quai", answered with "quai".
    for (const [n, step] of [STEPS[0], STEPS[3], STEPS[1], STEPS[2]].entries()) {
      await text(page, `Étape ${n + 1} / 4`).waitFor();
      await text(page, step.title).waitFor();
      await byId(page, 'answer-field').fill(step.answer_text);
      await byId(page, 'answer-send').click();
      // After the first answer the server must stand on the moved step, now with order 2. The step
      // is read with `?.` because a state may come without one.
      if (n === 0) {
        const next = await until(
          () => api(server, 'GET', `/api/escapes/${id}/sessions/state`, undefined, token as string),
          (s) => (s.step as Doc | undefined)?.title === 'Le quai',
          'the second step played',
        );
        assert.equal((next.step as Doc).order, 2);
      }
    }
    await text(page, 'Bravo, le trésor des quais est à vous !').waitFor({ timeout: 20_000 });
    // A test session's victory says it was a test (as the on-foot road's does).
    await text(page, 'Test terminé : Les quais de Saône').waitFor();
    await keep(page, road, '6-test-victory');
    await byId(page, 'victory-leave').click();
    // A full load, so the form starts from what the server holds before the next edits.
    await page.goto(`${server.url}/createur/escapes/${id}`);
    await editorShown(page);

    // Unsaved edits: each way out asks first.
    await byId(page, 'field-title').fill('Un titre pas enregistré');
    await byId(page, 'escape-editor-back').click();
    await text(page, 'Quitter sans enregistrer ?').waitFor();
    await keep(page, road, '7-leave-question');
    await text(page, 'Rester').click();
    await text(page, 'Quitter sans enregistrer ?').waitFor({ state: 'detached' });
    // Staying must keep the typed title, not reload the saved one.
    assert.equal(await byId(page, 'field-title').inputValue(), 'Un titre pas enregistré');
    // The browser's own back button must meet the same question, with the editor still in place
    // behind it.
    await page.goBack();
    await text(page, 'Quitter sans enregistrer ?').waitFor();
    assert.equal(await byId(page, 'escape-editor').isVisible(), true);
    await text(page, 'Quitter').click();
    await byId(page, 'escape-editor').waitFor({ state: 'detached' });
    // Leaving drops the edit: the server still has the title saved earlier.
    assert.equal((await detail()).title, 'Les quais de Saône');

    // Nothing changed: no question.
    await page.goto(`${server.url}/createur/escapes/${id}`);
    await editorShown(page);
    await byId(page, 'escape-editor-back').click();
    await byId(page, 'escape-editor').waitFor({ state: 'detached' });

    // A blank title is refused at the field, nothing sent; the tab then asks before closing.
    await page.goto(`${server.url}/createur/escapes/${id}`);
    await editorShown(page);
    // Three spaces are not an empty string, so this passes just when the title is judged by its
    // trimmed content.
    await byId(page, 'field-title').fill('   ');
    await byId(page, 'escape-editor-save').click();
    await page.mouse.move(195, 500);
    await text(page, 'Le titre est obligatoire.').waitFor();
    assert.equal((await detail()).title, 'Les quais de Saône');
    await keep(page, road, '8-blank-title');
    // The listener is in place before closing. With runBeforeUnload the page's handlers run, and
    // the dialog then waits for the test to answer it.
    const question = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    const asked = await question;
    assert.equal(asked.type(), 'beforeunload');
    // Accepting lets the tab close, which is why the catch below looks at isClosed before taking a
    // picture: a snapshot of a closed page would hide the first error.
    await asked.accept();
  } catch (e) {
    if (!page.isClosed()) await snapshot(page, road, 'failure');
    throw e;
  } finally {
    await context.close();
  }
});

test('the steps list, a finger’s drag and the route in the dark scheme', async () => {
  const road = 'workshop-dark';
  const { token } = await api(server, 'POST', '/api/auth/register', {
    username: 'nox',
    password: PASSWORD,
  });
  const id = await draftWithSteps(token as string, 'Les quais de nuit');
  const { context, page } = await phonePage(browser, { colorScheme: 'dark' });
  try {
    await openHome(page, server.url);
    await signIn(page, 'nox', PASSWORD);
    await page.goto(`${server.url}/createur/escapes/${id}`);
    await editorShown(page);
    // This choice and the city below are never saved; the question at the end of the test depends
    // on them.
    await byId(page, 'difficulty-3').click();
    await byId(page, 'field-city').fill('Lyon');
    await byId(page, 'field-city').scrollIntoViewIfNeeded();
    await keep(page, road, '1-city-difficulty');
    await byId(page, 'steps-list').scrollIntoViewIfNeeded();
    await keep(page, road, '2-steps');

    // A finger drags the last step to the top.
    const steps = (await api(
      server,
      'GET',
      `/api/creator/escapes/${id}/steps`,
      undefined,
      token as string,
    )) as unknown as Doc[];
    // Takes the first and the fourth step, the two rows the drag needs.
    const [first, , , last] = steps;
    await touchDrag(
      page,
      byId(page, `step-handle-${last.id}`),
      byId(page, `step-item-${first.id}`),
    );
    // Order and title are joined in one string, so a wrong number and a wrong place both fail: the
    // moved step must read "1:Le quai" and the former first "2:Le pont".
    await until(
      async () =>
        (
          (await api(
            server,
            'GET',
            `/api/creator/escapes/${id}/steps`,
            undefined,
            token as string,
          )) as unknown as Doc[]
        ).map((s) => `${s.order}:${s.title}`),
      (t) => t.join() === '1:Le quai,2:Le pont,3:La fontaine,4:La place',
      'the order after a finger’s drag',
    );
    // As with the mouse, the list on screen is polled separately from the server.
    await until(
      () => listedTitles(page),
      (t) => t.join() === 'Le quai,Le pont,La fontaine,La place',
      'the list after a finger’s drag',
    );
    await page.locator('img.leaflet-tile-loaded').first().waitFor();
    await toBottom(page);
    await keep(page, road, '3-route-map');
    await byId(page, 'escape-editor-back').click();
    // The test ends with the question still open; closing the context disposes of the page.
    await text(page, 'Quitter sans enregistrer ?').waitFor();
    await keep(page, road, '4-leave-question');
  } catch (e) {
    await snapshot(page, road, 'failure');
    throw e;
  } finally {
    await context.close();
  }
});
