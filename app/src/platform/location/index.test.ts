/*
 * Checks how expo-location's status and its "can ask again" flag combine into one permission word.
 */
import * as ExpoLocation from 'expo-location';

import { toPermission } from './index';

const { GRANTED, DENIED, UNDETERMINED } = ExpoLocation.PermissionStatus;

test.each([
  [GRANTED, true, 'granted'],
  [DENIED, true, 'denied'],
  [DENIED, false, 'deniedForever'],
  [UNDETERMINED, true, 'denied'], // never asked: the boot sequence asks
  [UNDETERMINED, false, 'undetermined'],
])('%s (can ask again: %s) reads as %s', (status, canAskAgain, expected) => {
  // The mapping reads only `status` and `canAskAgain`; the other fields complete the response's
  // shape.
  const response = { status, canAskAgain, granted: status === GRANTED, expires: 'never' };
  expect(toPermission(response as ExpoLocation.LocationPermissionResponse)).toBe(expected);
});
