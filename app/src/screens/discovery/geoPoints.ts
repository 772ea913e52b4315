import type { LatLng } from '@/core/geo';
import { doubleText } from '@/core/numberFormat';

const EMULATOR = { latitude: 37.4219983, longitude: -122.084 };

/** The Android emulator's default position, which stands for no position at all. */
export function _looksLikeAndroidEmuLatLng(lat: number, lon: number): boolean {
  return Math.abs(lat - EMULATOR.latitude) < 0.02 && Math.abs(lon - EMULATOR.longitude) < 0.02;
}

export const DIRECTIONS_ORIGIN = 'https://www.google.com';

/** Google's web directions address for walking from `from` to `to`. */
export function directionsUrl(from: LatLng, to: LatLng): string {
  return (
    `${DIRECTIONS_ORIGIN}/maps/dir/?api=1&origin=${doubleText(from.latitude)},${doubleText(from.longitude)}` +
    `&destination=${doubleText(to.latitude)},${doubleText(to.longitude)}&travelmode=walking`
  );
}
