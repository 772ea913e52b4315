import { defaultStoreOpener } from './cacheStore';
import type { KeyValueStoreOpener } from './cacheStore/types';
import { systemClock, systemRandom } from './clock';
import type { Clock, RandomSource } from './clock/types';
import { consoleLogSink } from './debugLog';
import type { DebugLogSink } from './debugLog/types';
import { defaultHttpClient } from './http';
import type { HttpClient } from './http/types';

/** Every platform interface the application uses, behind one object that tests can replace. */
export interface PlatformServices {
  http: HttpClient;
  cacheStores: KeyValueStoreOpener;
  log: DebugLogSink;
  clock: Clock;
  random: RandomSource;
}

function defaults(): PlatformServices {
  return {
    http: defaultHttpClient,
    cacheStores: defaultStoreOpener,
    log: consoleLogSink,
    clock: systemClock,
    random: systemRandom,
  };
}

let current: PlatformServices = defaults();

export function platform(): PlatformServices {
  return current;
}

/** Test-only: install fakes over the defaults; with no argument, back to the defaults. */
export function setPlatformForTests(overrides?: Partial<PlatformServices>): void {
  current = { ...defaults(), ...(overrides ?? {}) };
}

export function debugLog(line: string): void {
  current.log(line);
}
