/*
 * Puts settings and fakes in place first, then forgets the old singletons, so the instances built
 * next belong to this test.
 */
import { ApiService } from '@/api/ApiService';
import { AuthService } from '@/auth/AuthService';
import { setSettingsForTests } from '@/core/env';
import { memoryStoreOpener } from '@/platform/cacheStore/memoryStore';
import { recordingClock } from '@/platform/clock';
import { memoryLogSink } from '@/platform/debugLog';
import type { HttpClient } from '@/platform/http/types';
import { setPlatformForTests, type PlatformServices } from '@/platform/registry';
import { randomUUID } from 'node:crypto';
import { freshServices } from './singletons';

/** Fresh singletons on a fake platform; returns the fakes so tests can read them. */
export function installTestPlatform(opts: {
  apiBaseUrl: string;
  http: HttpClient;
  overrides?: Partial<PlatformServices>;
}) {
  const log = memoryLogSink();
  const clock = recordingClock();
  const cacheStores = memoryStoreOpener();
  // Draws are a constant 0.5 and so repeatable, while each uuid is still unique.
  const random = { random: () => 0.5, uuid: () => randomUUID() };
  setSettingsForTests({ apiBaseUrl: opts.apiBaseUrl });
  // Overrides win here, but the returned log, clock and stores remain the default fakes.
  setPlatformForTests({ http: opts.http, log, clock, cacheStores, random, ...opts.overrides });
  freshServices();
  // The first use of each `instance` builds it, so this must follow freshServices.
  ApiService.instance.useTokenSource(AuthService.instance);
  return { log, clock, cacheStores, api: ApiService.instance, auth: AuthService.instance };
}
