import type { LatLng } from '@/core/geo';
import { doubleText } from '@/core/numberFormat';

const EMULATOR = { latitude: 37.4219983, longitude: -122.084 };

/** The Android emulator's default position, which stands for no position at all. */
export function _looksLikeAndroidEmuLatLng(lat: number, lon: number): boolean {
  return Math.abs(lat - EMULATOR.latitude) < 0.02 && Math.abs(lon - EMULATOR.longitude) < 0.02;
}

export const DIRECTIONS_ORIGIN = 'https://www.google.com';

/**
 * Google's web directions address for walking from `from` to `to`; without `from`, the maps
 * application starts from the device's own position.
 */
export function directionsUrl(from: LatLng | undefined, to: LatLng): string {
  const origin = from ? `&origin=${doubleText(from.latitude)},${doubleText(from.longitude)}` : '';
  return (
    `${DIRECTIONS_ORIGIN}/maps/dir/?api=1${origin}` +
    `&destination=${doubleText(to.latitude)},${doubleText(to.longitude)}&travelmode=walking`
  );
}
