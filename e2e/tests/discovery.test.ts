/*
 * Checks the ways of finding an escape: the list with its search, favourites and sorting, and the
 * map with its grouped markers, camera and tiles. The catalogue is read once from the server, and
 * the tests derive their expected ids, titles and counts from it rather than from fixed values.
 * Each test opens its own browser context, so a favourite or a route set in one does not reach
 * another. The map is observed through attributes and a property on its own element, which the
 * helpers turn into waits and coordinates.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { browser, openHome, phonePage, server, snapshot, withServerAndBrowser } from './harness.ts';

interface Listed {
  id: number;
  title: string;
  city: string;
}

/**
 * Filled by the callback below, which needs server.url and so a running server. The tests filter
 * and search it but do not change it.
 */
let catalogue: Listed[];

withServerAndBrowser(async () => {
  catalogue = (await (await fetch(`${server.url}/api/escapes`)).json()) as Listed[];
});

/**
 * Reads the markers present at this instant, without waiting, and gives an empty list when there
 * are none; wait for a known marker first. Ids starting with "e_" stand for one escape and those
 * starting with "c_" for a group.
 */
async function markerIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-marker-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-marker-id') ?? '').sort());
}

/** Moves the web map without animation and waits for the markers of the new view. */
async function showMap(page: Page, lat: number, lon: number, zoom: number): Promise<void> {
  // evaluate passes a single argument to the page, hence the array for the three numbers. The map
  // object is reached through the leafletMap property of the element.
  await page.getByTestId('map-view').evaluate(
    (el, [la, lo, z]) => {
      const map = (
        el as unknown as { leafletMap: { setView: (c: number[], z: number, o: object) => void } }
      ).leafletMap;
      map.setView([la, lo], z, { animate: false });
    },
    [lat, lon, zoom],
  );
  // What is awaited is the zoom attribute, compared by its beginning, so "15" and "15.0" both fit
  // 15. Callers then wait for the particular markers they need.
  await page.waitForFunction(
    (z) =>
      document
        .querySelector('[data-testid="map-view"]')
        ?.getAttribute('data-zoom')
        ?.startsWith(String(z)),
    zoom,
  );
}

test('the list shows the catalogue; search and a favourite that survives a reload', async () => {
  const { context, page } = await phonePage(browser);
  const road = 'list';
  try {
    await openHome(page, server.url);
    await page.getByTestId('tab-list').click();
    await page.getByTestId('escape-list').waitFor();
    for (const e of catalogue) await page.getByTestId(`escape-title-${e.id}`).waitFor();
    await snapshot(page, road, '1-list');

    // The spaces and capitals are deliberate: finding Paris from " PAR " takes both trimming and a
    // comparison that ignores case. The exact row count below also fails if an escape from another
    // city matches.
    await page.getByTestId('search-field').fill(' PAR ');
    const paris = catalogue.filter((e) => e.city === 'Paris').map((e) => e.id);
    assert.ok(paris.length >= 2);
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="escape-row-"]').length === n,
      paris.length,
    );
    await snapshot(page, road, '2-search-paris');
    await page.getByTestId('search-field').fill('');

    const lyon = catalogue.find((e) => e.city === 'Lyon');
    assert.ok(lyon);
    await page.getByTestId(`fav-${lyon.id}`).click();
    // Both locators must match the same element, so this waits until the button itself offers
    // removal, meaning the favourite is set, before the page is reloaded.
    await page.getByTestId(`fav-${lyon.id}`).and(page.getByLabel('Retirer des favoris')).waitFor();

    await page.reload();
    await page.getByTestId('app-title').waitFor({ timeout: 20_000 });
    await page.getByTestId('tab-list').click();
    await page.getByTestId(`fav-${lyon.id}`).and(page.getByLabel('Retirer des favoris')).waitFor();
    await page.getByTestId('favorites-chip').click();
    // One favourite was set in a fresh context, so exactly one row may remain.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="escape-row-"]').length === 1,
    );
    await page.getByTestId(`escape-title-${lyon.id}`).waitFor();
    await snapshot(page, road, '3-favourites-after-reload');

    await page.getByTestId(`escape-title-${lyon.id}`).click();
    await page.getByText('Démarrer', { exact: true }).waitFor();
    await page.getByText(lyon.title).filter({ visible: true }).first().waitFor();
  } finally {
    await context.close();
  }
});

test('the map groups nearby escapes, a marker shows its card and "Détails" opens it', async () => {
  const { context, page } = await phonePage(browser);
  const road = 'map';
  try {
    await openHome(page, server.url);
    await page.getByTestId('map-view').waitFor();
    const paris = catalogue.filter((e) => e.city === 'Paris');

    // Whole of France: the two Paris escapes share one group marker.
    await showMap(page, 46.6, 2.4, 5);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-marker-id]')].some((e) =>
        /^c_.*_2$/.test(e.getAttribute('data-marker-id') ?? ''),
      ),
    );
    const wide = await markerIds(page);
    const groups = wide.filter((id) => id.startsWith('c_'));
    // A group's id ends with its size, so "_2" is a group of two.
    assert.equal(groups.length, 1, `markers at zoom 5: ${wide.join(' ')}`);
    assert.match(groups[0], /_2$/);
    for (const e of paris) assert.ok(!wide.includes(`e_${e.id}`));
    // Two escapes merged into one marker leave one marker fewer than there are escapes: a
    // catalogue of 6 would show 4 single markers and 1 group, 5 in all. This holds only while the
    // Paris pair is the sole group at this zoom.
    assert.equal(wide.length, catalogue.length - 1);
    await snapshot(page, road, '1-france-grouped');

    // Street level: each Paris escape has its own marker.
    await showMap(page, 48.8585, 2.356, 15);
    await page.getByTestId(`marker-e_${paris[0].id}`).waitFor();
    await page.getByTestId(`marker-e_${paris[1].id}`).waitFor();
    await snapshot(page, road, '2-paris-single');

    await page.getByTestId(`marker-e_${paris[0].id}`).click();
    await page.getByTestId('map-bottom-card').waitFor();
    assert.match(
      (await page.getByTestId('map-bottom-card-text').textContent()) ?? '',
      new RegExp(paris[0].title.slice(0, 12)),
    );
    await snapshot(page, road, '3-bottom-card');
    await page.getByTestId('map-details').click();
    await page.getByText('Démarrer', { exact: true }).waitFor();
    await page.getByText(paris[0].title).filter({ visible: true }).first().waitFor();
    await snapshot(page, road, '4-details');
  } finally {
    await context.close();
  }
});

/** Where the web map rests once its camera has come to `zoom`. */
async function restingCamera(page: Page, zoom: number): Promise<{ lat: number; lon: number }> {
  const map = page.getByTestId('map-view');
  // Exact equality here, unlike in showMap: a zoom such as 13.6, passed during an animation, must
  // not be taken for the resting place.
  await page.waitForFunction(
    (z) => document.querySelector('[data-testid="map-view"]')?.getAttribute('data-zoom') === z,
    String(zoom),
  );
  // "48.8566,2.3522" becomes two numbers. A missing attribute gives latitude 0 and an undefined
  // longitude, whose difference is NaN, so the caller's comparison fails rather than passing by
  // accident.
  const [lat, lon] = ((await map.getAttribute('data-center')) ?? '').split(',').map(Number);
  return { lat, lon };
}

test("the map opens on the phone's position at zoom 14, or on the fallback point without it", async () => {
  const lyon = { latitude: 45.764, longitude: 4.8357 };
  // Lyon is far outside the first view (the fallback point at zoom 12), Paris is its centre.
  for (const { geolocation, at } of [
    { geolocation: lyon, at: lyon },
    { geolocation: undefined, at: { latitude: 48.8566, longitude: 2.3522 } },
  ]) {
    const { context, page } = await phonePage(browser, { geolocation });
    try {
      await page.goto(`${server.url}/carte`);
      await page.getByTestId('map-view').waitFor();
      const camera = await restingCamera(page, 14);
      // The tolerance is in degrees; 0.0001 of latitude is about 11 metres. Both cases end at zoom
      // 14, so having reached it also shows that the camera left its first view at 12.
      assert.ok(
        Math.abs(camera.lat - at.latitude) < 1e-4 && Math.abs(camera.lon - at.longitude) < 1e-4,
        `camera at ${camera.lat},${camera.lon}, expected ${at.latitude},${at.longitude}`,
      );
    } finally {
      await context.close();
    }
  }
});

/** The tile of the slippy-map grid that holds a point, at a whole zoom. */
function tileOf(lat: number, lon: number, z: number): { x: number; y: number } {
  // The grid has n tiles on a side, with x counted eastward from longitude -180 and y southward
  // from the top of the Mercator square. For 48.8585, 2.356 at zoom 15, n is 32768; x is 16598.4
  // and y is 11272.9 before rounding down, so the tile is 16598/11272.
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

test('the map draws OpenStreetMap tiles under the markers, with the linked attribution', async () => {
  const { context, page, tiles } = await phonePage(browser);
  const road = 'map';
  try {
    await openHome(page, server.url);
    await page.getByTestId('map-view').waitFor();
    const paris = catalogue.filter((e) => e.city === 'Paris');
    await showMap(page, 48.8585, 2.356, 15);
    const marker = page.getByTestId(`marker-e_${paris[0].id}`);
    await marker.waitFor();
    await page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')];
      // every() is true for an empty list, so a minimum count is required as well. An image that
      // could not be decoded has a natural width of 0 and keeps the wait going.
      return imgs.length >= 4 && imgs.every((i) => i.complete && i.naturalWidth === 256);
    });

    // The tile under the centre was asked at the map's zoom, at the grid's numbers.
    const centre = tileOf(48.8585, 2.356, 15);
    // Only the end of the address is compared, whatever the host. The list also holds tiles from
    // the opening view, so one match among them is enough.
    assert.ok(
      tiles.some((u) => u.endsWith(`/15/${centre.x}/${centre.y}.png`)),
      `tiles asked: ${tiles.slice(-12).join(' ')}`,
    );
    // The marker stands on a drawn tile, above it.
    const underMarker = await marker.evaluate((m) => {
      const r = m.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // elementFromPoint would report the marker and hide what lies beneath, so the tile is found
      // by comparing boxes at the marker's centre. The hit test then settles which of the two is
      // on top.
      const tile = [...document.querySelectorAll('img.leaflet-tile-loaded')].some((t) => {
        const b = t.getBoundingClientRect();
        return b.left <= x && x <= b.right && b.top <= y && y <= b.bottom;
      });
      const top = document.elementFromPoint(x, y);
      return { tile, markerOnTop: top === m || m.contains(top) };
    });
    assert.deepEqual(underMarker, { tile: true, markerOnTop: true });

    const link = page.getByRole('link', { name: '© OpenStreetMap contributors' });
    await link.waitFor();
    assert.equal(await link.getAttribute('href'), 'https://www.openstreetmap.org/copyright');
    await snapshot(page, road, '5-tiles');
  } finally {
    await context.close();
  }
});

test('the sort drop-down opens while the list loads, as its rows appear, and right after a close', async () => {
  const { context, page } = await phonePage(browser);
  try {
    await openHome(page, server.url);
    // A slow server: the list stays loading for a while.
    await context.route('**/api/escapes', async (route) => {
      // Set after the home page has opened, so only later requests for the catalogue are held
      // back, by 1.5 seconds each.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    const menuShows = () => page.getByRole('menuitem', { name: 'Par note' }).waitFor();
    await page.getByTestId('tab-list').click();
    await page.getByTestId('sort-menu').click();
    await menuShows();
    // Read after the menu has shown: the loading indicator still being there proves that the menu
    // opened during the load, not after it.
    assert.equal(await page.getByTestId('list-loading').count(), 1, 'still loading');
    await snapshot(page, 'list', '4-sort-while-loading');
    await page.getByRole('menuitem', { name: 'Par note' }).click();
    // A menu still closing would satisfy the next menuShows(), so it must be gone before the
    // button is tapped again.
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

    // Again, tapped as the rows appear: the screen is created afresh on each tab selection.
    await page.getByTestId('tab-map').click();
    await page.getByTestId('tab-list').click();
    await page.getByTestId('escape-list').waitFor();
    await page.getByTestId('sort-menu').click();
    await menuShows();
    // Closes the menu without choosing an entry. Waiting for its removal and tapping at once
    // checks that a close does not swallow the next opening.
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await page.getByTestId('sort-menu').click();
    await menuShows();
  } finally {
    await context.close();
  }
});
