/*
 * Checks how a picture address gets its `?w=` width, with every case resting on the API base
 * address set in the settings. A table feeds box sizes and pixel ratios to `imageUrlForWidth`,
 * then two tests pass it what `normalizeImageUrl` returns, so both functions must agree on the
 * server's address.
 */
import { imageWidths } from '@tolvane/contract';

import { setSettingsForTests } from '@/core/env';

import { IMAGE_WIDTHS, imageUrlForWidth, normalizeImageUrl } from './imageUrl';

describe('imageUrlForWidth', () => {
  // Set again before each test, since the development server test below replaces the base address.
  beforeEach(() => setSettingsForTests({ apiBaseUrl: 'https://jeu.example.fr' }));
  afterEach(() => setSettingsForTests());

  // `IMAGE_WIDTHS` is a hand-kept copy of the contract's list; a width added on one side alone
  // fails here.
  test('asks for the widths the server keeps', () => {
    expect(IMAGE_WIDTHS).toEqual([...imageWidths]);
  });

  // Sits under the base address and `/media/`, both of which a picture needs to be given a width.
  const own = 'https://jeu.example.fr/media/uploads/abc.jpg';
  test.each<[string, string, number, number, string]>([
    // box width × pixel ratio, snapped up to a kept width
    ['details at ×1', own, 388, 1, `${own}?w=640`],
    ['details at ×2', own, 388, 2, `${own}?w=960`],
    ['details at ×3', own, 388, 3, `${own}?w=1280`],
    ['a fractional ratio', own, 412, 2.625, `${own}?w=1280`],
    ['exactly a kept width', own, 320, 1, `${own}?w=320`],
    ['just over one', own, 320.5, 1, `${own}?w=640`],
    ['a small thumbnail', own, 100, 2, `${own}?w=320`],
    ['a tablet viewer', own, 820, 2, `${own}?w=1920`],
    ['wider than every copy: the original', own, 1024, 2, own],
    ['a ratio unknown counts as 1', own, 388, 0, `${own}?w=640`],
    [
      'a demo picture',
      'https://jeu.example.fr/media/seed/a-1.png',
      388,
      2,
      'https://jeu.example.fr/media/seed/a-1.png?w=960',
    ],
    // left alone
    ['a box not measured yet', own, 0, 2, own],
    ['no picture', '', 388, 2, ''],
    [
      'another site',
      'https://images.example.org/media/a.jpg',
      388,
      2,
      'https://images.example.org/media/a.jpg',
    ],
    [
      'not under /media/',
      'https://jeu.example.fr/api/x.png',
      388,
      2,
      'https://jeu.example.fr/api/x.png',
    ],
    ['an address with its own query', `${own}?v=2`, 388, 2, `${own}?v=2`],
  ])('%s', (_what, url, points, ratio, expected) => {
    // For 412 points at 2.625, 1081.5 pixels round up to 1082, and 1280 is the first width that
    // covers them.
    expect(imageUrlForWidth(url, points, ratio)).toBe(expected);
  });

  test('works on what normalizeImageUrl makes of a server path', () => {
    const url = normalizeImageUrl('/media/uploads/abc.jpg');
    expect(imageUrlForWidth(url, 360, 3)).toBe(`${own}?w=1280`);
  });

  // The loopback host is rewritten to the configured one before the prefix comparison, which
  // includes the port: 8000 matches, 9000 is left alone.
  test('on a development server, by its port too', () => {
    setSettingsForTests({ apiBaseUrl: 'http://10.0.2.2:8000' });
    const url = normalizeImageUrl('http://localhost:8000/media/seed/x.png');
    expect(url).toBe('http://10.0.2.2:8000/media/seed/x.png');
    expect(imageUrlForWidth(url, 388, 1)).toBe(`${url}?w=640`);
    expect(imageUrlForWidth('http://10.0.2.2:9000/media/seed/x.png', 388, 1)).toBe(
      'http://10.0.2.2:9000/media/seed/x.png',
    );
  });
});
