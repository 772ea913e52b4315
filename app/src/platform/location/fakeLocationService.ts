/*
 * Plays the part of the device's location service in tests, with answers taken from `init` and
 * defaults for whatever is left out. Each service method logs its name in `calls`, so a test can
 * check the order of calls as well as the result. Open watches sit in a set that `emit` and `fail`
 * go through and that stopping a watch shrinks.
 */
import type {
  LocationPermission,
  LocationService,
  Position,
  WatchFailure,
  WatchedPosition,
} from './types';

/** A scripted location service for tests; `emit`/`fail` drive the open watches. */
export function fakeLocationService(
  init: Partial<{
    enabled: boolean;
    permission: LocationPermission;
    afterRequest: LocationPermission;
    /**
     * An Error here is thrown by the position read instead of being returned.
     */
    position: Position | Error;
    /** Whether the platform has a settings page to open (the phones). */
    settings: boolean;
  }> = {},
): LocationService & {
  calls: string[];
  watching: number;
  emit(p: Partial<WatchedPosition> & Position): void;
  fail(e: WatchFailure): void;
} {
  const calls: string[] = [];
  let permission = init.permission ?? 'granted';
  const watches = new Set<{
    onPosition: (p: WatchedPosition) => void;
    onError: (e: WatchFailure) => void;
  }>();
  return {
    calls,
    get watching() {
      return watches.size;
    },
    emit(p) {
      // Missing fields are filled in as undefined, so watchers get the full shape even when a test
      // gives only the coordinates.
      const full = { accuracyM: undefined, heading: undefined, ...p };
      // Loops over a copy, so a callback may stop or open watches without disturbing the round.
      for (const w of [...watches]) w.onPosition(full);
    },
    fail(e) {
      for (const w of [...watches]) w.onError(e);
    },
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
      // The new answer is kept, so later checks see it too; without `afterRequest` the permission
      // stays as it was.
      permission = init.afterRequest ?? permission;
      return permission;
    },
    async currentPosition() {
      calls.push('currentPosition');
      const p = init.position ?? { latitude: 48.8566, longitude: 2.3522 };
      if (p instanceof Error) throw p;
      return p;
    },
    watchPosition(onPosition, onError) {
      calls.push('watchPosition');
      // A fresh object for each call, so the same callbacks registered twice count as two watches.
      const w = { onPosition, onError };
      watches.add(w);
      return () => {
        // delete is true only the first time, so stopping twice logs a single "stopWatch".
        if (watches.delete(w)) calls.push('stopWatch');
      };
    },
    ...(init.settings === false
      ? {}
      : {
          openSettings: async () => {
            calls.push('openSettings');
          },
        }),
  };
}
