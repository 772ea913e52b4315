/**
 * @jest-environment node
 */
import { ScriptedServer, realHttpClient, refusedAddress } from '../../jest/httpTestServer';
import { installTestPlatform } from '../../jest/testPlatform';
import { utf8Encode } from '@/core/utf8';
import { fakeLocationService } from '@/platform/location';
import { navigator, recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { SplashBootstrapState } from './SplashBootstrapState';

/**
 * Made anew for each test, so the requests seen and the scripted answers do not carry over.
 */
let server: ScriptedServer;
let base: string;

beforeEach(async () => {
  server = new ScriptedServer();
  base = await server.start();
});

afterEach(async () => {
  setNavigatorForTests();
  await server.stop();
});

/**
 * Runs one whole boot against the scripted server and returns the state with everything it
 * recorded. Options left out mean a reachable server, the default location service, nobody signed
 * in and an empty cache.
 */
async function boot(opts: {
  apiBaseUrl?: string;
  location?: ReturnType<typeof fakeLocationService>;
  token?: string;
  cachedList?: unknown[];
  redraw?: (s: SplashBootstrapState) => void;
}) {
  const env = installTestPlatform({
    apiBaseUrl: opts.apiBaseUrl ?? base,
    http: realHttpClient(),
    overrides: { location: opts.location ?? fakeLocationService() },
  });
  // Has to come before the seeding: the optional call below would pass over a missing store in
  // silence, and the test would run with an empty cache.
  await env.api.initCache();
  if (opts.cachedList) {
    const store = env.cacheStores.stores.get('http_cache_v1');
    await store?.put('escapes_all_v1:anon', {
      body: utf8Encode(JSON.stringify(opts.cachedList)),
      etag: '"c"',
      ct: 'application/json',
      at: 0,
    });
  }
  if (opts.token) env.auth.token.value = opts.token;
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  // As the splash page of the stack does it.
  const state = new SplashBootstrapState(() => navigator().replace('Home'));
  const messages: string[] = [];
  state.attach(() => {
    // _markLoaded redraws too, with the message unchanged, so only a change of text is recorded.
    // The same text coming back later, as after a restart, counts again.
    if (messages[messages.length - 1] !== state._message) messages.push(state._message);
    opts.redraw?.(state);
  });
  // Resolves at the end of the sequence or, after a failure, as soon as the restart has been
  // launched.
  await state._boot();
  return { ...env, state, nav, messages };
}

/**
 * The profile request gets a user and every other request an empty list, all with status 200.
 */
const okServer = () =>
  server.always((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(req.url?.startsWith('/api/auth/me') ? '{"username":"ann"}' : '[]');
  });

test('no server and an empty cache: 1/3, the home shell still opens', async () => {
  const dead = await refusedAddress();
  const { state, nav, log, messages } = await boot({ apiBaseUrl: dead });
  // Both list requests fail; the one point comes from the creator step, which counts whatever its
  // outcome.
  expect(state._loaded).toBe(1);
  expect(nav.calls).toEqual([{ op: 'replace', route: 'Home', params: undefined }]);
  // The failed ping is logged and the sequence goes on. An error thrown out of it would have
  // restarted the boot instead.
  expect(log.lines.filter((l) => l.startsWith('[PING] échec: '))).toHaveLength(1);
  expect(log.lines.some((l) => l.startsWith('[BOOT] fetchAll erreur: SocketException'))).toBe(true);
  expect(log.lines.some((l) => l.startsWith('[BOOT] fetchNearby erreur: '))).toBe(true);
  expect(messages).toEqual([
    'Connexion au serveur…',
    'Récupération de la position…',
    'Chargement de la liste…',
    'Chargement de la carte…',
    'Préparation du mode créateur…',
  ]);
});

test('no server, a cached list and nobody signed in: the list step counts', async () => {
  const dead = await refusedAddress();
  const { state } = await boot({ apiBaseUrl: dead, cachedList: [{ id: 1 }] });
  // The cached list gives one point and the creator step another; the nearby request has nothing
  // to fall back on.
  expect(state._loaded).toBe(2);
});

// Whether the position lookup yields nothing or throws, _position returns undefined and the
// sequence takes FALLBACK_POINT.
test.each([
  ['location disabled', fakeLocationService({ enabled: false })],
  ['permission refused', fakeLocationService({ permission: 'denied', afterRequest: 'denied' })],
  ['denied for ever', fakeLocationService({ permission: 'deniedForever' })],
  ['a position time-out', fakeLocationService({ position: new Error('timeout') })],
])('%s asks for the nearby list at the fallback point', async (_label, location) => {
  okServer();
  await boot({ location });
  expect(server.seen.map((r) => r.url)).toContain(
    '/api/escapes/nearby?lat=48.8566&lon=2.3522&radius_km=20.0',
  );
});

test('a denied permission is requested once, and the answer is used', async () => {
  okServer();
  // Out of range on purpose, to show the normalizing: 95 is clamped to 90, and 190.5 wraps to
  // (370.5 % 360) - 180 = -169.5.
  const location = fakeLocationService({
    permission: 'denied',
    afterRequest: 'granted',
    position: { latitude: 95, longitude: 190.5 },
  });
  await boot({ location });
  expect(location.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
  expect(server.seen.map((r) => r.url)).toContain(
    '/api/escapes/nearby?lat=90.0&lon=-169.5&radius_km=20.0',
  );
});

test('signed in: one profile request and one creator-list request; signed out: none', async () => {
  okServer();
  const signedIn = await boot({ token: 'tok' });
  const urls = server.seen.map((r) => r.url);
  expect(urls.filter((u) => u === '/api/auth/me')).toHaveLength(1);
  expect(urls.filter((u) => u === '/api/creator/escapes')).toHaveLength(1);
  expect(signedIn.state._loaded).toBe(3);

  // Both boots talk to the same server, so the first one's requests are dropped before the second
  // is checked.
  server.seen.length = 0;
  const signedOut = await boot({});
  // Comparing the whole list also fixes the order of the requests and shows that no profile or
  // creator request was sent.
  expect(server.seen.map((r) => r.url)).toEqual([
    '/api/health',
    '/api/escapes',
    '/api/escapes/nearby?lat=48.8566&lon=2.3522&radius_km=20.0',
  ]);
  expect(signedOut.state._loaded).toBe(3);
});

test('with a fast server the splash still stays 800 ms', async () => {
  okServer();
  const { clock, nav } = await boot({});
  // The test clock does not advance during the requests, so the wait is the full 800 - 0.
  expect(clock.sleeps).toEqual([800]);
  expect(nav.calls).toHaveLength(1);
});

test('an unexpected failure shows for 1 s, then the sequence restarts with the counter kept', async () => {
  okServer();
  // The flag lets the redraw throw only once; otherwise each restart would fail at the same
  // message. The error leaves _say, outside the catches around the requests, and so reaches _boot.
  let failed = false;
  const { state, messages, clock, nav } = await boot({
    redraw: (s) => {
      if (!failed && s._message === 'Chargement de la carte…') {
        failed = true;
        throw new Error('écran cassé');
      }
    },
  });
  await new Promise((r) => setTimeout(r, 50)); // the restart is not awaited
  expect(messages.slice(0, 5)).toEqual([
    'Connexion au serveur…',
    'Récupération de la position…',
    'Chargement de la liste…',
    'Chargement de la carte…',
    'Impossible de démarrer (Error: écran cassé).',
  ]);
  expect(messages[5]).toBe('Connexion au serveur…');
  // The first run broke before its 800 ms wait, so the first sleep is the restart delay.
  expect(clock.sleeps[0]).toBe(1000);
  expect(state._loaded).toBe(3); // 1 before the failure, kept, then capped at 3
  expect(nav.calls.filter((c) => c.op === 'replace')).toHaveLength(1);
});

test('a splash closed during the sequence stops without moving on', async () => {
  okServer();
  const { nav } = await boot({
    redraw: (s) => {
      // Disposed while the message is being set: the list request still goes out, and the mounted
      // check after it ends the sequence.
      if (s._message === 'Chargement de la liste…') s.dispose();
    },
  });
  expect(nav.calls).toEqual([]);
});
