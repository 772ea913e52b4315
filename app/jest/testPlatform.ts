import { ApiService } from '../src/api/ApiService';
import { AuthService } from '../src/auth/AuthService';
import { setSettingsForTests } from '../src/env';
import { memoryStoreOpener } from '../src/platform/cacheStore/memoryStore';
import { recordingClock } from '../src/platform/clock';
import { memoryLogSink } from '../src/platform/debugLog';
import type { HttpClient } from '../src/platform/http/types';
import { setPlatformForTests, type PlatformServices } from '../src/platform/registry';
import { randomUUID } from 'node:crypto';

/** Fresh singletons on a fake platform; returns the fakes so tests can read them. */
export function installTestPlatform(opts: {
  apiBaseUrl: string;
  http: HttpClient;
  overrides?: Partial<PlatformServices>;
}) {
  const log = memoryLogSink();
  const clock = recordingClock();
  const cacheStores = memoryStoreOpener();
  const random = { random: () => 0.5, uuid: () => randomUUID() };
  setSettingsForTests({ apiBaseUrl: opts.apiBaseUrl });
  setPlatformForTests({ http: opts.http, log, clock, cacheStores, random, ...opts.overrides });
  ApiService.resetForTests();
  AuthService.resetForTests();
  return { log, clock, cacheStores, api: ApiService.instance, auth: AuthService.instance };
}
