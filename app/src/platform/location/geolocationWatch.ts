import type { StopWatch, WatchFailure, WatchedPosition } from './types';

/** The part of the browser's `navigator.geolocation` a watch uses. */
export interface GeolocationLike {
  watchPosition(
    success: (p: {
      coords: { latitude: number; longitude: number; accuracy: number | null };
    }) => void,
    error: (e: { code: number; message: string }) => void,
    options?: { enableHighAccuracy?: boolean; maximumAge?: number; timeout?: number },
  ): number;
  clearWatch(id: number): void;
}

// GeolocationPositionError's codes.
const PERMISSION_DENIED = 1;

/**
 * Positions from the browser's watch. Its `coords.heading` is the direction of travel, not the
 * way the phone faces, and is lost whenever the walker stops: no heading is given.
 */
export function watchWithGeolocation(
  geolocation: GeolocationLike | undefined,
  onPosition: (p: WatchedPosition) => void,
  onError: (e: WatchFailure) => void,
): StopWatch {
  if (!geolocation) {
    onError({ kind: 'unavailable', message: 'géolocalisation absente de ce navigateur' });
    return () => undefined;
  }
  let stopped = false;
  const id = geolocation.watchPosition(
    (p) => {
      if (stopped) return;
      const accuracy = p.coords.accuracy;
      onPosition({
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
        accuracyM: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : undefined,
        heading: undefined,
      });
    },
    (e) => {
      if (stopped) return;
      onError({
        kind: e.code === PERMISSION_DENIED ? 'denied' : 'unavailable',
        message: e.message,
      });
    },
    // A fix up to five seconds old will do; the screen itself gives up after its own wait.
    { enableHighAccuracy: true, maximumAge: 5000 },
  );
  return () => {
    if (stopped) return;
    stopped = true;
    geolocation.clearWatch(id);
  };
}
