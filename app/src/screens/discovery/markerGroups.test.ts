/*
 * Pins the pure functions behind the map with worked values: cell keys, grouping, region bounds,
 * tap zoom, icon keys, the emulator check and the directions address. No map or platform is
 * needed, since each function depends only on its arguments. The keys and addresses are compared
 * as exact text, so a change of number format fails here too.
 */
import { makeEscape } from '../../../jest/test-utils';
import { directionsUrl, _looksLikeAndroidEmuLatLng } from './geoPoints';
import {
  cellKey,
  groupByCell,
  groupCenter,
  groupTapZoom,
  iconCacheKey,
  inRegion,
  visibleEscapes,
} from './markerGroups';

// At zoom 12 the world is 4096 * 256 / 80 = 13107.2 cells wide, and both Paris points fall at x
// 6639.2 to 6639.3. At zoom 16 it is 209715.2 wide, and they part at 106227.9 and 106228.3.
test.each([
  [48.8566, 2.3522, 12, '6639:4509'],
  [48.857, 2.353, 12, '6639:4509'],
  [48.8566, 2.3522, 16, '106227:72147'],
  [48.857, 2.353, 16, '106228:72147'],
  [0, -180, 0, '0:1'],
  [0, 0, 1.5, '4:4'],
])('cell of (%p, %p) at zoom %p is %p', (lat, lon, zoom, key) => {
  expect(cellKey(lat, lon, zoom)).toBe(key);
});

// Lyon stands between the two Paris escapes, so the result shows that a later member joins its
// earlier group without moving it.
test('groups keep the order of first occurrence and their escapes in order', () => {
  const a = makeEscape({ id: 1, latitude: 48.8566, longitude: 2.3522 });
  const lyon = makeEscape({ id: 2, latitude: 45.764, longitude: 4.8357 });
  const b = makeEscape({ id: 3, latitude: 48.857, longitude: 2.353 });
  const groups = groupByCell([a, lyon, b], 12);
  expect(groups.map((g) => [g.key, g.escapes.map((e) => e.id)])).toEqual([
    ['6639:4509', [1, 3]],
    [cellKey(45.764, 4.8357, 12), [2]],
  ]);
  // The means of 48.8566 and 48.857, and of 2.3522 and 2.353, compared loosely because of
  // floating-point sums.
  const c = groupCenter(groups[0].escapes);
  expect(c.latitude).toBeCloseTo(48.8568, 10);
  expect(c.longitude).toBeCloseTo(2.3526, 10);
});

const region = (swLat: number, swLon: number, neLat: number, neLon: number) => ({
  southWest: { latitude: swLat, longitude: swLon },
  northEast: { latitude: neLat, longitude: neLon },
});

// The last four regions have a west edge of 170 and an east edge of -170, so a longitude passes if
// it is beyond either edge: 175 and -175 do, 0 does not.
test.each([
  ['inside', 48.85, 2.35, region(48, 2, 49, 3), true],
  ['on the south-west corner', 48, 2, region(48, 2, 49, 3), true],
  ['on the north-east corner', 49, 3, region(48, 2, 49, 3), true],
  ['south of it', 47.99, 2.5, region(48, 2, 49, 3), false],
  ['east of it', 48.5, 3.01, region(48, 2, 49, 3), false],
  ['across 180°: at 175', 0, 175, region(-10, 170, 10, -170), true],
  ['across 180°: at -175', 0, -175, region(-10, 170, 10, -170), true],
  ['across 180°: at 0', 0, 0, region(-10, 170, 10, -170), false],
  ['across 180°: on -170', 0, -170, region(-10, 170, 10, -170), true],
])('%s', (_name, lat, lon, r, expected) => {
  expect(inRegion(lat, lon, r)).toBe(expected);
});

// The second check relies on makeEscape's default position lying within latitudes 0 to 90 and
// longitudes 0 to 10.
test('no region keeps every escape, in order', () => {
  const list = [makeEscape({ id: 2 }), makeEscape({ id: 1, latitude: -80 })];
  expect(visibleEscapes(list, undefined).map((e) => e.id)).toEqual([2, 1]);
  expect(visibleEscapes(list, region(0, 0, 90, 10)).map((e) => e.id)).toEqual([2]);
});

// 19.5 + 1 is cut to 20, and 0.5 + 1 is raised to 2.
test.each([
  [12, 13],
  [19.5, 20],
  [20, 20],
  [1.2, 2.2],
  [0.5, 2],
])('a group tap at zoom %p goes to %p', (zoom, expected) => {
  expect(groupTapZoom(zoom)).toBeCloseTo(expected, 10);
});

test.each([
  [0xff40826d, 96, 6, '4.5', '4282417773_96.0_6.0_4.5'],
  [0xff0b3d91, 110, 6, '12', '4278926737_110.0_6.0_12'],
  [0xff40826d, 96, 6, '', '4282417773_96.0_6.0_'],
  [0xff40826d, 40.5, 6, 'x', '4282417773_40.5_6.0_x'],
])('icon key of %p, %p, %p, %p', (argb, size, ring, label, key) => {
  expect(iconCacheKey(argb, size, ring, label)).toBe(key);
});

// The limit is strict: 0.019 degrees away still matches, 0.02 no longer does.
test.each([
  [37.422, -122.084, true],
  [37.4219983, -122.084, true],
  [37.45, -122.084, false],
  [37.4219983 + 0.02, -122.084, false],
  [37.4219983, -122.084 - 0.019, true],
  [48.8566, 2.3522, false],
])('(%p, %p) looks like the emulator: %p', (lat, lon, expected) => {
  expect(_looksLikeAndroidEmuLatLng(lat, lon)).toBe(expected);
});

// Latitude comes before longitude, and whole numbers keep a decimal, so 45 is written 45.0.
test('walking directions address', () => {
  const url = directionsUrl(
    { latitude: 48.8566, longitude: 2.3522 },
    { latitude: 48.86, longitude: 2.35 },
  );
  expect(url).toBe(
    'https://www.google.com/maps/dir/?api=1&origin=48.8566,2.3522&destination=48.86,2.35&travelmode=walking',
  );
  expect(directionsUrl({ latitude: 45, longitude: -1 }, { latitude: 0.5, longitude: 3 })).toBe(
    'https://www.google.com/maps/dir/?api=1&origin=45.0,-1.0&destination=0.5,3.0&travelmode=walking',
  );
});
