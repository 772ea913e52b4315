/*
 * Follows one escape through its whole life in a single long test: a creator writes five steps of
 * different kinds, an administrator approves it, and a new player solves it. The steps table feeds
 * both the forms and the player's answers, so a value that is saved or shown wrongly stops the
 * later half. The helpers act on visible elements and wait for the screen to settle, because
 * hidden pages stay in the document. The player's half needs the published escape, so it runs only
 * after the creator's half succeeds.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';

import type { Locator, Page } from 'playwright-core';

import {
  browser,
  createAdmin,
  openHome,
  PASSWORD,
  phonePage,
  server,
  signIn,
  signUp,
  snapshot,
  withServerAndBrowser,
} from './harness.ts';

withServerAndBrowser();

const road = 'step-editor';
/**
 * Typed into the draft, then used as an exact text by the player to find the escape in the list.
 */
const TITLE = 'Le tour de la Croix-Rousse';

/** What the creator types, and what the player answers with afterwards. */
const steps = {
  text: {
    title: 'La fontaine',
    text: 'Quel dieu tient le trident au centre de la fontaine ?',
    answer: 'Neptune',
    hints: ['Un dieu de la mer', 'Son nom commence par N'],
    summary: 'Réponse: texte libre',
  },
  numeric: {
    title: 'Les marches',
    text: 'Combien de marches mènent à la terrasse ?',
    answer: '42',
    hints: ['Compte-les deux fois'],
    summary: 'Réponse: numérique',
  },
  mcq: {
    title: 'La façade',
    text: 'De quelle couleur est la porte du numéro 8 ?',
    options: ['Rouge', 'Verte', 'Bleue'],
    right: 1,
    summary: 'Réponse: QCM (3 options)',
  },
  matching: {
    title: 'Le marché',
    text: 'Associe chaque animal du marché à son cri.',
    // A row by row; B typed in another order, then aligned by tapping the cells.
    left: ['Chat', 'Chien', 'Vache'],
    typedRight: ['Meuh', 'Miaou', 'Ouaf'],
    right: ['Miaou', 'Ouaf', 'Meuh'],
    summary: 'Réponse: association (3 ↔ 3)',
  },
  narration: {
    title: 'Le belvédère',
    text: 'Admire la vue sur Lyon : ton enquête est terminée.',
    summary: 'Narration',
  },
};

/** A small picture of a fountain, as a PNG drawn here. */
function fountainPng(): Buffer {
  const w = 240;
  const h = 150;
  // Each row takes one leading byte plus three per pixel: 240 * 3 + 1 = 721 bytes, or 108150 for
  // 150 rows. Buffer.alloc zeroes the leading byte, which PNG reads as "no filter" for that row.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) {
      // Doubling the vertical distance flattens the circle into an ellipse 70 pixels wide and 35
      // high on each side of (120, 95).
      const inBasin = (x - 120) ** 2 + ((y - 95) * 2) ** 2 < 70 ** 2;
      const jet = Math.abs(x - 120) < 6 && y < 95 && y > 25;
      // The jet is tested first, so it is drawn over the basin where they overlap, as at (120,
      // 80).
      const [r, g, b] = jet ? [230, 245, 255] : inBasin ? [40, 120, 200] : [150, 205, 120];
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  // Each entry is the CRC-32 of one byte value, worked out bit by bit, so that the checksum below
  // can take a whole byte per lookup.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // XOR gives a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative, as
    // writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is a length, a four-letter type, the data and a checksum. The length counts the data
  // alone, while the checksum covers the type as well, so an empty IEND takes 12 bytes with a
  // length of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and colour type 2, plain RGB, which matches the three bytes written per
  // pixel; the other three bytes are the standard compression and filter methods, and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A screenshot once labels and messages have finished moving. */
async function still(page: Page, state: string): Promise<void> {
  // A fixed pause, as no element signals the end of an animation.
  await page.waitForTimeout(400);
  await snapshot(page, road, state);
}

/** Only what is shown counts: the pages below the top one stay in the document. */
const shown = (page: Page, testId: string): Locator =>
  page.getByTestId(testId).filter({ visible: true }).first();

async function snackbar(page: Page, text: string | RegExp): Promise<string> {
  // Takes the last visible match and returns its full text, so that a caller passing a pattern can
  // read the variable part, such as an id.
  const el = page.getByText(text).filter({ visible: true }).last();
  await el.waitFor();
  return (await el.textContent()) ?? '';
}

async function chooseType(page: Page, value: string): Promise<void> {
  await shown(page, 'step-type').click();
  await shown(page, `step-type-${value}`).click();
  // Waits for the menu entry to disappear, so that the next action does not land on a menu still
  // open.
  await shown(page, `step-type-${value}`).waitFor({ state: 'hidden' });
}

async function fillHints(page: Page, hints: string[], penalty: string): Promise<void> {
  for (const [i, hint] of hints.entries()) {
    // The form already offers a field for the first hint, so the add button is pressed only from
    // the second one on.
    if (i > 0) await shown(page, 'step-hint-add').click();
    await shown(page, `step-hint-${i}`).fill(hint);
  }
  // The penalty is passed as a string so that a value such as '-2' is typed just as a creator
  // would.
  await shown(page, 'step-hint-penalty').fill(penalty);
}

/** Taps a cell on its marker, away from its text field. */
async function tapCell(page: Page, testId: string): Promise<void> {
  await shown(page, testId).click({ position: { x: 6, y: 6 } });
}

/** The row whose B cell shows `item`. */
async function rowOfB(page: Page, item: string, rows: number): Promise<number> {
  // B items move when cells are tapped, so the row found is valid only until the next move; look
  // it up again for each tap.
  for (let r = 0; r < rows; r++) {
    if ((await shown(page, `step-b-input-${r}`).inputValue()) === item) return r;
  }
  throw new Error(`no B cell shows ${item}`);
}

async function openNewStep(page: Page, order: number): Promise<void> {
  await shown(page, 'add-step').click();
  await shown(page, 'step-save').waitFor();
  await page.getByText('Nouvelle étape').filter({ visible: true }).waitFor();
  // The order field is filled in by the editor, so wait for the expected number before typing
  // anything. Fields of hidden pages have a null offsetParent and are skipped; otherwise an
  // earlier editor could satisfy the check.
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLInputElement>('[data-testid="step-order"]')].some(
        (el) => el.offsetParent !== null && el.value === String(n),
      ),
    order,
  );
}

async function saveStep(page: Page, title: string, summary: string): Promise<void> {
  await shown(page, 'step-save').click();
  await snackbar(page, 'Étape enregistrée');
  await shown(page, 'escape-editor').waitFor();
  // The anchored pattern matches the rows themselves and not longer ids that begin the same way.
  // Finding the summary inside the row with this title proves that the step was saved with the
  // right kind.
  const row = page.getByTestId(/^step-row-\d+$/).filter({ visible: true, hasText: title });
  await row.getByText(summary, { exact: true }).waitFor();
}

test('a creator writes one step of each kind, an administrator approves, a player wins', async () => {
  const { context, page } = await phonePage(browser);
  // Granted before any page asks, so no permission prompt can block the step that takes its point
  // from the device.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 45.7745, longitude: 4.8322 });
  try {
    // The creator's draft, through the creator screen.
    await openHome(page, server.url);
    await page.getByTestId('tab-creator').click();
    await signUp(page, 'camille', PASSWORD);
    await page.getByText('Mes escapes').waitFor();
    await page.getByTestId('new-draft').click();
    await page.getByTestId('draft-title').fill(TITLE);
    await page.getByTestId('draft-city').fill('Lyon');
    await page.getByTestId('draft-latitude').fill('45.7745');
    await page.getByTestId('draft-longitude').fill('4.8322');
    await page.getByTestId('draft-create').click();
    const created = await snackbar(page, /^Brouillon créé \(#\d+\)$/);
    // The id comes from the message, so "Brouillon créé (#7)" gives 7. It then names the row,
    // submit and approve elements of this escape.
    const escapeId = Number(/#(\d+)/.exec(created)?.[1]);
    await page.getByTestId(`creator-row-${escapeId}`).getByText(TITLE).click();
    await shown(page, 'escape-editor').waitFor();
    await page.getByText('Aucune étape pour le moment.').filter({ visible: true }).waitFor();

    // 1. Free text, with an image, a point picked on the map, and two hints.
    await openNewStep(page, 1);
    await still(page, '01-new-step');
    await shown(page, 'step-name').fill(steps.text.title);
    await shown(page, 'step-text').fill(steps.text.text);
    // Start listening before the click, since the event could fire before a later wait began. The
    // promise is awaited only once the click is done.
    const chooser = page.waitForEvent('filechooser');
    await shown(page, 'step-image-gallery').click();
    await (
      await chooser
    ).setFiles({ name: 'fontaine.png', mimeType: 'image/png', buffer: fountainPng() });
    await snackbar(page, 'Image téléversée');
    await shown(page, 'step-image-thumb-image').waitFor();
    await shown(page, 'step-point-map').click();
    const map = shown(page, 'map-picker-map');
    await map.waitFor();
    const box = await map.boundingBox();
    // boundingBox returns null for an element that is not visible, and the click below needs real
    // coordinates.
    assert.ok(box);
    // The mouse works in page coordinates, hence the box's own corner in the sum. With a box 400
    // by 500 at (0, 100), the click lands at (260, 300), away from the centre.
    await page.mouse.click(box.x + box.width * 0.65, box.y + box.height * 0.4);
    await shown(page, 'map-picker-confirm').click();
    await shown(page, 'step-save').waitFor();
    await shown(page, 'step-answer').fill(steps.text.answer);
    // A negative penalty is the server's to refuse; the editor keeps everything as typed.
    await fillHints(page, steps.text.hints, '-2');
    await still(page, '02-text-step-filled');
    await shown(page, 'step-save').click();
    const refused = await snackbar(page, /^Erreur: Exception: Création step refusée: 400 /);
    assert.match(refused, /hint_penalty/);
    await still(page, '03-negative-penalty-refused');
    assert.equal(await shown(page, 'step-hint-1').inputValue(), steps.text.hints[1]);
    // Only the penalty is typed again, so the save that follows also depends on every other field
    // having survived the refusal.
    await shown(page, 'step-hint-penalty').fill('2');
    await saveStep(page, steps.text.title, steps.text.summary);

    // 2. Numeric: refused while blank, then saved, with its point from the device.
    await openNewStep(page, 2);
    await shown(page, 'step-name').fill(steps.numeric.title);
    await shown(page, 'step-text').fill(steps.numeric.text);
    await chooseType(page, 'numeric');
    await shown(page, 'step-point-my-position').click();
    await fillHints(page, steps.numeric.hints, '1');
    // The numeric answer is still blank here, while the name, text, point and hints are filled, so
    // the refusal can only concern the answer.
    await shown(page, 'step-save').click();
    await snackbar(page, 'Erreur: Exception: Renseigne la réponse numérique attendue.');
    await still(page, '04-numeric-refused');
    await shown(page, 'step-answer-number').fill(steps.numeric.answer);
    await saveStep(page, steps.numeric.title, steps.numeric.summary);

    // 3. Multiple choice: three options, the second one right.
    await openNewStep(page, 3);
    await shown(page, 'step-name').fill(steps.mcq.title);
    await shown(page, 'step-text').fill(steps.mcq.text);
    await chooseType(page, 'mcq');
    // One press is enough for three options because the form starts with two.
    await shown(page, 'step-option-add').click();
    for (const [i, option] of steps.mcq.options.entries()) {
      await shown(page, `step-option-${i}`).fill(option);
    }
    // Options count from 0, so 1 marks 'Verte'. The player later taps the same index.
    await shown(page, `step-option-right-${steps.mcq.right}`).click();
    await still(page, '05-mcq');
    await saveStep(page, steps.mcq.title, steps.mcq.summary);

    // 4. Matching: three rows typed out of line, then aligned by tapping A and B cells.
    await openNewStep(page, 4);
    await shown(page, 'step-name').fill(steps.matching.title);
    await shown(page, 'step-text').fill(steps.matching.text);
    await chooseType(page, 'matching');
    // The counter is awaited before and after the press, so the third row exists before its cells
    // are filled.
    await page.getByText('2 / 10 paires').filter({ visible: true }).waitFor();
    await shown(page, 'step-pair-add').click();
    await page.getByText('3 / 10 paires').filter({ visible: true }).waitFor();
    for (const [r, item] of steps.matching.left.entries()) {
      await shown(page, `step-a-input-${r}`).fill(item);
    }
    await shown(page, 'step-a-input-0').fill('');
    await shown(page, 'step-b-input-0').fill(steps.matching.typedRight[0]);
    await shown(page, 'step-b-input-1').fill(steps.matching.typedRight[1]);
    await shown(page, 'step-save').click();
    await snackbar(page, 'Erreur: Exception: Les items A et B doivent être remplis (ligne 1).');
    await shown(page, 'step-a-input-0').fill(steps.matching.left[0]);
    await shown(page, 'step-b-input-2').fill(steps.matching.typedRight[2]);
    // A then B for the first row, B then A for the second.
    await tapCell(page, 'step-a-0');
    await still(page, '06-matching-a-selected');
    await tapCell(page, `step-b-${await rowOfB(page, steps.matching.right[0], 3)}`);
    await tapCell(page, `step-b-${await rowOfB(page, steps.matching.right[1], 3)}`);
    await tapCell(page, 'step-a-1');
    for (const [r, item] of steps.matching.right.entries()) {
      assert.equal(await shown(page, `step-b-input-${r}`).inputValue(), item);
    }
    await still(page, '07-matching-aligned');
    await saveStep(page, steps.matching.title, steps.matching.summary);

    // 5. Narration: no point, no answer, no hints.
    await openNewStep(page, 5);
    await shown(page, 'step-name').fill(steps.narration.title);
    await shown(page, 'step-text').fill(steps.narration.text);
    await chooseType(page, 'narration');
    // Counting visible elements matters here, as the earlier editors may still hold these sections
    // in hidden pages.
    assert.equal(await page.getByTestId('step-point').filter({ visible: true }).count(), 0);
    assert.equal(await page.getByTestId('step-hints').filter({ visible: true }).count(), 0);
    await still(page, '08-narration');
    await saveStep(page, steps.narration.title, steps.narration.summary);
    await shown(page, 'steps-list').scrollIntoViewIfNeeded();
    await page.waitForTimeout(4000); // the last message leaves the list in view
    await still(page, '09-steps-list');
    // Checks all five rows together, so a later save that damaged an earlier step would show.
    for (const step of Object.values(steps)) {
      await page
        .getByTestId(/^step-row-\d+$/)
        .filter({ visible: true, hasText: step.title })
        .getByText(step.summary, { exact: true })
        .waitFor();
    }

    // An existing step opens with what was saved.
    const mcqRow = page.getByTestId(/^step-row-\d+$/).filter({ visible: true, hasText: 'façade' });
    // Opened by part of its title, this step should show its own second option and order 3, not
    // values left from the last editor. It is then left without saving.
    await mcqRow.click();
    await page.getByText('Modifier une étape').filter({ visible: true }).waitFor();
    assert.equal(await shown(page, 'step-option-1').inputValue(), steps.mcq.options[1]);
    assert.equal(await shown(page, 'step-order').inputValue(), '3');
    await still(page, '10-mcq-reopened');
    await shown(page, 'step-back').click();
    await shown(page, 'escape-editor').waitFor();

    // Submission from the creator screen.
    await shown(page, 'escape-editor-back').click();
    await page.getByTestId(`submit-${escapeId}`).click();
    await page.getByTestId('submit-confirm').click();
    await snackbar(page, 'Soumis pour approbation');
    await page.getByRole('button', { name: 'Se déconnecter' }).click();

    // An administrator approves it.
    await createAdmin(server, 'moderatrice', PASSWORD);
    await signIn(page, 'moderatrice', PASSWORD);
    await page.getByText('Tous les escapes').waitFor();
    await page.getByTestId(`approve-${escapeId}`).click();
    await snackbar(page, 'Escape approuvé et publié');
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
  } catch (e) {
    // The picture has to be taken before the finally block closes the context. Throwing again
    // keeps the test failing and stops the player's half from running.
    await snapshot(page, road, 'failure-creator');
    throw e;
  } finally {
    await context.close();
  }

  // A new player plays it to the end with the creator's answers.
  const player = await phonePage(browser);
  const p = player.page;
  // Each wait for the next number also proves that the previous answer was accepted.
  const waitStep = (n: number) => p.getByText(`Étape ${n} / 5`).waitFor();
  try {
    await openHome(p, server.url);
    await signUp(p, 'noah', PASSWORD);
    await p.getByTestId('tab-list').click();
    await p.getByText(TITLE, { exact: true }).first().click();
    await p.getByText('Démarrer', { exact: true }).click();

    await waitStep(1);
    await p.getByText(steps.text.text).waitFor();
    // One press reveals the first hint, which must be the one typed first by the creator.
    await p.getByTestId('hint-button').click();
    await p.getByTestId('hint-card-0').getByText(steps.text.hints[0]).waitFor();
    await still(p, '11-play-text');
    await p.getByTestId('answer-field').fill(steps.text.answer);
    await p.getByTestId('answer-send').click();

    await waitStep(2);
    await p.getByTestId('answer-field').fill(steps.numeric.answer);
    await p.getByTestId('answer-send').click();

    await waitStep(3);
    await p.getByTestId(`answer-option-${steps.mcq.right}`).click();
    await p.getByTestId('answer-validate').click();

    await waitStep(4);
    // A is chosen by row and B by its text, so the order in which the B items are displayed does
    // not matter. Row 0, 'Chat', is joined to 'Miaou'.
    for (const [row, item] of steps.matching.right.entries()) {
      await p.getByTestId(`matching-a-${row}`).click();
      await p.getByTestId('matching').getByText(item, { exact: true }).click();
    }
    await still(p, '12-play-matching');
    await p.getByTestId('answer-validate').click();

    await waitStep(5);
    await p.getByText(steps.narration.text).waitFor();
    // A narration has nothing to answer, so a plain next button ends the game.
    await p.getByTestId('answer-next').click();

    await p.getByText('Bravo !').first().waitFor();
    await still(p, '13-victory');
  } catch (e) {
    await snapshot(p, road, 'failure-player');
    throw e;
  } finally {
    await player.context.close();
  }
});
