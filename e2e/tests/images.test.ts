// The pictures a phone is sent: in the width its box takes times the screen's pixel ratio, with
// enough pixels for the box (never blurred) and in their own proportions (never stretched), on
// the details page, in the editor's thumbnail and in the full-screen viewer.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoPlayEscape } from '../../server/src/seed/demoAnswers.ts';
import {
  api,
  browser,
  draftEscape,
  PASSWORD,
  phonePage,
  pngImage,
  register,
  server,
  signIn,
  snapshot,
  withServerAndBrowser,
} from './harness.ts';

const WIDTHS = [320, 640, 960, 1280, 1920];
const PHOTO = { width: 2000, height: 1200 };

let token: string;
let draftId: number;
let photoUrl: string;
let demoId: number;

withServerAndBrowser(async () => {
  token = await register('photographe');
  const form = new FormData();
  const photo = pngImage(PHOTO.width, PHOTO.height);
  form.append('file', new Blob([new Uint8Array(photo)]), 'quais.png');
  const res = await fetch(`${server.url}/api/creator/upload_image`, {
    method: 'POST',
    headers: { authorization: `Token ${token}` },
    body: form,
  });
  assert.equal(res.status, 201, await res.clone().text());
  photoUrl = ((await res.json()) as { url: string }).url;
  draftId = await draftEscape(token, { title: 'Les quais en photo', image_url: photoUrl }, []);
  const list = (await (await fetch(`${server.url}/api/escapes`)).json()) as {
    id: number;
    title: string;
  }[];
  demoId = list.find((e) => e.title === demoPlayEscape.title)!.id;
  // The widths are made in the background: the test starts once they are there.
  for (;;) {
    const r = await fetch(`${server.url}${photoUrl}?w=320`, { headers: { accept: 'image/webp' } });
    await r.arrayBuffer();
    if (r.headers.get('cache-control')?.includes('immutable')) break;
    await new Promise((done) => setTimeout(done, 100));
  }
});

interface Drawn {
  src: string;
  natural: { width: number; height: number };
  box: { width: number; height: number };
  fit: string;
}

/** What an image element of react-native-web draws: its source, its pixels, its box, its fit. */
async function drawn(image: Locator): Promise<Drawn> {
  await image.locator('img').first().waitFor({ state: 'attached' });
  await image.page().waitForFunction(
    (el) => {
      const img = el?.querySelector('img');
      return !!img && img.complete && img.naturalWidth > 0;
    },
    await image.elementHandle(),
  );
  return image.evaluate((el) => {
    const img = el.querySelector('img')!;
    const painted = [...el.querySelectorAll<HTMLElement>('div')].find((d) =>
      getComputedStyle(d).backgroundImage.startsWith('url('),
    );
    const rect = el.getBoundingClientRect();
    return {
      src: img.currentSrc || img.src,
      natural: { width: img.naturalWidth, height: img.naturalHeight },
      box: { width: rect.width, height: rect.height },
      fit: painted ? getComputedStyle(painted).backgroundSize : '',
    };
  });
}

/** The width asked for a box on a screen: the narrowest kept that covers it, else none. */
function askedWidth(points: number, ratio: number): number | undefined {
  return WIDTHS.find((w) => w >= Math.ceil(points * ratio));
}

function assertAsked(d: Drawn, ratio: number, what: string): void {
  const w = askedWidth(d.box.width, ratio);
  const query = new URL(d.src).search;
  assert.equal(query, w === undefined ? '' : `?w=${w}`, `${what}: ${d.src} for ${d.box.width}`);
}

/** Its proportions are the picture's own (the server never stretches a copy). */
function assertProportions(d: Drawn, original: { width: number; height: number }, what: string) {
  const ratio = d.natural.width / d.natural.height;
  assert.ok(
    Math.abs(ratio - original.width / original.height) < 0.01,
    `${what}: ${d.natural.width}×${d.natural.height}`,
  );
}

/** Two fingers on the middle of an element, spread apart, then lifted. */
async function pinch(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const fingers = (d: number) => [
    { x: x - d, y, id: 0 },
    { x: x + d, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (const d of [30, 40, 50, 60]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The shared-element transition into a page is over (its names are taken off once done). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('[data-testid]')].every(
        (e) => e.style.getPropertyValue('view-transition-name') === '',
      ) && document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

const shown = (page: Page, id: string) => page.getByTestId(id).locator('visible=true').first();

for (const ratio of [1, 2, 3]) {
  test(`a phone at ×${ratio}: the demo cover and its enlargement`, async () => {
    const road = `images-x${ratio}`;
    const { context, page } = await phonePage(browser, { deviceScaleFactor: ratio });
    // The page opened from its address asks for the cover before its scripts have run.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/media/')) asked.push(r.url());
    });
    try {
      await page.goto(`${server.url}/escapes/${demoId}`);
      const cover = shown(page, 'details-image');
      await cover.waitFor({ timeout: 20_000 });
      const d = await drawn(cover);
      assertAsked(d, ratio, 'details cover');
      const preloaded = await page.evaluate(
        () => document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')?.href,
      );
      assert.equal(preloaded, d.src, 'the cover asked at once is the one drawn');
      assert.deepEqual([...new Set(asked)], [d.src], 'no other width of the cover');
      assertProportions(d, { width: 388 * 3, height: 180 * 3 }, 'details cover');
      assert.equal(d.fit, 'cover', 'cropped to fill, not stretched');
      // Each pixel of the screen has one of the picture (cover: the larger of the two scales).
      const scale = Math.max(d.box.width / d.natural.width, d.box.height / d.natural.height);
      assert.ok(scale * ratio <= 1.001, `details cover drawn at ${scale * ratio} pixels a pixel`);
      await snapshot(page, road, '1-details');

      await shown(page, 'details-image-open').click();
      const full = shown(page, 'full-screen-image-zoom-image');
      await full.waitFor();
      const f = await drawn(full);
      assertAsked(f, ratio, 'full screen');
      assert.equal(f.fit, 'contain');
      await settled(page);
      await settled(page);
      await snapshot(page, road, '2-full-screen');
    } finally {
      await context.close();
    }
  });
}

test('the cover shown before the scripts goes with its page, or when the page draws its own', async () => {
  const { context, page } = await phonePage(browser, { deviceScaleFactor: 2 });
  // The application's scripts held back: only the page and the small cover script run.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(
    (url) => url.pathname.startsWith('/_expo/'),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  const standIn = page.locator('#loading-cover');
  try {
    await page.goto(`${server.url}/escapes/${demoId}`, { waitUntil: 'commit' });
    await standIn.waitFor({ state: 'attached' });
    // Left before the page was drawn: the picture does not stay over the next one.
    await page.evaluate(() => history.pushState(null, '', '/liste'));
    await standIn.waitFor({ state: 'detached', timeout: 2_000 });

    await page.goto(`${server.url}/escapes/${demoId}`, { waitUntil: 'commit' });
    await standIn.waitFor({ state: 'attached' });
    release();
    await shown(page, 'details-image').waitFor({ timeout: 20_000 });
    await standIn.waitFor({ state: 'detached', timeout: 5_000 });
  } finally {
    release();
    await context.close();
  }
});

test('the editor at ×2: a 2,000 px upload comes in the width of its thumbnail', async () => {
  const road = 'images-editor-x2';
  const { context, page } = await phonePage(browser, { deviceScaleFactor: 2 });
  const fetched: { url: string; type: string; bytes: number }[] = [];
  page.on('response', async (r) => {
    if (!r.url().includes('/media/uploads/')) return;
    const body = await r.body().catch(() => Buffer.alloc(0));
    fetched.push({ url: r.url(), type: r.headers()['content-type'] ?? '', bytes: body.length });
  });
  try {
    await page.goto(server.url);
    await page.getByTestId('app-title').waitFor({ timeout: 20_000 });
    await signIn(page, 'photographe', PASSWORD);
    await page.goto(`${server.url}/createur/escapes/${draftId}`);
    const thumb = shown(page, 'cover-thumb-image');
    await thumb.waitFor({ timeout: 20_000 });
    const d = await drawn(thumb);
    assertAsked(d, 2, 'editor thumbnail');
    assertProportions(d, PHOTO, 'editor thumbnail');
    assert.ok(d.natural.width >= d.box.width * 2, `${d.natural.width} for ${d.box.width} × 2`);
    await snapshot(page, road, '1-thumbnail');
    const original = await api(server, 'GET', `/api/creator/escapes/${draftId}`, undefined, token);
    assert.equal(original.image_url, photoUrl, 'the escape keeps the one address of its picture');

    await shown(page, 'cover-open').click();
    const full = shown(page, 'full-screen-image-zoom-image');
    await full.waitFor();
    const f = await drawn(full);
    assertAsked(f, 2, 'full screen');
    assertProportions(f, PHOTO, 'full screen');
    await settled(page);
    await snapshot(page, road, '2-full-screen');
    // Chromium takes WebP: every picture came as a narrow WebP copy, never the whole upload.
    assert.ok(fetched.length > 0);
    for (const r of fetched) {
      assert.match(r.url, /\?w=\d+$/, r.url);
      assert.equal(r.type, 'image/webp', r.url);
    }

    // Two fingers spread: the original is laid over the fitted copy, for the details.
    await pinch(page, full);
    const detail = shown(page, 'full-screen-image-zoom-detail');
    await detail.waitFor();
    const z = await drawn(detail);
    assert.equal(new URL(z.src).search, '', z.src);
    assert.deepEqual(z.natural, PHOTO);
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="full-screen-image-zoom-detail"]')!)
          .opacity === '1',
    );
    await snapshot(page, road, '3-zoomed');
  } finally {
    await context.close();
  }
});
