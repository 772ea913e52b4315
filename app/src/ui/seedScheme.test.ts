/*
 * Regenerates the light and dark schemes from the seed colour and compares them with the kept
 * ones, so the two cannot drift apart unnoticed.
 */
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { seedSchemes } from './seedScheme';
import { SEED_COLOR } from './theme';

test('the kept colour schemes are the ones the seed colour generates', () => {
  const generated = themeFromSourceColor(SEED_COLOR).schemes;
  for (const mode of ['light', 'dark'] as const) {
    // The generator gives ARGB integers, the kept schemes hex strings.
    const expected = Object.fromEntries(
      Object.entries(generated[mode].toJSON()).map(([k, v]) => [k, hexFromArgb(v)]),
    );
    expect(seedSchemes[mode]).toEqual(expected);
  }
});
