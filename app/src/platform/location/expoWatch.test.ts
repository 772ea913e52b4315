/*
 * Drives the expo-location watch by hand through mocked position and heading subscriptions. The
 * mocks keep the callbacks they are given, so a test can send fixes and headings and then see what
 * the watch passes on. Subscriptions arrive through promises, which is why tests flush before
 * relying on them.
 */
import * as ExpoLocation from 'expo-location';

import { watchWithExpo } from './index.native';
import type { WatchFailure, WatchedPosition } from './types';

// The rest of the real module stays, because the watch options read its Accuracy values as soon as
// the native module loads.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  watchPositionAsync: jest.fn(),
  watchHeadingAsync: jest.fn(),
}));

const watchPosition = ExpoLocation.watchPositionAsync as jest.Mock;
const watchHeading = ExpoLocation.watchHeadingAsync as jest.Mock;

/**
 * Scripts both watches. The callbacks do nothing until a watch starts, and `removed` notes which
 * subscriptions were taken down.
 */
function subscriptions() {
  let onFix: (l: unknown) => void = () => {};
  let onHeading: (h: unknown) => void = () => {};
  const removed: string[] = [];
  watchPosition.mockImplementation(async (_options, cb) => {
    onFix = cb;
    return { remove: () => removed.push('position') };
  });
  watchHeading.mockImplementation(async (cb) => {
    onHeading = cb;
    return { remove: () => removed.push('heading') };
  });
  return {
    removed,
    fix: (latitude: number, longitude: number, accuracy: number | null) =>
      onFix({ coords: { latitude, longitude, accuracy }, timestamp: 0 }),
    heading: (trueHeading: number, magHeading: number) =>
      onHeading({ trueHeading, magHeading, accuracy: 3 }),
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so the subscriptions have been kept, or
 * the failures reported, by the time it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

test('fixes carry the compass heading; a new heading is sent with the last fix', async () => {
  const s = subscriptions();
  const seen: WatchedPosition[] = [];
  const stop = watchWithExpo(
    (p) => seen.push(p),
    () => undefined,
  );
  await flush();
  s.heading(30, 28); // no fix yet: nothing to send
  s.fix(45.76, 4.84, 12);
  s.heading(-1, 100); // no true north without the permission: the magnetic one
  expect(seen).toEqual([
    { latitude: 45.76, longitude: 4.84, accuracyM: 12, heading: 30 },
    { latitude: 45.76, longitude: 4.84, accuracyM: 12, heading: 100 },
  ]);
  stop();
  // Sorted because the order of removal does not matter, only that both are gone.
  expect(s.removed.sort()).toEqual(['heading', 'position']);
  // The mock still holds the callback after removal, so this fix reaches the watch and must be
  // dropped there.
  s.fix(1, 1, null);
  expect(seen).toHaveLength(2);
});

test('stopped before the subscriptions exist, they are removed when they come', async () => {
  const s = subscriptions();
  const stop = watchWithExpo(
    () => undefined,
    () => undefined,
  );
  // Stopping comes before the subscription promises have delivered anything, so there is nothing
  // to remove yet; each one has to be removed on arrival.
  stop();
  await flush();
  expect(s.removed.sort()).toEqual(['heading', 'position']);
});

test('a watch that cannot start says why', async () => {
  watchPosition.mockRejectedValue(new Error('Location permission not granted'));
  watchHeading.mockRejectedValue(new Error('no compass'));
  const errors: WatchFailure[] = [];
  watchWithExpo(
    () => undefined,
    (e) => errors.push(e),
  );
  await flush();
  // The word "permission" in the message makes the failure "denied". The compass failure is
  // swallowed, which leaves a single error.
  expect(errors).toEqual([{ kind: 'denied', message: 'Location permission not granted' }]);
});
