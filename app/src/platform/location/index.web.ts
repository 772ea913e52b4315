import { expoLocationBasics } from './expoLocation';
import { watchWithGeolocation } from './geolocationWatch';
import type { LocationService } from './types';

export { toPermission } from './expoLocation';
export { fakeLocationService } from './fakeLocationService';

/**
 * The browser's geolocation. There is no settings page a site can open: the browser's own site
 * settings give the permission back, which the play screen explains instead.
 */
export const defaultLocationService = {
  ...expoLocationBasics,
  watchPosition: (onPosition, onError) =>
    watchWithGeolocation(globalThis.navigator?.geolocation, onPosition, onError),
} satisfies LocationService;
