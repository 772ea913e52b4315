/**
 * @jest-environment node
 */
import { ScriptedServer, realHttpClient, reply } from '../../jest/httpTestServer';
import { installTestPlatform } from '../../jest/testPlatform';
import { memoryPreferences } from '@/platform/prefs';
import { onSnackbar } from '@/ui/snackbar';
import { _AuthDialogState } from './AuthDialogState';

let server: ScriptedServer;
let base: string;
/**
 * Emptied in place before each test, never replaced, because the one listener registered below
 * keeps pushing to this same array.
 */
const snackbars: string[] = [];
const stopListening = onSnackbar((t) => snackbars.push(t));

// Each test gets its own server and empty storage, so a token saved by one sign-in cannot reach
// the next. The server starts first because its address becomes the platform's apiBaseUrl.
beforeEach(async () => {
  snackbars.length = 0;
  server = new ScriptedServer();
  base = await server.start();
  const data = new Map<string, string>();
  installTestPlatform({
    apiBaseUrl: base,
    http: realHttpClient(),
    overrides: {
      prefs: memoryPreferences(),
      secureStore: {
        get: async (k) => data.get(k),
        set: async (k, v) => void data.set(k, v),
        remove: async (k) => void data.delete(k),
      },
    },
  });
});

afterEach(async () => {
  await server.stop();
});

afterAll(() => stopListening());

/**
 * Drives the state without React: the attached redraw callback records _busy at each refresh. The
 * close count sits in an object so that a test still sees it change after destructuring.
 */
function dialog() {
  const closed = { count: 0 };
  const s = new _AuthDialogState(() => closed.count++);
  const busy: boolean[] = [];
  s.attach(() => busy.push(s._busy));
  return { s, closed, busy };
}

test.each([false, true])(
  'register=%s: values are trimmed, and the password too',
  async (register) => {
    // The first reply answers the sign-in or the registration, the second the profile request that
    // follows a saved token.
    server.answer(reply(register ? 201 : 200, { token: 't' }), reply(200, {}));
    const { s, closed, busy } = dialog();
    s.setRegister(register);
    s.setField('_userCtrl', '  ann ');
    s.setField('_passCtrl', 'secret ');
    // Three spaces trim to an empty string, which becomes undefined, so the body has no email key
    // even when registering.
    s.setField('_emailCtrl', '   ');
    await s._submit();
    expect(JSON.parse(server.seen[0].body)).toEqual({ username: 'ann', password: 'secret' });
    expect(server.seen[0].url).toBe(register ? '/api/auth/register' : '/api/auth/login');
    expect(closed.count).toBe(1);
    // The earlier setRegister and setField calls redraw too, so only the last two entries belong
    // to the submit: one when it starts, one from its finally block.
    expect(busy.slice(-2)).toEqual([true, false]);
  },
);

test('switching modes keeps what was typed, and a hidden e-mail is not sent', async () => {
  server.answer(reply(200, { token: 't' }), reply(200, {}));
  const { s } = dialog();
  s.setField('_userCtrl', 'ann');
  s.setField('_passCtrl', 'pw');
  s.setRegister(true);
  s.setField('_emailCtrl', 'ann@example.fr');
  s.setRegister(false);
  expect([s._userCtrl, s._passCtrl]).toEqual(['ann', 'pw']);
  await s._submit();
  expect(JSON.parse(server.seen[0].body)).toEqual({ username: 'ann', password: 'pw' });
});

test('two quick presses send one request', async () => {
  server.answer(reply(200, { token: 't' }), reply(200, {}));
  const { s } = dialog();
  // The first call sets _busy before its first await, so the second already finds it true and
  // returns.
  await Promise.all([s._submit(), s._submit()]);
  // Counting by address leaves out the profile request that login starts in the background.
  expect(server.seen.filter((r) => r.url === '/api/auth/login')).toHaveLength(1);
});

test('a refusal shows "Erreur: Exception: …" and keeps the dialog open', async () => {
  server.answer(reply(401, {}));
  const { s, closed } = dialog();
  s.setField('_userCtrl', 'ann');
  await s._submit();
  expect(snackbars).toEqual(['Erreur: Exception: Identifiants invalides (401)']);
  expect(closed.count).toBe(0);
  expect(s._userCtrl).toBe('ann');
  expect(s._busy).toBe(false);
});

test('account creation whose profile fails stays open with the error, signed in', async () => {
  // The 201 saves the token before the profile is requested, so the 500 rejects register without
  // undoing the sign-in.
  server.answer(reply(201, { token: 't' }), reply(500, ''));
  const { s, closed } = dialog();
  s.setRegister(true);
  await s._submit();
  expect(closed.count).toBe(0);
  expect(snackbars).toEqual(['Erreur: Exception: Impossible de récupérer le profil (500)']);
});

test('a dialog closed while waiting shows nothing', async () => {
  server.answer(reply(401, {}));
  const { s } = dialog();
  const pending = s._submit();
  // Disposing while the request is pending makes the catch block return before it reaches the
  // snackbar.
  s.dispose();
  await pending;
  expect(snackbars).toEqual([]);
});
