/*
 * Checks the icon geometry at two sizes and the conversion of packed colours to CSS text.
 */
import { argbToCss, circleIconLayout, labelTop } from './layout';

test.each([
  [96, { center: 48, discRadius: 48, ringRadius: 45, ringWidth: 6, lineWidth: 96 }, 40.32],
  [110, { center: 55, discRadius: 55, ringRadius: 52, ringWidth: 6, lineWidth: 110 }, 46.2],
])('a %p-pixel icon', (size, parts, fontSize) => {
  const l = circleIconLayout({ argb: 0xff40826d, size, ringWidth: 6, label: '4.5' });
  expect(l).toMatchObject(parts);
  // The font size is a floating-point product, so it is compared approximately.
  expect(l.fontSize).toBeCloseTo(fontSize, 10);
  // The ring's outer edge touches the picture's edge.
  expect(l.ringRadius + l.ringWidth / 2).toBe(size / 2);
  expect(labelTop(l, 50)).toBe(size / 2 - 25);
});

// The last row covers a partial alpha: 0x80 is 128, and 128 / 255 = 0.50196 is rounded to 0.502.
test.each([
  [0xff40826d, 'rgba(64, 130, 109, 1)'],
  [0xff0b3d91, 'rgba(11, 61, 145, 1)'],
  [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
])('colour %p is %p', (argb, css) => {
  expect(argbToCss(argb)).toBe(css);
});
