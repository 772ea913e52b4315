/*
 * Holds the one current set of platform services and hands it out through platform(). The set is
 * built from the defaults when the module loads, and tests can swap it as a whole. The logging and
 * crash helpers read it at call time, so they follow a swap.
 */
import { defaultStoreOpener } from './cacheStore';
import type { KeyValueStoreOpener } from '@/platform/cacheStore/types';
import { systemClock, systemRandom } from './clock';
import type { Clock, RandomSource } from '@/platform/clock/types';
import { consoleCrashReporter, consoleLogSink } from './debugLog';
import type { CrashReporter, DebugLogSink } from '@/platform/debugLog/types';
import { defaultHttpClient } from './http';
import type { HttpClient } from '@/platform/http/types';
import { defaultImagePicker } from './imagePicker';
import type { ImagePicker } from '@/platform/imagePicker/types';
import { defaultLocationService } from './location';
import type { LocationService } from '@/platform/location/types';
import { defaultMapView } from './mapView';
import type { MapViewComponent } from '@/platform/mapView/types';
import { defaultMarkerImageDrawer } from './markerImage';
import type { MarkerImageDrawer } from '@/platform/markerImage/types';
import { defaultNetworkEvents } from './network';
import type { NetworkEvents } from '@/platform/network/types';
import { linkingOpener } from './opener';
import type { UrlOpener } from '@/platform/opener/types';
import { defaultPageLeaveWarning } from './pageLeave';
import type { PageLeaveWarning } from '@/platform/pageLeave/types';
import { asyncStoragePreferences } from './prefs';
import type { Preferences } from '@/platform/prefs/types';
import { defaultSecureStore } from './secureStore';
import type { SecureStore } from '@/platform/secureStore/types';

/** Every platform interface the application uses, behind one object that tests can replace. */
export interface PlatformServices {
  http: HttpClient;
  cacheStores: KeyValueStoreOpener;
  log: DebugLogSink;
  crashes: CrashReporter;
  clock: Clock;
  random: RandomSource;
  prefs: Preferences;
  secureStore: SecureStore;
  location: LocationService;
  openUrl: UrlOpener;
  mapView: MapViewComponent;
  markerImages: MarkerImageDrawer;
  imagePicker: ImagePicker;
  pageLeave: PageLeaveWarning;
  network: NetworkEvents;
}

/**
 * Each call builds a new object around the same imported services, so any state a service keeps
 * inside itself outlives a reset.
 */
function defaults(): PlatformServices {
  return {
    http: defaultHttpClient,
    cacheStores: defaultStoreOpener,
    log: consoleLogSink,
    crashes: consoleCrashReporter,
    clock: systemClock,
    random: systemRandom,
    prefs: asyncStoragePreferences,
    secureStore: defaultSecureStore,
    location: defaultLocationService,
    openUrl: linkingOpener,
    mapView: defaultMapView,
    markerImages: defaultMarkerImageDrawer,
    imagePicker: defaultImagePicker,
    pageLeave: defaultPageLeaveWarning,
    network: defaultNetworkEvents,
  };
}

let current: PlatformServices = defaults();

/**
 * Call this at the moment of use: an object kept from an earlier call still points at the old
 * services after setPlatformForTests.
 */
export function platform(): PlatformServices {
  return current;
}

/** Test-only: install fakes over the defaults; with no argument, back to the defaults. */
export function setPlatformForTests(overrides?: Partial<PlatformServices>): void {
  // Starts from the defaults and not from `current`, so overrides do not add up: installing a fake
  // clock and then, in a second call, a fake log brings the default clock back. A key present with
  // the value undefined still overwrites its default.
  current = { ...defaults(), ...(overrides ?? {}) };
}

export function debugLog(line: string): void {
  current.log(line);
}

/** A screen broke: one line in the debug log, and the error to the crash reporter. */
export function reportCrash(error: unknown, where: string, componentStack?: string): void {
  // JavaScript can throw any value, so a non-Error is wrapped to give it a name and a message:
  // 'boom' thrown at 'Map' is logged as "[CRASH] Map: Error: boom".
  const e = error instanceof Error ? error : new Error(String(error));
  current.log(`[CRASH] ${where}: ${e.name}: ${e.message}`);
  // A missing or empty component stack is left out of the details altogether, not passed as
  // undefined.
  current.crashes.report(e, componentStack ? { where, componentStack } : { where });
}
