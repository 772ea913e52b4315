/**
 * @jest-environment node
 */
import {
  ScriptedServer,
  withScriptedServer,
  realHttpClient,
  reply,
} from '../../jest/httpTestServer';
import { installTestPlatform } from '../../jest/testPlatform';
import { _TitleWithUserState } from './TitleWithUserState';

let server: ScriptedServer;
let base: string;
withScriptedServer((s, b) => {
  server = s;
  base = b;
});

test.each([
  ['a "username"', reply(200, { username: 'ann', user: 'x' }), 'Tolvane | ann'],
  ['only "user"', reply(200, { user: 'ann' }), 'Tolvane | ann'],
  ['neither', reply(200, { email: 'a@b.fr' }), 'Tolvane'],
  ['a "username" that is not a string', reply(200, { username: 4, user: 'ann' }), 'Tolvane'],
  ['a refused token', reply(401, {}), 'Tolvane'],
])('a profile with %s gives %s', async (_label, handler, title) => {
  const { auth } = installTestPlatform({ apiBaseUrl: base, http: realHttpClient() });
  auth.token.value = 'tok';
  server.answer(handler);
  const s = new _TitleWithUserState();
  await s._refreshUsername();
  expect(s.title).toBe(title);
});

test('follows sign-in and sign-out', async () => {
  const { auth } = installTestPlatform({ apiBaseUrl: base, http: realHttpClient() });
  server.always(reply(200, { username: 'ann' }));
  const s = new _TitleWithUserState();
  const titles: string[] = [];
  s.attach(() => titles.push(s.title));
  s.open();
  auth.token.value = 'tok';
  for (let i = 0; i < 200 && titles.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  auth.token.value = undefined;
  expect(titles).toEqual(['Tolvane', 'Tolvane | ann', 'Tolvane']);
  s.dispose();
  auth.token.value = 'again';
  expect(titles).toHaveLength(3);
});

test('a name that answers after sign-out is not shown', async () => {
  const { auth } = installTestPlatform({ apiBaseUrl: base, http: realHttpClient() });
  auth.token.value = 'tok';
  let release!: () => void;
  server.answer((_req, res) => {
    release = () => reply(200, { username: 'ann' })(_req, res);
  });
  const s = new _TitleWithUserState();
  const pending = s._refreshUsername();
  for (let i = 0; i < 200 && server.seen.length === 0; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  auth.token.value = undefined;
  await s._refreshUsername();
  release();
  await pending;
  expect(s.title).toBe('Tolvane');
});
