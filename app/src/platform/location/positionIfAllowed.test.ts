/*
 * Checks when a position is read and when the user is asked for permission, using the scripted
 * location service. Each case compares both the result and the exact list of calls, so a needless
 * prompt or read fails the test even if the result is right.
 */
import { fakeLocationService } from './index';
import { positionIfAllowed } from './positionIfAllowed';

const here = { latitude: 45.76, longitude: 4.84 };

// Columns: label, script for the service, whether a position is expected, and the calls in order.
test.each<[string, Parameters<typeof fakeLocationService>[0], boolean, string[]]>([
  ['service off', { enabled: false }, false, ['isEnabled']],
  ['granted', { permission: 'granted' }, true, ['isEnabled', 'checkPermission', 'currentPosition']],
  [
    'denied, then granted when asked',
    { permission: 'denied', afterRequest: 'granted' },
    true,
    ['isEnabled', 'checkPermission', 'requestPermission', 'currentPosition'],
  ],
  [
    'denied, and denied again',
    { permission: 'denied', afterRequest: 'denied' },
    false,
    ['isEnabled', 'checkPermission', 'requestPermission'],
  ],
  [
    'denied for ever: never asked',
    { permission: 'deniedForever' },
    false,
    ['isEnabled', 'checkPermission'],
  ],
  [
    'denied, then denied for ever',
    { permission: 'denied', afterRequest: 'deniedForever' },
    false,
    ['isEnabled', 'checkPermission', 'requestPermission'],
  ],
])('%s', async (_label, init, found, calls) => {
  // The position is set in every case, so an undefined result comes from the checks before the
  // read.
  const location = fakeLocationService({ ...init, position: here });
  await expect(positionIfAllowed(location)).resolves.toEqual(found ? here : undefined);
  expect(location.calls).toEqual(calls);
});

// Service and permission take their defaults, on and granted, so the read is reached and its error
// must come through rather than turn into undefined.
test('a failing position read is the caller’s to handle', async () => {
  const location = fakeLocationService({ position: new Error('GPS muet') });
  await expect(positionIfAllowed(location)).rejects.toThrow('GPS muet');
});
