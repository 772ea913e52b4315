/**
 * @jest-environment node
 */
import { SessionStateDocument } from '@tolvane/contract';

import { serverDocument } from '../../jest/contract';
import { reply } from '../../jest/httpTestServer';
import { scriptedApi } from '../../jest/scriptedApi';

const scripted = scriptedApi();

/**
 * The reply uses the server's snake_case names, while the first test expects what the client reads
 * from them: `penalty` 0 comes out as `penaltyMinutes` 0, and mode 'test' goes with `testMode`
 * true.
 */
const testState = serverDocument(SessionStateDocument, {
  escape: 5,
  finished: false,
  total_steps: 2,
  penalty: 0,
  step_index: 0,
  mode: 'test',
  started_at: '2025-03-05T08:00:00.000Z',
});

test('a POST with no body to the test route; the state it answers', async () => {
  const { api } = scripted.install();
  scripted.server.answer(reply(200, testState));
  await expect(api.startTestSession(5)).resolves.toMatchObject({
    mode: 'test',
    testMode: true,
    finished: false,
    totalSteps: 2,
    penaltyMinutes: 0,
    stepIndex: 0,
  });
  const [seen] = scripted.server.seen;
  expect([seen.method, seen.url, seen.headers.authorization]).toEqual([
    'POST',
    '/api/escapes/5/sessions/test',
    'Token tok',
  ]);
  // `startTestSession` gives `post` no body argument, so neither bytes nor a Content-Type are set.
  expect(seen.body).toBe('');
});

// Both statuses are below 500, so the retry loop hands them back at once and one scripted reply
// per case is enough.
test.each([
  [409, { detail: 'Un escape publié se joue normalement.' }],
  [404, { detail: 'Introuvable' }],
])('a %p fails with "Test: " + status + text', async (status, body) => {
  const { api } = scripted.install();
  scripted.server.answer(reply(status, body));
  await expect(api.startTestSession(5)).rejects.toThrow(`Test: ${status} ${JSON.stringify(body)}`);
});

// `requireToken` rejects before `post` is reached, hence the empty list of seen requests.
test('signed out: "Non connecté" and nothing sent', async () => {
  const { api } = scripted.install({ signedIn: false });
  await expect(api.startTestSession(5)).rejects.toThrow('Non connecté');
  expect(scripted.server.seen).toHaveLength(0);
});
