import * as ExpoLocation from 'expo-location';

import type { LocationPermission, LocationService, Position } from './types';

export function toPermission(r: ExpoLocation.LocationPermissionResponse): LocationPermission {
  if (r.status === ExpoLocation.PermissionStatus.GRANTED) return 'granted';
  if (r.status === ExpoLocation.PermissionStatus.DENIED) {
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

// expo-location serves both builds (the browser's geolocation on the web).
export const defaultLocationService = {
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
    if (ms === undefined) return read;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LocationTimeout(ms)), ms);
    });
    try {
      return await Promise.race([read, timeout]);
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies LocationService;

/** A scripted location service for tests. */
export function fakeLocationService(
  init: Partial<{
    enabled: boolean;
    permission: LocationPermission;
    afterRequest: LocationPermission;
    position: Position | Error;
  }> = {},
): LocationService & { calls: string[] } {
  const calls: string[] = [];
  let permission = init.permission ?? 'granted';
  return {
    calls,
    async isEnabled() {
      calls.push('isEnabled');
      return init.enabled ?? true;
    },
    async checkPermission() {
      calls.push('checkPermission');
      return permission;
    },
    async requestPermission() {
      calls.push('requestPermission');
      permission = init.afterRequest ?? permission;
      return permission;
    },
    async currentPosition() {
      calls.push('currentPosition');
      const p = init.position ?? { latitude: 48.8566, longitude: 2.3522 };
      if (p instanceof Error) throw p;
      return p;
    },
  };
}
