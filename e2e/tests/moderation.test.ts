// Moderation that says what it acts on, and the step editor's arrival radius, in Chromium on a
// phone-sized page against the real server, light and dark.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';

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
  register,
  server,
  signIn,
  snapshot,
  withServerAndBrowser,
} from './harness.ts';
import { axeFindings, smallTargets } from './pageChecks.ts';

/**
 * Passed to each snapshot call of this file, so the screenshots of both themes share one group;
 * the state names begin with the theme to keep them apart.
 */
const road = 'moderation';

/**
 * Filled by the setup callback below, so it can be read inside a test body but not while the loops
 * are registering the tests.
 */
let adminToken: string;

withServerAndBrowser(async () => {
  adminToken = await adminAccount('moderatrice');
});

/**
 * The 45 minutes given here come back in the creator's list, where the first test expects "durée
 * 45 min".
 */
async function draft(token: string, title: string, steps: Doc[]): Promise<number> {
  return draftEscape(
    token,
    { title, duration_minutes: 45, description: 'Une balade le long des quais.' },
    steps,
  );
}

/**
 * Its order of 1 is what makes the step editor propose 2 for the next step, and its title is the
 * one read back in the name field. The second test spreads it and replaces the answer type.
 */
const NARRATION = {
  order: 1,
  title: 'Le départ',
  text: 'Rendez-vous devant la fontaine.',
  answer_type: 'narration',
  latitude: 45.764,
  longitude: 4.8357,
};

/** Only what is shown counts: the pages below the top one stay in the document. */
const shown = (page: Page, testId: string): Locator =>
  page.getByTestId(testId).filter({ visible: true }).first();

/**
 * The fixed pause lets transitions finish before the picture is taken; no element is waited for,
 * so callers first wait for the state they want.
 */
async function still(page: Page, state: string): Promise<void> {
  await page.waitForTimeout(450);
  await snapshot(page, road, state);
}

/**
 * The whole text must match, and the last visible match is taken. It fails by timeout when the
 * message does not show.
 */
async function snackbar(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).last().waitFor();
}

/** The date as the application writes it, in the page's time zone (Europe/Paris). */
function frenchDate(iso: string): string {
  // The parts are picked out one by one so that the locale's own separators never reach the
  // result. The h23 cycle writes midnight as 00, not 24: in winter, 23:30 UTC becomes 00:30 on the
  // next day.
  const parts = new Intl.DateTimeFormat('fr-FR', {
    timeZone: 'Europe/Paris',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  // A part that is not found would be written as "undefined", which makes the comparison with the
  // page fail rather than pass unnoticed.
  const p = (t: string) => parts.find((x) => x.type === t)?.value;
  return `${p('day')}/${p('month')}/${p('year')} ${p('hour')}:${p('minute')}`;
}

/** Critical and serious axe findings, and taps smaller than a finger, on what is shown. */
async function findings(page: Page, stop: string): Promise<string[]> {
  // The two checks run one after the other on the same page. Each line starts with the state's
  // name, so a failure at the end of a test still tells which screen it came from.
  const found = [...(await axeFindings(page, stop)), ...(await smallTargets(page, stop))];
  return found.map((f) => `${f.stop}: ${f.what}`);
}

/** Judged and kept: a screenshot, axe and the tap targets of the state shown. */
async function judge(page: Page, state: string, found: string[]): Promise<void> {
  // The pause inside still comes first, so the checks do not measure a half-finished transition.
  // Findings go into the caller's array instead of failing here: one run then reports the problems
  // of all the states it judged.
  await still(page, state);
  found.push(...(await findings(page, state)));
}

for (const scheme of ['light', 'dark'] as const) {
  // Both themes run against the same server, so the creator's name and the titles carry the theme
  // to stay distinct.
  test(`${scheme}: an administrator rejects the escape the dialog names; its creator reads why`, async () => {
    const creator = `lea_${scheme}`;
    const token = await register(creator);
    const title = `Les traboules ${scheme === 'light' ? 'du jour' : 'de nuit'}`;
    // This second escape is the control: it is submitted too, and must still be waiting once the
    // other is rejected.
    const other = await draft(token, `Un autre escape ${scheme}`, [NARRATION]);
    const id = await draft(token, title, [NARRATION]);
    await api(server, 'POST', `/api/creator/escapes/${other}/submit`, undefined, token);
    await api(server, 'POST', `/api/creator/escapes/${id}/submit`, undefined, token);
    // The time is read back from the server, not taken from the test's clock, so the minute shown
    // in the list can be compared exactly.
    const submitted = (
      await api(server, 'GET', `/api/creator/escapes/${id}`, undefined, adminToken)
    ).submitted_at as string;
    // Checked before frenchDate uses it: a null would otherwise be formatted as the epoch, and the
    // list's comparison would fail with a misleading date.
    assert.match(submitted, /^\d{4}-\d\d-\d\dT/);
    const found: string[] = [];

    const admin = await phonePage(browser, { colorScheme: scheme });
    try {
      const page = admin.page;
      await openHome(page, server.url);
      await signIn(page, 'moderatrice', PASSWORD);
      await shown(page, 'tab-creator').click();
      const author = shown(page, `creator-row-author-${id}`);
      // Who made it and when it was submitted, in the French form the app writes dates in.
      assert.equal(
        await author.textContent(),
        `Par ${creator} • soumis le ${frenchDate(submitted)}`,
      );
      await judge(page, `${scheme}-admin-list`, found);

      await shown(page, `reject-${id}`).click();
      const dialog = shown(page, 'reject-dialog');
      await dialog.waitFor();
      // Strict equality on the raw text: the spaces inside the quotation marks are no-break ones,
      // and an ordinary space there would fail.
      assert.equal(
        await shown(page, 'reject-dialog-escape').textContent(),
        `Escape refusé : «\u00a0${title}\u00a0»`,
      );
      // Being in the document is enough here: the dialog's accessible name is what is tested, not
      // whether its element has a visible box.
      await page
        .getByRole('dialog', { name: `Motif de refus : « ${title} »` })
        .waitFor({ state: 'attached' });
      await shown(page, 'reject-reason').fill('Les photos sont floues');
      await judge(page, `${scheme}-reject-dialog`, found);
      await shown(page, 'reject-confirm').click();
      // The message and then the reason in the row show that the rejection has gone through.
      // Without these waits, the other escape could be read as submitted before anything had
      // happened.
      await snackbar(page, 'Escape rejeté');
      await shown(page, `creator-row-reason-${id}`).waitFor();
      // Only the escape named was rejected.
      const detail = await api(
        server,
        'GET',
        `/api/creator/escapes/${other}`,
        undefined,
        adminToken,
      );
      assert.equal(detail.status, 'submitted');
    } finally {
      await admin.context.close();
    }

    // A fresh context for the creator: the administrator's session, closed just above, is not
    // carried into it.
    const own = await phonePage(browser, { colorScheme: scheme });
    try {
      const page = own.page;
      await openHome(page, server.url);
      await signIn(page, creator, PASSWORD);
      await shown(page, 'tab-creator').click();
      const reason = shown(page, `creator-row-reason-${id}`);
      assert.equal(await reason.textContent(), 'Motif du refus : Les photos sont floues');
      const row = shown(page, `creator-row-${id}`);
      const subtitle = row.getByText('Lyon • durée 45 min • statut: Rejeté', { exact: true });
      // A bounding box is null for an element that is not drawn, hence the check before the
      // positions are compared.
      const [top, second] = [await subtitle.boundingBox(), await reason.boundingBox()];
      assert.ok(top && second, 'both lines drawn');
      // One pixel of tolerance for fractional layout: a subtitle at 100 with a height of 20 needs
      // the reason at 119 or lower.
      assert.ok(second.y >= top.y + top.height - 1, 'the reason on a line of its own, below');
      // No creator's name on a creator's own rows.
      assert.equal(await page.getByTestId(`creator-row-author-${id}`).count(), 0);
      await judge(page, `${scheme}-creator-list`, found);
    } finally {
      await own.context.close();
    }
    // Left until both contexts are closed, so accessibility findings do not stop the rest of the
    // scenario from being tried.
    assert.deepEqual(found, []);
  });
}

/** A PNG of the given size, a plain band of colour. */
function png(width: number, height: number): Buffer {
  // A chunk is a length, a type, the data and a checksum. The length counts the data alone, while
  // the checksum covers type and data. For the 13 bytes of IHDR, body is 17 long and out 25, with
  // the checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a channel in plain RGB, which must agree with the three bytes a pixel written
  // below.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row has one byte more than its pixels, the filter type, left at zero for no filtering. A
  // 60×40 picture takes (180 + 1) × 40 = 7,240 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  // The added 1 skips the row's filter byte: at a width of 60, pixel (2, 1) starts at 181 + 1 + 6
  // = 188. Green climbs from 90 to at most 190 across the row, so it stays within a byte.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      raw.set([200, 90 + Math.round((100 * x) / width), 60], y * (width * 3 + 1) + 1 + x * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The size the thumbnail draws its picture at, from the element that paints it. */
async function drawnSize(page: Page, testId: string): Promise<{ w: number; h: number }> {
  // Waits for a size in pixels, since a keyword such as "auto" would be parsed as NaN below. The
  // function runs in the browser and cannot see testId, which is therefore passed as an argument.
  // A null offsetParent rules out copies on hidden pages.
  await page.waitForFunction((id) => {
    const el = [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)].find(
      (e) => e.offsetParent !== null,
    );
    // The picture is looked for in an inner div with an inline background; without one, the
    // element itself is measured.
    const painted = el?.querySelector<HTMLElement>('div[style*="background-image"]') ?? el;
    const size = painted ? getComputedStyle(painted).backgroundSize : '';
    return /px/.test(size);
  }, testId);
  return shown(page, testId).evaluate((el) => {
    const painted = el.querySelector<HTMLElement>('div[style*="background-image"]') ?? el;
    // "60px 40px" gives w = 60 and h = 40.
    const [w, h] = getComputedStyle(painted)
      .backgroundSize.split(' ')
      .map((v) => parseFloat(v));
    return { w, h };
  });
}

for (const scheme of ['light', 'dark'] as const) {
  // One long scenario in which each part starts from what the last one left: the radius goes from
  // a refused 5 to 75, then to 0, before a second step is begun and abandoned.
  test(`${scheme}: the step editor keeps its radius, opens at once, asks before leaving`, async () => {
    const creator = `bastien_${scheme}`;
    const token = await register(creator);
    const id = await draft(token, 'Le tour des quais', [
      { ...NARRATION, answer_type: 'text', answer_text: 'fontaine', hints: ['Regarde en bas'] },
    ]);
    // The server's id for the step is needed for the row's test ids and for the step's own address
    // later on.
    const [step] = (await api(
      server,
      'GET',
      `/api/creator/escapes/${id}/steps`,
      undefined,
      token,
    )) as unknown as Doc[];
    const found: string[] = [];
    const { context, page } = await phonePage(browser, { colorScheme: scheme });
    // Set on the context before any page address is opened, so the made-up pictures are answered
    // here without touching the network: 1600×900 for big.png, 60×40 for anything else. The header
    // lets the page read them from another origin.
    await context.route('https://images.example/**', async (route) => {
      const big = route.request().url().endsWith('big.png');
      await route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*' },
        body: big ? png(1600, 900) : png(60, 40),
      });
    });
    const stepLists: string[] = [];
    // Listening starts before the first navigation. Requests for a single step, or with another
    // method, are not counted.
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().endsWith(`/api/creator/escapes/${id}/steps`))
        stepLists.push(r.url());
    });
    try {
      await openHome(page, server.url);
      await signIn(page, creator, PASSWORD);
      await page.goto(`${server.url}/createur/escapes/${id}`);
      await shown(page, `step-row-${step.id}`).waitFor({ timeout: 20_000 });
      // Counted once the row is visible, so the fetches that filled the list are not held against
      // opening the step.
      const listsBefore = stepLists.length;

      // The step opens at once, from the row the escape editor shows: no second list.
      await shown(page, `step-edit-${step.id}`).click();
      await page.getByText('Modifier une étape').filter({ visible: true }).waitFor();
      assert.equal(await shown(page, 'step-name').inputValue(), 'Le départ');
      // Leaves time for a late request to show up; compared at once, the count could pass before
      // the request had gone out.
      await page.waitForTimeout(300);
      assert.equal(stepLists.length, listsBefore, 'no list fetched again to open the step');

      // A remove button says what it does on hover.
      await shown(page, 'step-hint-add').click();
      await shown(page, 'step-hint-remove-1').hover();
      await page
        .getByText('Supprimer cet indice', { exact: true })
        .filter({ visible: true })
        .waitFor();
      await still(page, `${scheme}-step-tooltip`);
      await page.mouse.move(10, 700);
      await shown(page, 'step-hint-remove-1').click();

      // The radius: 5 m is refused at the field, before anything is sent.
      const radius = shown(page, 'step-radius');
      await radius.fill('5');
      // Clicking another field takes the focus away from the radius, and the error is read before
      // Save has been pressed.
      await shown(page, 'step-name').click();
      const error = shown(page, 'step-radius-error');
      assert.equal(
        await error.textContent(),
        'Le rayon d’arrivée doit être compris entre 10 et 1\u00a0000 m.',
      );
      await radius.scrollIntoViewIfNeeded();
      await judge(page, `${scheme}-step-radius-error`, found);
      await shown(page, 'step-save').click();
      await snackbar(
        page,
        'Erreur: Exception: Le rayon d’arrivée doit être compris entre 10 et 1\u00a0000 m.',
      );

      // Leaving with edits asks first; "Rester" keeps them.
      await shown(page, 'step-back').click();
      await page.getByText('Quitter sans enregistrer ?').filter({ visible: true }).waitFor();
      await judge(page, `${scheme}-step-leave-question`, found);
      await page.getByText('Rester', { exact: true }).filter({ visible: true }).click();
      // The refused 5 was never saved, so finding it here means the unsaved edit itself survived
      // the question.
      assert.equal(await radius.inputValue(), '5');

      await radius.fill('75');
      await shown(page, 'step-save').click();
      await snackbar(page, 'Étape enregistrée');
      // Back on the escape editor after the confirmation, the saved value can be read from the
      // server without racing the request.
      await shown(page, 'escape-editor').waitFor();
      const saved = (
        (await api(
          server,
          'GET',
          `/api/creator/escapes/${id}/steps`,
          undefined,
          token,
        )) as unknown as Doc[]
      )[0];
      assert.equal(saved.arrival_radius_m, 75);

      // After a reload the page reads its step from the server, radius included.
      await page.goto(`${server.url}/createur/escapes/${id}/etape?stepId=${step.id}`);
      await page
        .getByText('Modifier une étape')
        .filter({ visible: true })
        .waitFor({ timeout: 20_000 });
      assert.equal(await shown(page, 'step-radius').inputValue(), '75');

      // Cleared to 0: no arrival check any more.
      await shown(page, 'step-radius').fill('0');
      await shown(page, 'step-save').click();
      await shown(page, 'escape-editor').waitFor();
      const cleared = (
        (await api(
          server,
          'GET',
          `/api/creator/escapes/${id}/steps`,
          undefined,
          token,
        )) as unknown as Doc[]
      )[0];
      // Zero in the field is stored as null, so a reader of the step sees no radius rather than
      // one of 0 m.
      assert.equal(cleared.arrival_radius_m, null);

      // "Ajouter une étape" opens the editor before the list answers; the order fills after.
      let release!: () => void;
      // The promise's executor runs at once, so release is set before it is used, which the
      // compiler cannot see. The GET handler waits on this promise, and other methods pass
      // straight through.
      const held = new Promise<void>((r) => (release = r));
      await page.route(`**/api/creator/escapes/${id}/steps`, async (route) => {
        if (route.request().method() !== 'GET') return route.fallback();
        await held;
        await route.fallback();
      });
      await shown(page, 'add-step').click();
      await page.getByText('Nouvelle étape').filter({ visible: true }).waitFor();
      // Must be checked before release: an empty order shows that the editor opened while the list
      // was still held back.
      assert.equal(await shown(page, 'step-order').inputValue(), '');
      release();
      // The existing step has order 1, so the proposal is 2. Hidden copies of the field on lower
      // pages are ignored.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLInputElement>('[data-testid="step-order"]')].some(
          (el) => el.offsetParent !== null && el.value === '2',
        ),
      );
      await page.unroute(`**/api/creator/escapes/${id}/steps`);

      // A small picture is drawn at its own size; a large one is scaled down into the box.
      await shown(page, 'step-advanced').click();
      await shown(page, 'step-image-url').fill('https://images.example/small.png');
      const small = await drawnSize(page, 'step-image-thumb-image');
      assert.deepEqual(small, { w: 60, h: 40 });
      await still(page, `${scheme}-step-thumb-small`);
      await shown(page, 'step-image-url').fill('https://images.example/big.png');
      // The small picture already has a size in pixels, so drawnSize alone would return 60×40 at
      // once. Waiting for the new address in the background makes sure the large one is measured.
      await page.waitForFunction(() => {
        const el = [
          ...document.querySelectorAll<HTMLElement>('[data-testid="step-image-thumb-image"]'),
        ].find((e) => e.offsetParent !== null);
        const painted = el?.querySelector<HTMLElement>('div[style*="background-image"]') ?? el;
        return !!painted && painted.style.backgroundImage.includes('big.png');
      });
      const box = await shown(page, 'step-image-thumb').boundingBox();
      const big = await drawnSize(page, 'step-image-thumb-image');
      // The picture may be no wider than its frame and no higher than 180. At that height,
      // 1600×900 comes out 320 wide.
      assert.ok(box && big.w <= box.width && big.h <= 180, `scaled down: ${JSON.stringify(big)}`);
      // 320 / 180 is about 1.78 and passes, whereas a picture squashed to 320×160 would give 2 and
      // fail.
      assert.ok(Math.abs(big.w / big.h - 16 / 9) < 0.05, 'its proportions kept');
      await still(page, `${scheme}-step-thumb-big`);

      // The viewer is a full-screen dialog page.
      await shown(page, 'step-image-open').click();
      await page.getByRole('dialog', { name: 'Image en plein écran' }).waitFor();
      await judge(page, `${scheme}-step-image-viewer`, found);
      await shown(page, 'full-screen-image-close').click();
      await page.getByText('Nouvelle étape').filter({ visible: true }).waitFor();

      // The new step, its image typed: leaving asks, "Quitter" leaves and creates nothing.
      await shown(page, 'step-back').click();
      // The exact match matters: the question "Quitter sans enregistrer ?" contains the same word
      // and is on screen too.
      await page.getByText('Quitter', { exact: true }).filter({ visible: true }).click();
      await shown(page, 'escape-editor').waitFor();
      const after = (await api(
        server,
        'GET',
        `/api/creator/escapes/${id}/steps`,
        undefined,
        token,
      )) as unknown as Doc[];
      // The one step left is the one drafted at the start.
      assert.equal(after.length, 1);
    } catch (e) {
      // Taken before the context is closed below, while the page still shows what went wrong; the
      // error is then thrown again so the test still fails.
      await snapshot(page, road, `${scheme}-step-failure`);
      throw e;
    } finally {
      await context.close();
    }
    // Outside the try, so findings alone fail the test without a failure screenshot; each judged
    // state already has its own.
    assert.deepEqual(found, []);
  });
}
