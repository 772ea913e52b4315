/*
 * Checks the default tile settings, then the choice of tile source for the phones. The table
 * passes plain settings objects straight to nativeTileSource, so only the first test reads
 * settings().
 */
import { settings, setSettingsForTests } from '@/core/env';
import { nativeTileSource } from './tiles';

afterEach(() => setSettingsForTests());

test('tiles default to OpenStreetMap with its linked attribution', () => {
  const s = settings();
  expect(s.mapTileUrl).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  expect(s.mapTileAttribution).toBe('© OpenStreetMap contributors');
  expect(s.mapTileAttributionUrl).toBe('https://www.openstreetmap.org/copyright');
});

const osm = {
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileAttribution: '© OpenStreetMap contributors',
  mapTileAttributionUrl: 'https://www.openstreetmap.org/copyright',
};

// Each row holds a name, the settings, whether a Google key exists and the expected source. In the
// last row the address fails the http(s) test, so the attribution text stays but its link is
// dropped.
test.each([
  ['a Google key: Google draws the map', osm, true, undefined],
  [
    'no key: the setting’s tiles, with the attribution link',
    osm,
    false,
    {
      urlTemplate: osm.mapTileUrl,
      attribution: '© OpenStreetMap contributors',
      attributionUrl: 'https://www.openstreetmap.org/copyright',
    },
  ],
  ['no key, tiles set empty: no tiles', { ...osm, mapTileUrl: '' }, false, undefined],
  [
    'another server, an attribution without a web address',
    {
      mapTileUrl: 'https://tiles.example.fr/{z}/{x}/{y}.png',
      mapTileAttribution: '© Exemple',
      mapTileAttributionUrl: 'javascript:alert(1)',
    },
    false,
    {
      urlTemplate: 'https://tiles.example.fr/{z}/{x}/{y}.png',
      attribution: '© Exemple',
      attributionUrl: undefined,
    },
  ],
])('%s', (_name, s, hasKey, expected) => {
  // toEqual treats a key set to undefined like a missing one, so the last row passes either way.
  expect(nativeTileSource(s, hasKey)).toEqual(expected);
});
