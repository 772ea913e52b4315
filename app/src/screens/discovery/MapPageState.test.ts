/*
 * Drives `MapPageState` without a view, through marker grouping, taps, opening, location and
 * camera moves. `setup` puts recording fakes in place of the platform and the navigator, and the
 * tests then compare the state's fields and what the fakes collected. Many tests skip `open` and
 * set `_escapes`, `_controller` and `_zoom` by hand, so that only the step in question runs.
 */
import { fakeMapHandle, recordingMarkerDrawer } from '../../../jest/fakeMap';
import { collectSnackbars } from '../../../jest/snackbars';
import { makeEscape } from '../../../jest/test-utils';
import { AppException } from '@/core/AppException';
import type { EscapeGame } from '@/model/EscapeGame';
import { FALLBACK_POINT } from '@/core/geo';
import { memoryLogSink } from '@/platform/debugLog';
import { fakeLocationService } from '@/platform/location';
import { setPlatformForTests } from '@/platform/registry';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { MapPageState } from './MapPageState';

/**
 * Marais and Halles lie 0.0004° of latitude and 0.0008° of longitude apart: one group at zoom 12,
 * two markers at zoom 16.
 */
const marais = makeEscape({
  id: 11,
  title: 'Marais',
  city: 'Paris',
  latitude: 48.8566,
  longitude: 2.3522,
  rating: 4.5,
});
/**
 * A rating of 0 means no rating, so this marker's image is expected to have an empty label.
 */
const halles = makeEscape({
  id: 12,
  title: 'Halles',
  city: 'Paris',
  latitude: 48.857,
  longitude: 2.353,
  rating: 0,
});
/**
 * Far enough from Paris to stay a single marker at both zooms. 4.25 is exact in binary, a true tie
 * between 4.2 and 4.3, and the label is expected to round it up to 4.3.
 */
const lyon = makeEscape({
  id: 20,
  title: 'Traboules',
  city: 'Lyon',
  latitude: 45.764,
  longitude: 4.8357,
  rating: 4.25,
});

/**
 * One list for the whole module, compared as a whole, so a test that expects `[]` relies on it
 * being empty when the test starts.
 */
const snacks = collectSnackbars();

afterEach(() => {
  setNavigatorForTests();
  setPlatformForTests();
});

/**
 * Builds a state over fresh fakes, with location off unless a test passes its own service. The
 * handle is returned but not connected: until a test sets `_controller` or calls `_onMapCreated`,
 * the state has no map and `_rebuildMarkers` does nothing.
 */
function setup(
  opts: {
    /**
     * An `Error` here makes the catalogue loader reject with it.
     */
    escapes?: EscapeGame[] | Error;
    location?: ReturnType<typeof fakeLocationService>;
    handle?: ReturnType<typeof fakeMapHandle>;
  } = {},
) {
  const log = memoryLogSink();
  const drawer = recordingMarkerDrawer();
  const opened: string[] = [];
  setPlatformForTests({
    log,
    markerImages: drawer,
    location: opts.location ?? fakeLocationService({ enabled: false }),
    openUrl: async (url) => {
      opened.push(url);
    },
  });
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  const escapes = opts.escapes ?? [marais, halles, lyon];
  const state = new MapPageState(async () => {
    if (escapes instanceof Error) throw escapes;
    return escapes;
  });
  // Handed out as a function below, because a plain number in the returned object would stay at 0.
  let redraws = 0;
  state.attach(() => redraws++);
  const handle = opts.handle ?? fakeMapHandle();
  return { state, log, drawer, opened, nav, handle, redraws: () => redraws };
}

const ids = (s: MapPageState) => s._markers.map((m) => m.id);
/**
 * Throws with the id, so a missing marker fails by name and not on a property of undefined.
 */
const marker = (s: MapPageState, id: string) => {
  const m = s._markers.find((x) => x.id === id);
  if (!m) throw new Error(`no marker ${id}`);
  return m;
};
/**
 * Lets pending promise chains run before the timer fires. Needed after `_onMapCreated`,
 * `_onCameraMove` and `_onCameraIdle`, which start asynchronous work the tests have no promise
 * for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('_rebuildMarkers', () => {
  test.each([
    [12, ['c_6639:4509_2', 'e_20']],
    [16, ['e_11', 'e_12', 'e_20']],
  ])('at zoom %p: %p', async (zoom, expected) => {
    const { state } = setup();
    state._escapes = [marais, halles, lyon];
    state._controller = fakeMapHandle();
    state._zoom = zoom;
    await state._rebuildMarkers();
    expect(ids(state)).toEqual(expected);
  });

  test('the group of two sits at the mean point with the blue 110 image labelled 2', async () => {
    const { state, drawer } = setup();
    state._escapes = [marais, halles];
    state._controller = fakeMapHandle();
    await state._rebuildMarkers();
    const group = marker(state, 'c_6639:4509_2');
    // The mean of the two: (48.8566 + 48.857) / 2 = 48.8568 and (2.3522 + 2.353) / 2 = 2.3526.
    // Compared with a tolerance because floating-point sums may be off in the last digits.
    expect(group.position.latitude).toBeCloseTo(48.8568, 10);
    expect(group.position.longitude).toBeCloseTo(2.3526, 10);
    expect(group.infoWindow).toBeUndefined();
    expect(group.label).toBe('2 escapes ici : zoomer');
    // Places the bottom middle of the image on the position.
    expect(group.anchor).toEqual({ x: 0.5, y: 1 });
    expect(drawer.drawn).toEqual([{ argb: 0xff0b3d91, size: 110, ringWidth: 6, label: '2' }]);
  });

  test('single markers: green 96 images, rating label or none, title and city', async () => {
    const { state, drawer } = setup();
    state._escapes = [marais, halles, lyon];
    state._controller = fakeMapHandle();
    state._zoom = 16;
    await state._rebuildMarkers();
    // The circles are alike, but the label is part of the image, so three ratings need three
    // drawings.
    expect(drawer.drawn).toEqual([
      { argb: 0xff40826d, size: 96, ringWidth: 6, label: '4.5' },
      { argb: 0xff40826d, size: 96, ringWidth: 6, label: '' },
      { argb: 0xff40826d, size: 96, ringWidth: 6, label: '4.3' },
    ]);
    expect(marker(state, 'e_20').infoWindow).toMatchObject({ title: 'Traboules', snippet: 'Lyon' });
    expect(marker(state, 'e_20').label).toBe('Traboules');
    expect(marker(state, 'e_20').position).toEqual({ latitude: 45.764, longitude: 4.8357 });
  });

  test('only the visible region is grouped, across the 180° meridian too', async () => {
    const east = makeEscape({ id: 1, latitude: 0, longitude: 175 });
    const west = makeEscape({ id: 2, latitude: 0, longitude: -175 });
    const zero = makeEscape({ id: 3, latitude: 0, longitude: 0 });
    const { state, drawer } = setup();
    state._escapes = [east, west, zero];
    // West is 170 and east is -170, so a plain test for west <= longitude <= east would match
    // nothing. 175 and -175 must count as inside, and 0 as outside.
    state._controller = fakeMapHandle({
      region: {
        southWest: { latitude: -10, longitude: 170 },
        northEast: { latitude: 10, longitude: -170 },
      },
    });
    await state._rebuildMarkers();
    expect(ids(state)).toEqual(['e_1', 'e_2']);
    expect(drawer.drawn).toHaveLength(1);
  });

  // A failed read of the region is no reason to show an empty map: the filter is dropped and the
  // markers are still built.
  test('an unreadable region groups every escape', async () => {
    const { state } = setup();
    state._escapes = [marais, lyon];
    state._controller = fakeMapHandle({ region: new Error('not laid out') });
    await state._rebuildMarkers();
    expect(ids(state)).toEqual(['e_11', 'e_20']);
  });

  test('without a map handle nothing changes and nothing is drawn', async () => {
    const { state, drawer, redraws } = setup();
    state._escapes = [marais];
    // Kept for a comparison by identity, which even a new empty array would fail.
    const before = state._markers;
    await state._rebuildMarkers();
    expect(state._markers).toBe(before);
    expect(drawer.drawn).toEqual([]);
    expect(redraws()).toBe(0);
  });

  test('each image is drawn once per key while the screen is open', async () => {
    const { state, drawer } = setup();
    // Another place but the same rating, hence the same colour, size and label: both markers must
    // share one image.
    const twin = makeEscape({ id: 30, latitude: 10, longitude: 10, rating: 4.5 });
    state._escapes = [marais, twin];
    state._controller = fakeMapHandle();
    await state._rebuildMarkers();
    await state._rebuildMarkers();
    expect(drawer.drawn).toHaveLength(1);
    expect(marker(state, 'e_11').image).toBe(marker(state, 'e_30').image);
    // The key is the colour in decimal (0xff40826d is 4282417773), then size and ring width with
    // one decimal, then the label. Everything that changes the picture has to be in it, or two
    // different markers would get the same image.
    expect([...state._iconCache.keys()]).toEqual(['4282417773_96.0_6.0_4.5']);
    const again = await state._circleIcon(0xff40826d, '4.5', 96);
    expect(again).toBe(marker(state, 'e_11').image);
    expect(drawer.drawn).toHaveLength(1);
  });

  test('a run that ends after the screen closed replaces nothing', async () => {
    const { state } = setup();
    state._escapes = [marais];
    state._controller = fakeMapHandle();
    // Not awaited yet, so the run is still under way when the state is disposed of.
    const run = state._rebuildMarkers();
    state.dispose();
    await run;
    expect(state._markers).toEqual([]);
  });
});

describe('taps', () => {
  test('an escape marker selects it; another one replaces it; a group leaves it', async () => {
    const { state, handle } = setup();
    state._escapes = [marais, halles, lyon];
    state._controller = handle;
    state._zoom = 16;
    await state._rebuildMarkers();
    marker(state, 'e_11').onPress();
    expect(state._selected).toBe(marais);
    marker(state, 'e_20').onPress();
    expect(state._selected).toBe(lyon);
    // Set by hand, with no camera move, so the only move recorded below is the one from the group
    // tap; the two escape taps made none.
    state._zoom = 12;
    await state._rebuildMarkers();
    marker(state, 'c_6639:4509_2').onPress();
    expect(state._selected).toBe(lyon);
    expect(handle.moves).toHaveLength(1);
    expect(handle.moves[0].zoom).toBe(13);
    expect(handle.moves[0].target.latitude).toBeCloseTo(48.8568, 10);
  });

  // A tap adds one level, up to 20: 19.5 would give 20.5 and is cut to 20, 20 stays, and 1.2
  // becomes 2.2.
  test.each([
    [19.5, 20],
    [20, 20],
    [1.2, 2.2],
  ])('a group tap at _zoom %p moves to zoom %p', async (zoom, expected) => {
    const { state, handle } = setup();
    state._escapes = [marais, halles];
    state._controller = handle;
    state._zoom = 1.2; // one group whatever the tapped zoom
    await state._rebuildMarkers();
    // Changed after the markers were built: the tap has to use the zoom of the moment it happens.
    // A zoom remembered from the rebuild would give 2.2 in each row.
    state._zoom = zoom;
    state._markers[0].onPress();
    expect(handle.moves.map((m) => m.zoom)).toEqual([expect.closeTo(expected, 10)]);
  });

  test('the information window pushes the details page', async () => {
    const { state, nav } = setup();
    state._escapes = [lyon];
    state._controller = fakeMapHandle();
    await state._rebuildMarkers();
    // If the window were missing, `?.` would skip the call and the check on `nav.calls` would
    // fail.
    marker(state, 'e_20').infoWindow?.onPress();
    expect(nav.calls).toEqual([
      { op: 'push', route: 'EscapeDetails', params: { escapeId: lyon.id } },
    ]);
  });
});

describe('opening and location', () => {
  test('location off: fallback centre, camera to the fallback at 14, directions from it', async () => {
    const { state, handle, opened, log } = setup();
    await state.open();
    expect(state._center).toEqual(FALLBACK_POINT);
    expect(state._loading).toBe(false);
    expect(log.lines).toEqual(['MAP data: count=3', 'First item: Marais at 48.8566, 2.3522']);
    // The map becomes ready after loading has ended here. Without a handle the opening could
    // neither move the camera nor group anything, so this call has to bring about both.
    state._onMapCreated(handle);
    await flush();
    expect(handle.moves).toEqual([{ target: FALLBACK_POINT, zoom: 14 }]);
    expect(ids(state)).toEqual(['c_6639:4509_2', 'e_20']);
    state._openDirections(lyon);
    expect(opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&origin=48.8566,2.3522&destination=45.764,4.8357&travelmode=walking',
    ]);
  });

  // The exact emulator position is replaced by the fallback, while one 0.028° further north is
  // kept. Latitude is clamped, 95 to 90, and longitude wraps round, 190 - 360 = -170.
  test.each([
    ['the emulator position', { latitude: 37.422, longitude: -122.084 }, FALLBACK_POINT],
    [
      'a position near it',
      { latitude: 37.45, longitude: -122.084 },
      { latitude: 37.45, longitude: -122.084 },
    ],
    [
      'a position to normalise',
      { latitude: 95, longitude: 190 },
      { latitude: 90, longitude: -170 },
    ],
  ])('%s', async (_name, position, expected) => {
    const { state, handle } = setup({ location: fakeLocationService({ position }) });
    await state._setInitialCenterFromLocation();
    expect(state._center).toEqual(expected);
    expect(state._myPos).toEqual(expected);
    state._onMapCreated(handle);
    await flush();
    expect(handle.moves).toEqual([{ target: expected, zoom: 14 }]);
  });

  // Refused first and again after the request, or allowed but with no fix: either way `open`
  // completes and the user is told nothing.
  test.each([
    [
      'permission refused',
      { permission: 'denied' as const, afterRequest: 'deniedForever' as const },
    ],
    ['position unreadable', { position: new Error('no fix') }],
  ])('%s: the fallback point, silently', async (_name, init) => {
    const { state } = setup({ location: fakeLocationService(init) });
    await state.open();
    expect(state._myPos).toEqual(FALLBACK_POINT);
    expect(snacks).toEqual([]);
  });

  test('a second ready event does not move the camera again', async () => {
    const { state, handle } = setup();
    state._onMapCreated(handle);
    // Arrives before the asynchronous work of the first event has finished, so the guard cannot
    // depend on the first move being over.
    state._onMapCreated(handle);
    await flush();
    expect(handle.moves).toHaveLength(1);
  });

  test('a failed camera move falls back to the fallback point', async () => {
    const here = { latitude: 45.76, longitude: 4.83 };
    const handle = fakeMapHandle();
    const { state } = setup({ location: fakeLocationService({ position: here }), handle });
    state._controller = handle;
    handle.failMoves = true;
    await state._goToMyLocation();
    // The fake lists a move even when it fails, so both attempts appear in order.
    expect(handle.moves).toEqual([
      { target: here, zoom: 14 },
      { target: FALLBACK_POINT, zoom: 14 },
    ]);
    expect(state._myPos).toEqual(FALLBACK_POINT);
  });

  test('a failed fetch: "Erreur carte: " and no markers, the loading ends', async () => {
    const { state, handle } = setup({ escapes: new AppException('HTTP 503') });
    // With a handle in place, the empty marker list comes from the failed fetch and not from a
    // missing map.
    state._controller = handle;
    await state.open();
    expect(snacks).toEqual(['Erreur carte: Exception: HTTP 503']);
    expect(state._escapes).toEqual([]);
    expect(state._markers).toEqual([]);
    expect(state._loading).toBe(false);
  });

  test('a failure after the screen closed shows nothing', async () => {
    const { state } = setup({ escapes: new AppException('HTTP 503') });
    const opening = state.open();
    state.dispose();
    // Also shows that `open` resolves when the fetch fails; a rejection would fail the test here.
    await opening;
    expect(snacks).toEqual([]);
  });

  // `open` is not called, so `_myPos` is unset and `_center` serves as the origin. Whole degrees
  // are written with a decimal, 45 as 45.0.
  test('directions start from the centre when there is no position yet', () => {
    const { state, opened } = setup();
    state._center = { latitude: 45, longitude: 5 };
    state._openDirections(makeEscape({ latitude: 48.86, longitude: 2.35 }));
    expect(opened[0]).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=45.0,5.0&destination=48.86,2.35&travelmode=walking',
    );
  });
});

describe('camera moves', () => {
  test('the zoom follows in steps of one level or more; each step rebuilds', async () => {
    const { state, log, handle } = setup();
    state._escapes = [marais, halles];
    state._controller = handle;
    const target = { latitude: 48.85, longitude: 2.34 };
    // Each row is a reported zoom and the `_zoom` kept after it, starting from 12. 12.6 and 12.99
    // are less than one level away and change nothing; 13.0 is a full level and is taken. 13.8 is
    // again too close, 11.9 is 1.1 below 13 and is taken unrounded, and 12.5 is only 0.6 above
    // that.
    const steps: [number, number][] = [
      [12.6, 12],
      [12.99, 12],
      [13.0, 13],
      [13.8, 13],
      [11.9, 11.9],
      [12.5, 11.9],
    ];
    for (const [zoom, expected] of steps) {
      state._onCameraMove({ target, zoom });
      expect(state._zoom).toBe(expected);
    }
    // The centre follows the camera even when the last move is too small to change the zoom.
    expect(state._center).toEqual(target);
    expect(log.lines).toEqual([
      'Zoom changé: 13.0 → rebuild markers',
      'Zoom changé: 11.9 → rebuild markers',
    ]);
    await flush();
    // Each rebuild reads the visible region once, so two reads stand for the two zoom steps.
    expect(handle.regionReads).toBe(2);
  });

  test('at zoom 12.6 the markers stay grouped on the cells of zoom 12 when the camera rests', async () => {
    const { state } = setup();
    state._escapes = [marais, halles];
    state._controller = fakeMapHandle();
    // 0.6 above the starting zoom of 12, so `_zoom` stays at 12. The rebuild on idle must use that
    // value and not the camera's 12.6, or the groups could change without a zoom step.
    state._onCameraMove({ target: FALLBACK_POINT, zoom: 12.6 });
    state._onCameraIdle();
    await flush();
    expect(ids(state)).toEqual(['c_6639:4509_2']);
  });
});
