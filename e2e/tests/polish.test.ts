// The player's screens on a phone (412 px) and a desktop (1,280 px), light and dark: nothing
// cut, nothing stretched, no page wider than the window, the splash picture, the map's
// attribution, the details after a vote and without network, the covers shared between pages.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { demoPlayEscape } from '../../server/src/seed/demoAnswers.ts';
import {
  adminAccount,
  api,
  browser,
  loginToken,
  openHome,
  PASSWORD,
  register,
  server,
  phonePage,
  signIn,
  snapshot,
  withServerAndBrowser,
} from './harness.ts';
import { axeFindings } from './pageChecks.ts';

/** The widest a page's column grows on a desktop. */
const COLUMN = 720;
/**
 * Given to the browser as the player's position; the distances in the list are measured from it,
 * and the map is centred on the same point.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/**
 * Both tokens are empty until the set-up below has run, so the helpers that use them may be called
 * from inside a test, not while the module loads.
 */
let adminToken: string;
let creatorToken: string;

withServerAndBrowser(async () => {
  adminToken = await adminAccount('moderatrice');
  creatorToken = await register('autrice');
});

/**
 * One width under COLUMN and one over it, so that `assertColumn` goes through both of its
 * branches. `as const` keeps the names as literals for the type below.
 */
const sizes = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
type Size = (typeof sizes)[number];

/**
 * Each call gives a context of its own, which the caller must close.
 */
async function open(
  size: { width: number; height: number },
  colorScheme: 'light' | 'dark',
): Promise<{ context: BrowserContext; page: Page }> {
  const viewport = { width: size.width, height: size.height };
  return phonePage(browser, { viewport, colorScheme, geolocation: PARIS });
}

/** A published escape of one narration step, with no rating yet. */
async function publishedEscape(title: string): Promise<number> {
  const draft = await api(
    server,
    'POST',
    '/api/creator/escapes',
    { title, city: 'Lyon', latitude: 45.764, longitude: 4.8357, duration_minutes: 30 },
    creatorToken,
  );
  const id = draft.id as number;
  // A narration asks for no answer, which is why `vote` can finish the escape with an empty body.
  await api(
    server,
    'POST',
    `/api/creator/escapes/${id}/steps`,
    { escape: id, order: 1, title: 'Le départ', answer_type: 'narration' },
    creatorToken,
  );
  // Submitting comes first and is the creator's act; publishing follows, with the administrator's
  // token.
  await api(server, 'POST', `/api/creator/escapes/${id}/submit`, undefined, creatorToken);
  await api(server, 'POST', `/api/creator/escapes/${id}/publish`, undefined, adminToken);
  return id;
}

/** Another player finishes the escape and gives it `stars`. */
async function vote(id: number, voter: string, stars: number): Promise<void> {
  await api(server, 'POST', '/api/auth/register', { username: voter, password: PASSWORD });
  const token = await loginToken(server, voter, PASSWORD);
  await api(server, 'GET', `/api/escapes/${id}/sessions/state`, undefined, token);
  const verdict = await api(server, 'POST', `/api/escapes/${id}/sessions/answer`, {}, token);
  // The rating is meant to come from a player who has finished, so this is made certain before the
  // stars are sent.
  assert.equal(verdict.finished, true);
  await api(
    server,
    'POST',
    `/api/escapes/${id}/ratings`,
    { escape: id, stars, comment: 'Très bien' },
    token,
  );
}

/**
 * A page under another one can leave elements with the same test id in the document, hidden. The
 * filter keeps those on screen, and `first` avoids Playwright's error on several matches. The
 * locator is looked up anew at each use, so it can be made before its element exists.
 */
const shown = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).first();

/** No page wider than the window: nothing to scroll sideways, nothing scrolled. */
async function assertNoSideScroll(page: Page, where: string): Promise<void> {
  // The document and the body are measured apart, as either can overflow. An offset is checked
  // too, since a page can be left scrolled sideways; the numbers go into the message.
  const m = await page.evaluate(() => ({
    doc: document.documentElement.scrollWidth,
    body: document.body.scrollWidth,
    x: window.scrollX,
    width: window.innerWidth,
  }));
  assert.ok(m.doc <= m.width && m.body <= m.width, `${where}: ${JSON.stringify(m)}`);
  assert.equal(m.x, 0, `${where}: scrolled sideways`);
}

async function axeSerious(page: Page, where: string): Promise<void> {
  const found = await axeFindings(page, where);
  assert.deepEqual(
    found.map((f) => f.what),
    [],
    `${where}: axe`,
  );
}

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, testId: string): Promise<Box> {
  // `boundingBox` gives null for an element that is not visible, and the assertion turns this into
  // a message with the test id.
  const b = await shown(page, testId).boundingBox();
  assert.ok(b, `${testId} has a box`);
  return b;
}

/** On a desktop a page's column is at most COLUMN wide and centred; on a phone, the window. */
function assertColumn(b: Box, size: Size, what: string): void {
  // At 412 px the box may take the whole window, with half a pixel for rounding. At 1,280 px it
  // may be 720 wide at most, and its centre must be within 2 px of 640: a full column runs from
  // 280 to 1000.
  if (size.width <= COLUMN) {
    assert.ok(b.width <= size.width + 0.5, `${what}: ${b.width} in ${size.width}`);
    return;
  }
  assert.ok(b.width <= COLUMN + 0.5, `${what}: ${b.width} wide`);
  const centre = b.x + b.width / 2;
  assert.ok(Math.abs(centre - size.width / 2) < 2, `${what}: centred at ${centre}`);
}

for (const size of sizes) {
  for (const scheme of ['light', 'dark'] as const) {
    // One walk through the map, the list, the sort menu and the details, where each part starts
    // from the screen the one before has left. The size and the scheme are part of the titles and
    // user names, because the four runs share a server.
    test(`${size.name} ${size.width} px, ${scheme}: the player's screens fit the window`, async () => {
      const road = `polish-${size.name}-${scheme}`;
      const title = `Les remparts ${size.name} ${scheme}`;
      // Published before the page opens, so the application's first reading of the escapes can
      // already contain it.
      const fresh = await publishedEscape(title);
      const { context, page } = await open(size, scheme);
      try {
        await openHome(page, server.url);

        // The map: a one-line sign-in banner, the attribution above the card, a finger high.
        await page.locator('img.leaflet-tile-loaded').first().waitFor();
        const banner = await box(page, 'signed-out-banner');
        assert.ok(banner.height <= 64, `banner ${banner.height} high`);
        // The bar's lower edge must not pass the banner's upper edge, or the bar would cover part
        // of the message.
        const appBar = await shown(page, 'app-title').boundingBox();
        assert.ok(appBar && appBar.y + appBar.height <= banner.y, 'the banner under the app bar');
        const bannerText = await page.getByText("Vous n'êtes pas connecté.").boundingBox();
        const bannerButton = await box(page, 'banner-sign-in');
        assert.ok(bannerText, 'the banner says who is not signed in');
        // The middles are compared, not the tops, because a button is taller than a line of text.
        // A button wrapped onto a second line would be much further off than 4 px.
        assert.ok(
          Math.abs(
            bannerText.y + bannerText.height / 2 - (bannerButton.y + bannerButton.height / 2),
          ) < 4,
          'text and button on one line',
        );
        for (const b of [bannerText, bannerButton]) {
          assert.ok(b.y >= banner.y - 0.5 && b.y + b.height <= banner.y + banner.height + 0.5);
        }
        // The content line is rebuilt from its two ends, 52 px left of the text and 8 px right of
        // the button. With the text at 332 and the button ending at 992 it runs from 280 to 1000:
        // 720 wide, centred on 640. `assertColumn` reads no height or `y`, hence the zeros.
        assertColumn(
          {
            x: bannerText.x - 52,
            y: 0,
            width: bannerButton.x + bannerButton.width + 8 - (bannerText.x - 52),
            height: 0,
          },
          size,
          'banner line',
        );
        const paris = (await (await fetch(`${server.url}/api/escapes`)).json()) as {
          id: number;
          city: string;
        }[];
        // Makes sure there is an escape in Paris to show; without one the test stops here instead
        // of waiting for a pin that cannot come.
        const marker = paris.find((e) => e.city === 'Paris');
        assert.ok(marker);
        await page.getByTestId('map-view').evaluate(
          (el, [la, lo]) => {
            const map = (
              el as unknown as {
                leafletMap: { setView: (c: number[], z: number, o: object) => void };
              }
            ).leafletMap;
            // Without animation the map is in place at once, so the pin is not tapped while it
            // moves.
            map.setView([la, lo], 16, { animate: false });
          },
          [48.8566, 2.3522],
        );
        const pin = page.locator('[data-marker-id^="e_"]').filter({ visible: true }).first();
        await pin.waitFor();
        await pin.click();
        await page.getByTestId('map-bottom-card').waitFor();
        const link = page.locator('.leaflet-control-attribution a').first();
        const linkBox = await link.boundingBox();
        assert.ok(linkBox, 'attribution link shown');
        assert.ok(linkBox.height >= 24, `attribution link ${linkBox.height} high`);
        assert.ok(await link.isVisible());
        // Asks the browser what lies on top at the middle of the link. The link itself or
        // something inside it is right; another element there would take the tap, even though
        // `isVisible` is true.
        const uncovered = await link.evaluate((a) => {
          const r = a.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return hit !== null && (hit === a || a.contains(hit));
        });
        assert.ok(uncovered, 'nothing lies over the attribution');
        const card = await box(page, 'map-bottom-card');
        assertColumn(card, size, 'map card');
        // The link ends above the card or begins below it: the two share no height.
        assert.ok(linkBox.y + linkBox.height <= card.y || linkBox.y >= card.y + card.height);
        await assertNoSideScroll(page, 'map');
        await axeSerious(page, 'map');
        await snapshot(page, road, '1-map-card');

        // The list: rows that fit or wrap, never a cut figure; the sort menu widens nothing.
        await shown(page, 'tab-list').click();
        await shown(page, 'escape-list').waitFor();
        // The distances need the player's position and may come after the rows. One row with a
        // distance ends the wait; the loop below then requires it of every row read.
        await page.waitForFunction(() =>
          [...document.querySelectorAll('[data-testid^="escape-subtitle-"]')].some((e) =>
            / km$/.test(e.textContent ?? ''),
          ),
        );
        assertColumn(await box(page, 'list-page'), size, 'list');
        // A text is cut when its content is larger than its box, with 1 px left for rounding. The
        // lines are the height over the line height: 40 px at 20 px a line is 2, the most allowed.
        const rows = await page.locator('[data-testid^="escape-subtitle-"]').evaluateAll((els) =>
          els.map((e) => ({
            text: e.textContent ?? '',
            cut: e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1,
            lines: Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)),
          })),
        );
        assert.ok(rows.length >= 5, `${rows.length} rows`);
        for (const r of rows) {
          assert.match(r.text, /• \d+\.\d km$/, r.text);
          assert.equal(r.cut, false, `cut: ${r.text}`);
          assert.ok(r.lines <= 2, `${r.lines} lines: ${r.text}`);
        }
        await assertNoSideScroll(page, 'list');
        await axeSerious(page, 'list');
        await snapshot(page, road, '2-list');
        // Every frame while the menu opens: the page must never be wider than the window.
        await page.evaluate(`(() => {
          window.widest = 0;
          const until = performance.now() + 1500;
          const watch = () => {
            const d = document.documentElement;
            window.widest = Math.max(window.widest, d.scrollWidth, document.body.scrollWidth,
              window.scrollX > 0 ? Infinity : 0);
            if (performance.now() < until) requestAnimationFrame(watch);
          };
          watch();
        })()`);
        await shown(page, 'sort-menu').click();
        await page.getByRole('menuitem').first().waitFor();
        // The recording runs for 1.5 s from its start, so the tap and this pause have to fit
        // within it.
        await page.waitForTimeout(400); // the menu's opening animation
        // A sideways scroll was recorded as Infinity, so the comparison below catches a page that
        // scrolled as well as one that grew.
        const widest = await page.evaluate<number>('window.widest');
        assert.ok(widest <= size.width, `the page grew to ${widest} as the menu opened`);
        await assertNoSideScroll(page, 'sort menu open');
        await snapshot(page, road, '3-sort-menu');
        await page.getByTestId('sort-distance').click();
        // The menu must be out of the document before the width is measured again, or the closing
        // menu would be measured with the page.
        await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
        await assertNoSideScroll(page, 'sort menu closed');

        // The details of an escape with a cover: a named image, the column, its proportions.
        await shown(page, 'search-field').fill(demoPlayEscape.title);
        await shown(page, 'escape-list').getByText(demoPlayEscape.title).first().click();
        await shown(page, 'details-start').waitFor();
        const cover = shown(page, 'details-image');
        await cover.waitFor();
        assert.equal(await cover.getAttribute('role'), 'img');
        assert.equal(await cover.getAttribute('aria-label'), demoPlayEscape.title);
        const start = await box(page, 'details-start');
        // The button sits 12 px inside the column on each side, so the column is worked out from
        // it: a button from 292 to 988 stands for a column from 280 to 1000.
        assertColumn(
          { ...start, x: start.x - 12, width: start.width + 24 },
          size,
          'details column',
        );
        // The proportions are read from a separate image that is never laid out, so they are those
        // of the file, whatever size the page gives the cover.
        const natural = await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const img = document.querySelector<HTMLImageElement>(
                '[data-testid="details-image"] img',
              );
              const probe = new Image();
              probe.onload = () => resolve(probe.naturalWidth / probe.naturalHeight);
              probe.src = img?.src ?? '';
            }),
        );
        await page.waitForTimeout(300);
        const coverBox = await box(page, 'details-image');
        // On the desktop the cover keeps the picture's proportions, so its height follows its
        // width. On the phone the height is fixed at 180 px and the proportions are not compared.
        if (size.width > COLUMN) {
          assert.ok(
            Math.abs(coverBox.width / coverBox.height - natural) < 0.02,
            `cover ${coverBox.width}×${coverBox.height}, picture ${natural}`,
          );
        } else {
          assert.equal(Math.round(coverBox.height), 180);
        }
        // Either a comment or the "none" text means the loading is over, so the checks below judge
        // a settled page.
        await page
          .getByTestId('details-no-comments')
          .or(page.getByTestId('details-comment-0'))
          .first()
          .waitFor();
        await assertNoSideScroll(page, 'details');
        await axeSerious(page, 'details');
        await snapshot(page, road, '4-details-cover');

        // An escape nobody rated yet: 0.0, then a vote, and "Actualiser" shows it.
        await shown(page, 'details-back').click();
        await shown(page, 'search-field').fill(title);
        await shown(page, 'escape-list').getByText(title).first().click();
        await page
          .getByText(/note 0\.0$/)
          .filter({ visible: true })
          .first()
          .waitFor();
        // The vote goes through the API, unseen by the open page, which is why the refresh must
        // follow. It is the only rating, so 5 stars give a mean of exactly 5.0.
        await vote(fresh, `votant_${size.name}_${scheme}`, 5);
        await shown(page, 'details-refresh').click();
        await page
          .getByText(/note 5\.0$/)
          .filter({ visible: true })
          .first()
          .waitFor();
        await shown(page, 'details-comment-0').waitFor();
        await snapshot(page, road, '5-details-after-vote');

        // No network for the comments: they are said to be unavailable, with the reason.
        await page.route('**/api/escapes/*/comments*', (r) => r.abort('internetdisconnected'));
        await shown(page, 'details-refresh').click();
        const failed = shown(page, 'details-comments-failed');
        await failed.waitFor();
        const failedText = (await failed.textContent()) ?? '';
        assert.match(failedText, /^Commentaires indisponibles\./);
        // Longer than the fixed sentence means that a reason follows it, whatever its words.
        assert.ok(failedText.length > 'Commentaires indisponibles.'.length, failedText);
        assert.equal(await page.getByTestId('details-no-comments').count(), 0);
        await axeSerious(page, 'details offline');
        await snapshot(page, road, '6-details-comments-offline');
        // Taking the route off brings the network back for the comments; the refresh after it must
        // then clear the failure.
        await page.unroute('**/api/escapes/*/comments*');
        await shown(page, 'details-refresh').click();
        await shown(page, 'details-comment-0').waitFor();
        assert.equal(await page.getByTestId('details-comments-failed').count(), 0);
      } catch (e) {
        await snapshot(page, road, 'failure');
        throw e;
      } finally {
        await context.close();
      }
    });
  }
}

test('an escape without comments says so; unreadable ones are not said to be none', async () => {
  const title = 'La colline';
  await publishedEscape(title);
  // The first size is the phone.
  const { context, page } = await open(sizes[0], 'light');
  try {
    await openHome(page, server.url);
    await shown(page, 'tab-list').click();
    await shown(page, 'search-field').fill(title);
    await shown(page, 'escape-list').getByText(title).first().click();
    await shown(page, 'details-no-comments').waitFor();
    assert.equal(
      await shown(page, 'details-no-comments').textContent(),
      'Pas encore de commentaires.',
    );
    // While the comments load nothing is shown; then the failure.
    let release: () => void = () => {};
    // The promise's function runs at once, so `release` is already the real one when the route
    // below is set. Until it is called, the request stays pending and the loading state lasts as
    // long as the test needs.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/escapes/*/comments*', async (r) => {
      await held;
      await r.abort('internetdisconnected');
    });
    await shown(page, 'details-refresh').click();
    // With the filter, "detached" means that no visible element matches any more; a hidden one
    // left in the document does not hold up the wait.
    await page
      .getByTestId('details-no-comments')
      .filter({ visible: true })
      .waitFor({ state: 'detached' });
    // The request is still held here, so nothing has failed yet and neither text may be shown.
    assert.equal(await page.getByTestId('details-comments-failed').count(), 0);
    release();
    await shown(page, 'details-comments-failed').waitFor();
    await snapshot(page, 'polish-phone-light', '7-comments-none-then-failed');
  } finally {
    await context.close();
  }
});

for (const phone of [
  { width: 412, height: 915 },
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`the splash picture covers a ${phone.width} × ${phone.height} phone, cutting at most 15 %`, async () => {
    const { context, page } = await open(phone, 'light');
    try {
      await page.goto(server.url);
      const splash = page.getByTestId('splash');
      await splash.waitFor();
      // Measured inside the page, where a second image gives the picture's own size, and the
      // parent's box gives the area it has to cover.
      const m = await page.evaluate(async () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="splash"] img');
        const probe = new Image();
        await new Promise((r) => {
          probe.onload = r;
          probe.src = img?.src ?? '';
        });
        // The picture is drawn as the background of the box before it, the size of its parent.
        const el = img?.parentElement?.getBoundingClientRect();
        const drawn = img?.previousElementSibling;
        return {
          w: probe.naturalWidth,
          h: probe.naturalHeight,
          boxW: el?.width ?? 0,
          boxH: el?.height ?? 0,
          fit: drawn ? getComputedStyle(drawn).backgroundSize : '',
          role: img?.parentElement?.getAttribute('role'),
        };
      });
      await snapshot(page, 'polish-splash', `${phone.width}x${phone.height}`);
      assert.equal(m.fit, 'cover');
      assert.equal(m.role, 'img', 'the picture named with an image role');
      assert.equal(Math.round(m.boxW), phone.width);
      assert.equal(Math.round(m.boxH), phone.height);
      // Covering: the picture is scaled to the larger ratio; what passes the screen is cut.
      const scale = Math.max(phone.width / m.w, phone.height / m.h);
      // With a 1024 × 2048 picture on 412 × 915, the ratios are 0.402 and 0.447. The larger one
      // makes the picture 457.5 px wide, so 1 − 412 / 457.5, about 10 %, is cut across and nothing
      // down. On 360 × 640 it is the height that loses about 11 %.
      const cutW = 1 - phone.width / (m.w * scale);
      const cutH = 1 - phone.height / (m.h * scale);
      assert.ok(Math.max(cutW, cutH) <= 0.15, `cut ${cutW.toFixed(3)} × ${cutH.toFixed(3)}`);
      // The pin (its box on the 1024 × 2048 picture, from scripts/make-logo.mjs) stays whole.
      const pinBox = { left: 385, right: 639, top: 842, bottom: 1206 };
      // Turned back into the picture's pixels, to compare with the pin's box. At 412 × 915 about
      // 922 of the 1024 columns are seen, and half the rest is cut on each side: from 51 to 973,
      // which holds 385 to 639.
      const shownW = phone.width / scale;
      const shownH = phone.height / scale;
      const left = (m.w - shownW) / 2;
      const top = (m.h - shownH) / 2;
      assert.ok(pinBox.left >= left && pinBox.right <= left + shownW, 'pin inside, across');
      assert.ok(pinBox.top >= top && pinBox.bottom <= top + shownH, 'pin inside, down');
    } finally {
      await context.close();
    }
  });
}

test('a cover travels from the details to the viewer, a title from the list to the details', async () => {
  const { context, page } = await open(sizes[0], 'light');
  try {
    await openHome(page, server.url);
    // Records, for each transition, which elements carry a name before and after the change.
    // A script of its own: the test runner's compiled helpers do not exist in the page.
    await page.evaluate(`(() => {
      const named = () =>
        [...document.querySelectorAll('[data-testid]')]
          .filter((e) => e.style.getPropertyValue('view-transition-name') !== '')
          .map((e) => e.getAttribute('data-testid'));
      const seen = [];
      window.transitions = seen;
      const original = document.startViewTransition.bind(document);
      document.startViewTransition = (cb) => {
        const entry = { before: named(), after: [] };
        seen.push(entry);
        return original(async () => {
          await cb();
          entry.after = named();
        });
      };
    })()`);
    // Reads the list kept by the script above. It lives in this document, so a reload during the
    // test would lose both the record and the wrapper.
    const transitions = () =>
      page.evaluate(() => (window as unknown as { transitions: unknown[] }).transitions);
    await shown(page, 'tab-list').click();
    await shown(page, 'search-field').fill(demoPlayEscape.title);
    const row = shown(page, 'escape-list').getByText(demoPlayEscape.title).first();
    // Read before the tap, while the row is on screen; the same id is expected at both ends of the
    // trip, on leaving the list and on coming back.
    const rowTitle = await row.getAttribute('data-testid');
    await row.click();
    await shown(page, 'details-image').waitFor();
    await shown(page, 'details-image-open').click();
    await shown(page, 'full-screen-image').waitFor();
    // Taken while the cover may still be moving; the second picture waits for the movement to end.
    await snapshot(page, 'polish-transition', '1-cover-on-its-way');
    await page.waitForTimeout(600);
    await snapshot(page, 'polish-transition', '2-viewer');
    await shown(page, 'full-screen-image-close').click();
    await shown(page, 'details-back').click();
    await shown(page, 'escape-list').waitFor();
    // Three records for four moves: opening the details, opening the viewer and going back to the
    // list. Closing the viewer adds none. A single name on each side shows that one element is
    // paired with one other.
    assert.deepEqual(await transitions(), [
      { before: [rowTitle], after: ['details-title-title-text'] },
      { before: ['details-image'], after: ['full-screen-image-zoom-image'] },
      { before: ['details-title-title-text'], after: [rowTitle] },
    ]);
    // Names are taken off once done: the next transition starts clean.
    // A function, not a string: the content policy refuses evaluating text as code.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid]')].every(
        (e) => e.style.getPropertyValue('view-transition-name') === '',
      ),
    );

    // A browser without View Transitions opens the pages all the same, at once.
    await page.evaluate(() => {
      // Hides the method behind an undefined value, as in a browser that lacks it. It comes after
      // the comparison above, because it also removes the recording wrapper.
      (document as unknown as { startViewTransition?: unknown }).startViewTransition = undefined;
    });
    await shown(page, 'escape-list').getByText(demoPlayEscape.title).first().click();
    await shown(page, 'details-image-open').click();
    await shown(page, 'full-screen-image').waitFor();
  } finally {
    await context.close();
  }
});

test('the creator reads "Publiés" in the status filter and on its line once chosen', async () => {
  const { context, page } = await open(sizes[0], 'light');
  try {
    await openHome(page, server.url);
    // The administrator's account from the set-up, signed in through the screen as the creator tab
    // is needed.
    await signIn(page, 'moderatrice', PASSWORD);
    await shown(page, 'tab-creator').click();
    await shown(page, 'status-filter').click();
    const item = shown(page, 'status-filter-published');
    assert.equal(await item.textContent(), 'Publiés');
    await item.click();
    await page.getByText('Filtre: Publiés').filter({ visible: true }).first().waitFor();
    // The choice has to be readable on the filter itself too, not just in the line awaited above.
    assert.match((await shown(page, 'status-filter').textContent()) ?? '', /Publiés/);
    await assertNoSideScroll(page, 'creator');
    await snapshot(page, 'polish-phone-light', '8-creator-published');
  } finally {
    await context.close();
  }
});
