/*
 * Checks that normalizeLatLng clamps latitude to ±90 and wraps longitude into [-180, 180), so 180
 * becomes -180 and 725 becomes 725 - 720 = 5.
 */
import { normalizeLatLng } from './geo';

test.each([
  [48.8566, 2.3522, 48.8566, 2.3522],
  [95, 190.5, 90, -169.5],
  [-91, -180, -90, -180],
  [10, 180, 10, -180],
  [10, -540, 10, -180],
  [10, 725, 10, 5],
])('(%d, %d) becomes (%d, %d)', (lat, lon, nLat, nLon) => {
  expect(normalizeLatLng({ latitude: lat, longitude: lon })).toEqual({
    latitude: nLat,
    longitude: nLon,
  });
});
