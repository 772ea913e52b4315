/*
 * Checks MainHomeState without drawing anything: a sign-out whose token cannot be deleted from the
 * store, and the way selecting tabs moves the index and the generation.
 */
import { installTestPlatform } from '../../jest/testPlatform';
import { createFetchHttpClient } from '@/platform/http/fetchHttpClient';
import { onSnackbar } from '@/ui/snackbar';
import { MainHomeState } from './MainHomeState';

test('sign-out shows "Déconnecté" and signs out even when the storage refuses', async () => {
  const { auth, log } = installTestPlatform({
    apiBaseUrl: 'http://127.0.0.1:9',
    http: createFetchHttpClient(() => Promise.reject(new TypeError('offline'))),
    overrides: {
      secureStore: {
        get: async () => undefined,
        set: async () => undefined,
        remove: () => Promise.reject(new Error('IndexedDB bloquée')),
      },
    },
  });
  // Set directly, so being signed in needs no request; the HTTP client here rejects them all.
  auth.token.value = 'tok';
  const shown: string[] = [];
  const stop = onSnackbar((t) => shown.push(t));
  const s = new MainHomeState();
  await s.signOut();
  stop();
  expect(auth.token.value).toBeUndefined();
  expect(shown).toEqual(['Déconnecté']);
  expect(log.lines).toEqual(['[AUTH] jeton non effacé du stockage: Error: IndexedDB bloquée']);
});

test('choosing another tab creates its screen afresh; the same tab changes nothing', () => {
  // With no tab given it opens on index 1, the map. Going to 0 and back returns to the same index
  // but counts two changes.
  const s = new MainHomeState();
  expect(s._index).toBe(1);
  s.select(1);
  expect(s._tabGeneration).toBe(0);
  s.select(0);
  s.select(1);
  expect([s._index, s._tabGeneration]).toEqual([1, 2]);
});
