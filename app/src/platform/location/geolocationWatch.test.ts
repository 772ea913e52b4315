/*
 * Tests the browser watch against a hand-driven geolocation object. The fake stores the callbacks
 * and options of each watch by id, and a helper collects the positions and errors that come out.
 * The tests call the stored callbacks directly, covering fixes, stopping, error codes and a
 * browser with no geolocation.
 */
import type { GeolocationLike } from './geolocationWatch';
import { watchWithGeolocation } from './geolocationWatch';
import type { WatchFailure, WatchedPosition } from './types';

/** A stand-in for `navigator.geolocation` that a test drives by hand. */
function fakeGeolocation() {
  const watches = new Map<
    number,
    {
      success: Parameters<GeolocationLike['watchPosition']>[0];
      error: (e: { code: number; message: string }) => void;
      options: unknown;
    }
  >();
  // Ids count up from 7, so each watch has its own and clearing one leaves the others in place.
  let next = 7;
  const geo: GeolocationLike = {
    watchPosition(success, error, options) {
      const id = next++;
      watches.set(id, { success, error, options });
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
    },
  };
  return { geo, watches };
}

/**
 * Starts a watch and gathers what it reports; the arrays keep filling after this returns.
 */
function watch(geo: GeolocationLike | undefined) {
  const positions: WatchedPosition[] = [];
  const errors: WatchFailure[] = [];
  const stop = watchWithGeolocation(
    geo,
    (p) => positions.push(p),
    (e) => errors.push(e),
  );
  return { positions, errors, stop };
}

test('fixes come through with their accuracy and no heading, until stopped', () => {
  const { geo, watches } = fakeGeolocation();
  const w = watch(geo);
  expect(watches.size).toBe(1);
  // The entry is held apart from the map, so its callbacks can still be fired after the watch has
  // been cleared.
  const [[, entry]] = [...watches];
  expect(entry.options).toEqual({ enableHighAccuracy: true, maximumAge: 5000 });
  entry.success({ coords: { latitude: 45.76, longitude: 4.84, accuracy: 12.5 } });
  // A null accuracy has to come out as undefined, not as null or 0.
  entry.success({ coords: { latitude: 45.761, longitude: 4.841, accuracy: null } });
  expect(w.positions).toEqual([
    { latitude: 45.76, longitude: 4.84, accuracyM: 12.5, heading: undefined },
    { latitude: 45.761, longitude: 4.841, accuracyM: undefined, heading: undefined },
  ]);
  w.stop();
  expect(watches.size).toBe(0);
  // A fix already on its way when the watch stopped is dropped; a second stop is harmless.
  entry.success({ coords: { latitude: 1, longitude: 1, accuracy: 5 } });
  w.stop();
  expect(w.positions).toHaveLength(2);
});

// Code 1 alone means the permission was refused; the other two codes share one kind, and the
// message passes through unchanged.
test.each([
  [1, 'denied'],
  [2, 'unavailable'],
  [3, 'unavailable'],
])('error code %i is reported as %s', (code, kind) => {
  const { geo, watches } = fakeGeolocation();
  const w = watch(geo);
  [...watches.values()][0].error({ code, message: 'refus' });
  expect(w.errors).toEqual([{ kind, message: 'refus' }]);
});

// The error is reported during the call itself, so it can be checked without waiting.
test('a browser without geolocation says so at once', () => {
  const w = watch(undefined);
  expect(w.errors).toEqual([
    { kind: 'unavailable', message: 'géolocalisation absente de ce navigateur' },
  ]);
  // There is nothing to clear here, yet the returned function must still be callable.
  w.stop();
});
