import * as ExpoLocation from 'expo-location';
import { Linking } from 'react-native';

import { expoLocationBasics } from './expoLocation';
import type { LocationService, StopWatch, WatchFailure, WatchedPosition } from './types';

export { toPermission } from './expoLocation';
export { fakeLocationService } from './fakeLocationService';

/** Every two seconds or two metres at most: enough for a walker, easy on the battery. */
const WATCH_OPTIONS: ExpoLocation.LocationOptions = {
  accuracy: ExpoLocation.Accuracy.High,
  timeInterval: 2000,
  distanceInterval: 2,
};

/**
 * Positions from expo-location's position watch, each new compass heading sent again with the
 * last fix so that an arrow can follow the device as it turns.
 */
export function watchWithExpo(
  onPosition: (p: WatchedPosition) => void,
  onError: (e: WatchFailure) => void,
): StopWatch {
  let stopped = false;
  let last: WatchedPosition | undefined;
  let heading: number | undefined;
  const subscriptions: ExpoLocation.LocationSubscription[] = [];
  const keep = (s: ExpoLocation.LocationSubscription) => {
    if (stopped) s.remove();
    else subscriptions.push(s);
  };
  const fail = (message: string) => {
    if (!stopped) onError({ kind: 'unavailable', message });
  };
  ExpoLocation.watchPositionAsync(
    WATCH_OPTIONS,
    (l) => {
      if (stopped) return;
      last = {
        latitude: l.coords.latitude,
        longitude: l.coords.longitude,
        accuracyM: l.coords.accuracy ?? undefined,
        heading,
      };
      onPosition(last);
    },
    (reason) => fail(reason),
  ).then(keep, (e: unknown) => {
    const message = e instanceof Error ? e.message : String(e);
    // Without the permission the watch refuses to start.
    if (!stopped)
      onError({ kind: /permission/i.test(message) ? 'denied' : 'unavailable', message });
  });
  // A device without a compass simply never gives a heading.
  ExpoLocation.watchHeadingAsync((h) => {
    if (stopped) return;
    const value = h.trueHeading >= 0 ? h.trueHeading : h.magHeading;
    heading = Number.isFinite(value) && value >= 0 ? value : undefined;
    if (last) {
      last = { ...last, heading };
      onPosition(last);
    }
  }).then(keep, () => undefined);
  return () => {
    if (stopped) return;
    stopped = true;
    for (const s of subscriptions.splice(0)) s.remove();
  };
}

export const defaultLocationService = {
  ...expoLocationBasics,
  watchPosition: watchWithExpo,
  openSettings: () => Linking.openSettings(),
} satisfies LocationService;
