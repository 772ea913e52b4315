/**
 * @jest-environment node
 */
import { reply } from '../../jest/httpTestServer';
import { scriptedApi } from '../../jest/scriptedApi';
import { _TitleWithUserState } from './TitleWithUserState';

const scripted = scriptedApi();

// A "username" that is present decides even when unusable: 4 gives the bare title and does not
// fall back to "user".
test.each([
  ['a "username"', reply(200, { username: 'ann', user: 'x' }), 'Tolvane | ann'],
  ['only "user"', reply(200, { user: 'ann' }), 'Tolvane | ann'],
  ['neither', reply(200, { email: 'a@b.fr' }), 'Tolvane'],
  ['a "username" that is not a string', reply(200, { username: 4, user: 'ann' }), 'Tolvane'],
  ['a refused token', reply(401, {}), 'Tolvane'],
])('a profile with %s gives %s', async (_label, handler, title) => {
  scripted.install();
  scripted.server.answer(handler);
  const s = new _TitleWithUserState();
  await s._refreshUsername();
  expect(s.title).toBe(title);
});

test('follows sign-in and sign-out', async () => {
  const { auth } = scripted.install({ signedIn: false });
  scripted.server.always(reply(200, { username: 'ann' }));
  const s = new _TitleWithUserState();
  const titles: string[] = [];
  // Attached before open(), so that the signed-out title open() produces straight away is recorded
  // as the first entry.
  s.attach(() => titles.push(s.title));
  s.open();
  auth.token.value = 'tok';
  // The name comes over HTTP, so this polls for up to two seconds (200 turns of 10 ms). Sign-out
  // needs no wait: that branch clears the name before any await.
  for (let i = 0; i < 200 && titles.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  auth.token.value = undefined;
  expect(titles).toEqual(['Tolvane', 'Tolvane | ann', 'Tolvane']);
  s.dispose();
  auth.token.value = 'again';
  expect(titles).toHaveLength(3);
});

test('a name that answers after sign-out is not shown', async () => {
  const { auth } = scripted.install();
  let release!: () => void;
  scripted.server.answer((_req, res) => {
    release = () => reply(200, { username: 'ann' })(_req, res);
  });
  const s = new _TitleWithUserState();
  const pending = s._refreshUsername();
  // Signing out must wait until the request is under way, with the old token already remembered by
  // the pending call.
  for (let i = 0; i < 200 && scripted.server.seen.length === 0; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  auth.token.value = undefined;
  // Without a token this call returns early and sends no request. The held answer then finds a
  // token different from the one it asked with, and is dropped.
  await s._refreshUsername();
  release();
  await pending;
  expect(s.title).toBe('Tolvane');
});
