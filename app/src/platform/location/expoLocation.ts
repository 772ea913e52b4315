/*
 * Wraps expo-location's service check, permission calls and single position read for the phone and
 * web services, which spread these methods into their own objects. Permission answers from both
 * the check and the request go through the same mapping, so callers see one set of words.
 */
import * as ExpoLocation from 'expo-location';

import type { LocationPermission, Position } from './types';

export function toPermission(r: ExpoLocation.LocationPermissionResponse): LocationPermission {
  if (r.status === ExpoLocation.PermissionStatus.GRANTED) return 'granted';
  if (r.status === ExpoLocation.PermissionStatus.DENIED) {
    // A refusal is final only when the system will not show its prompt again.
    return r.canAskAgain ? 'denied' : 'deniedForever';
  }
  // Never asked yet: not granted, and the user can be asked.
  if (r.canAskAgain) return 'denied';
  return 'undetermined';
}

class LocationTimeout extends Error {
  constructor(ms: number) {
    super(`position non obtenue en ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

/** What expo-location does the same on every build (the browser's geolocation on the web). */
export const expoLocationBasics = {
  isEnabled: () => ExpoLocation.hasServicesEnabledAsync(),
  async checkPermission() {
    return toPermission(await ExpoLocation.getForegroundPermissionsAsync());
  },
  async requestPermission() {
    return toPermission(await ExpoLocation.requestForegroundPermissionsAsync());
  },
  async currentPosition(opts?: { timeoutMs?: number; best?: boolean }): Promise<Position> {
    const read = ExpoLocation.getCurrentPositionAsync(
      opts?.best ? { accuracy: ExpoLocation.Accuracy.Highest } : {},
    ).then((p) => ({ latitude: p.coords.latitude, longitude: p.coords.longitude }));
    const ms = opts?.timeoutMs;
    // With no limit given, the read is returned as it is and can take as long as the platform lets
    // it.
    if (ms === undefined) return read;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LocationTimeout(ms)), ms);
    });
    try {
      // Losing the race does not cancel the read; its late result is simply ignored.
      return await Promise.race([read, timeout]);
    } finally {
      // Stops the timer once the read has settled first, so it does not linger for the rest of the
      // wait.
      clearTimeout(timer);
    }
  },
};
