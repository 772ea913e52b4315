/**
 * @jest-environment node
 */
import { Credentials, ProfileDocument, Registration, TokenDocument } from '@tolvane/contract';

import { assertServerDocument, serverDocument } from '../../jest/contract';
import {
  ScriptedServer,
  withScriptedServer,
  realHttpClient,
  reply,
} from '../../jest/httpTestServer';
import { installTestPlatform } from '../../jest/testPlatform';
import { memoryPreferences } from '@/platform/prefs';
import type { SecureStore } from '@/platform/secureStore/types';
import { UserMe } from './UserMe';

/**
 * Exposes its map so that tests can check what was stored without going through the service.
 */
function memorySecureStore(): SecureStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

let server: ScriptedServer;
let base: string;
withScriptedServer((s, b) => {
  server = s;
  base = b;
});

/**
 * Call it inside a test, once base has been assigned, because the address is copied into the
 * platform here. The listeners are added before the test acts, so the counts include the first
 * notification.
 */
function setup() {
  const secureStore = memorySecureStore();
  const prefs = memoryPreferences();
  const env = installTestPlatform({
    apiBaseUrl: base,
    http: realHttpClient(),
    overrides: { secureStore, prefs },
  });
  // An object rather than two numbers: tests destructure it before acting and must still see the
  // counts rise.
  const told = { token: 0, me: 0 };
  env.auth.token.addListener(() => told.token++);
  env.auth.me.addListener(() => told.me++);
  return { ...env, secureStore, prefs, told };
}

/** Resolves once `check` holds; the background work under test has no promise of its own. */
async function until(check: () => boolean): Promise<void> {
  // Checks up to 200 times with 10 ms between tries, so about two seconds at least; after that the
  // expect below fails the test instead of letting it hang.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('login', () => {
  test('200 with a token stores it, tells token listeners once, then loads the profile', async () => {
    const { auth, secureStore, told, log } = setup();
    server.answer(
      reply(200, serverDocument(TokenDocument, { token: 'abc', username: 'ann' })),
      reply(
        200,
        serverDocument(ProfileDocument, {
          id: 1,
          username: 'ann',
          email: '',
          is_staff: true,
          is_superuser: false,
        }),
      ),
    );
    await auth.login('ann', 'pw');
    expect(auth.token.value).toBe('abc');
    expect(secureStore.data.get('auth_token')).toBe('abc');
    // The token changes once, from undefined to 'abc', inside saveToken.
    expect(told.token).toBe(1);
    const [loginReq] = server.seen;
    expect(loginReq.method).toBe('POST');
    expect(loginReq.url).toBe('/api/auth/login');
    expect(JSON.parse(loginReq.body)).toEqual({ username: 'ann', password: 'pw' });
    assertServerDocument(Credentials, JSON.parse(loginReq.body), 'the sign-in body');
    expect(loginReq.headers['content-type']).toBe('application/json; charset=utf-8');
    // sendOnce passes its own headers straight to the HTTP client, so nothing on the way adds a
    // key meant for retries.
    expect(loginReq.headers['idempotency-key']).toBeUndefined();
    // login does not wait for the profile, so the test has to poll for it.
    await until(() => auth.me.value !== undefined);
    expect(server.seen[1].headers['authorization']).toBe('Token abc');
    expect(auth.me.value).toEqual(new UserMe(true, false));
    // saveToken also writes undefined to me, but it was undefined already and an unchanged value
    // notifies nobody. Only the arrival of the profile counts.
    expect(told.me).toBe(1);
    expect(auth.isAdmin).toBe(true);
    expect(log.lines).toEqual([]); // neither request is logged
  });

  // An empty token and a missing one end alike because readToken turns '' into undefined. For a
  // refused status the message carries the number only; the server's detail text is not used,
  // unlike in register.
  test.each([
    ['an empty token', reply(200, { token: '' }), 'Token manquant'],
    ['no token', reply(200, {}), 'Token manquant'],
    ['401', reply(401, { detail: 'Identifiants incorrects.' }), 'Identifiants invalides (401)'],
    ['500', reply(500, 'boom'), 'Identifiants invalides (500)'],
  ])('%s fails, stores nothing and tells nobody', async (_label, handler, message) => {
    const { auth, secureStore, told } = setup();
    server.answer(handler);
    await expect(auth.login('ann', 'pw')).rejects.toThrow(message);
    expect(secureStore.data.size).toBe(0);
    expect(told.token).toBe(0);
    expect(server.seen).toHaveLength(1); // never retried
  });

  test('a failure shows as "Exception: " + message', async () => {
    const { auth } = setup();
    server.answer(reply(401, {}));
    const error = await auth.login('a', 'b').catch((e: unknown) => e);
    // String() goes through the toString override of AppException, which adds the prefix;
    // error.message alone would not have it.
    expect(String(error)).toBe('Exception: Identifiants invalides (401)');
  });
});

describe('register', () => {
  test('an empty e-mail sends no "email" key; 201 signs in after the profile loads', async () => {
    const { auth } = setup();
    server.answer(
      reply(201, serverDocument(TokenDocument, { token: 'new', username: 'bob' })),
      reply(
        200,
        serverDocument(ProfileDocument, {
          id: 2,
          username: 'bob',
          email: '',
          is_staff: false,
          is_superuser: false,
        }),
      ),
    );
    // The empty string is falsy, so register leaves the key out of the body instead of sending a
    // blank address.
    await auth.register('bob', 'pw', '');
    expect(JSON.parse(server.seen[0].body)).toEqual({ username: 'bob', password: 'pw' });
    assertServerDocument(Registration, JSON.parse(server.seen[0].body), 'the sign-up body');
    // No polling is needed here: register awaits the profile before it resolves.
    expect(auth.me.value).toEqual(new UserMe(false, false));
  });

  test('an e-mail is sent when given', async () => {
    const { auth } = setup();
    // An empty profile document is accepted: a missing username passes and both flags read as
    // false.
    server.answer(reply(201, { token: 'new' }), reply(200, {}));
    await auth.register('bob', 'pw', 'bob@example.fr');
    expect(JSON.parse(server.seen[0].body)).toEqual({
      username: 'bob',
      password: 'pw',
      email: 'bob@example.fr',
    });
  });

  test('a refusal carries the status and the server text; 200 is a refusal too', async () => {
    const { auth } = setup();
    // One reply for each of the two attempts. The second holds a usable token but is still
    // refused, because register checks for exactly 201 before it reads the body.
    server.answer(reply(400, { detail: 'Ce nom est déjà pris.' }), reply(200, { token: 'x' }));
    await expect(auth.register('bob', 'pw')).rejects.toThrow(
      'Inscription refusée: 400 {"detail":"Ce nom est déjà pris."}',
    );
    await expect(auth.register('bob', 'pw')).rejects.toThrow(/^Inscription refusée: 200 /);
  });

  test('a failing profile load fails the registration but keeps the user signed in', async () => {
    const { auth } = setup();
    server.answer(reply(201, { token: 'new' }), reply(503, ''));
    await expect(auth.register('bob', 'pw')).rejects.toThrow(
      'Impossible de récupérer le profil (503)',
    );
    // saveToken ran before the profile request, and a failed profile does not roll it back.
    expect(auth.token.value).toBe('new');
  });
});

describe('profile', () => {
  test('two concurrent fetchMe share one request', async () => {
    const { auth } = setup();
    // Setting the notifier directly skips the sign-in and the storage; fetchMe reads only this
    // value.
    auth.token.value = 'tok';
    server.answer(reply(200, { username: 'ann', is_superuser: true }));
    const [a, b] = await Promise.all([auth.fetchMe(), auth.fetchMe()]);
    // Identity, not equality: both callers received the same promise, hence the same UserMe
    // object.
    expect(a).toBe(b);
    expect(server.seen).toHaveLength(1);
    // fetchMe attaches its clearing handlers before Promise.all attaches its own, so the field is
    // already empty when the await above ends.
    expect(auth._meRequest).toBeUndefined();
  });

  test('fetchMe without a token fails with "Non connecté" and sends nothing', async () => {
    const { auth } = setup();
    await expect(auth.fetchMe()).rejects.toThrow('Non connecté');
    expect(server.seen).toHaveLength(0);
  });

  // Either flag is enough for an administrator, but it must be the boolean true: the text 'true'
  // is compared with === and gives false.
  test.each([
    ['staff false, superuser true', { is_staff: false, is_superuser: true }, true],
    ['staff as the text true', { is_staff: 'true' }, false],
    ['staff true', { is_staff: true }, true],
    ['no flags', {}, false],
  ])('isAdmin with %s is %s', async (_label, doc, admin) => {
    const { auth } = setup();
    auth.token.value = 'tok';
    server.answer(reply(200, doc));
    await auth.fetchMe();
    expect(auth.isAdmin).toBe(admin);
  });

  test('a "username" that is not a string is a type error', () => {
    expect(() => UserMe.fromJson({ username: 3 })).toThrow(TypeError);
  });

  test('a profile answering after sign-out is dropped', async () => {
    const { auth } = setup();
    auth.token.value = 'tok';
    // Assigned only when the server handles the request, so the test waits until the request has
    // been seen before calling it. Until then the reply is held back.
    let release!: () => void;
    server.answer((_req, res) => {
      release = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ is_staff: true }));
      };
    });
    const pending = auth.fetchMe();
    await until(() => server.seen.length === 1);
    // Clears the token while the reply is still held. When the profile arrives, 'tok' no longer
    // equals the current token, so me stays undefined.
    await auth.logout();
    release();
    // The promise still resolves with the profile; only the shared me value is left alone.
    await pending;
    expect(auth.me.value).toBeUndefined();
    expect(auth.isAdmin).toBe(false);
  });

  test('ensureProfileLoaded follows the token', async () => {
    const { auth } = setup();
    // Without a token this clears me and returns without asking the server.
    await auth.ensureProfileLoaded();
    expect(server.seen).toHaveLength(0);
    auth.token.value = 'tok';
    // Even an empty document gives a UserMe object, with both flags false. That object is what
    // marks the profile as loaded for the next call.
    server.answer(reply(200, {}));
    await auth.ensureProfileLoaded();
    await auth.ensureProfileLoaded(); // already loaded: no second request
    expect(server.seen).toHaveLength(1);
  });

  test('ApiService.fetchMe returns the name the profile gives, or nothing', async () => {
    const { auth, api } = setup();
    expect(await api.fetchMe()).toBeUndefined();
    auth.token.value = 'tok';
    server.answer(reply(200, { username: 'ann', extra: 1 }), reply(401, {}));
    expect(await api.fetchMe()).toEqual({ username: 'ann' });
    // The 401 gives undefined rather than a rejection, the same result as the signed-out call
    // above.
    expect(await api.fetchMe()).toBeUndefined();
  });
});

describe('stored token', () => {
  test('a token left in the plain preferences moves to the protected storage', async () => {
    const { auth, prefs, secureStore, told } = setup();
    // The protected storage is empty at this point, so loadFromPrefs has to fall back to the plain
    // preferences.
    await prefs.setString('auth_token', 'legacy');
    await auth.loadFromPrefs();
    expect(auth.token.value).toBe('legacy');
    expect(secureStore.data.get('auth_token')).toBe('legacy');
    expect(await prefs.getString('auth_token')).toBeUndefined();
    expect(told.token).toBe(1);
    // This time the token is found in the protected storage, and assigning an equal value does not
    // notify.
    await auth.loadFromPrefs(); // same token again: nobody told
    expect(told.token).toBe(1);
  });

  test('saveToken and logout', async () => {
    const { auth, secureStore } = setup();
    await auth.saveToken('t1');
    expect(secureStore.data.get('auth_token')).toBe('t1');
    await auth.logout();
    expect(secureStore.data.has('auth_token')).toBe(false);
    expect(auth.token.value).toBeUndefined();
    expect(auth.me.value).toBeUndefined();
  });
});

describe('response text of a refusal', () => {
  // In the last row the UTF-8 bytes are read one by one: é is C3 A9 and shows as Ã©, while à is C3
  // A0 and shows as Ã plus a no-break space, written as an escape because it cannot be seen.
  test.each([
    ['JSON without a charset is UTF-8', 'application/json', 'déjà'],
    ['a named charset is used', 'text/plain; charset=utf-8', 'déjà'],
    ['text without a charset is ISO-8859-1', 'text/plain', 'dÃ©jÃ\u00a0'],
  ])('%s', async (_label, contentType, shown) => {
    const { auth } = setup();
    server.answer(reply(409, 'déjà', { 'content-type': contentType }));
    await expect(auth.register('bob', 'pw')).rejects.toThrow(`Inscription refusée: 409 ${shown}`);
  });
});
