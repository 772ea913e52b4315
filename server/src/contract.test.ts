/*
 * Starts one test server whose payloads get an undeclared key just before they are serialized,
 * then checks that replies match their contract schema and no longer carry that key. The tests
 * share the server, a player's token, an administrator's token and the id of the seeded demo
 * escape. The control route shows that the key does reach a client when no schema filters the
 * reply, which gives the other assertions their meaning. The play test must keep its order: each
 * step is answered before the next one is read, and the rating comes after the finish.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { TSchema } from '@sinclair/typebox';
import {
  ArrivalDocument,
  CanRateDocument,
  CommentList,
  CreatorStepDocument,
  CreatorStepList,
  DetailDocument,
  EscapeDocument,
  EscapeList,
  HealthDocument,
  HintDocument,
  HistoryDocument,
  NearbyEscapeList,
  ProfileDocument,
  SessionStateDocument,
  TokenDocument,
  VerdictDocument,
} from '@tolvane/contract';

import { demoPlayEscape } from '@/seed/demoAnswers.ts';
import {
  type TestServer,
  assertDocument,
  client,
  escapeIdByTitle,
  makeAdmin,
  startServer,
} from '@/test/harness.ts';

/**
 * Replies are searched for this name as plain text, so it must be a string that no genuine key,
 * title or comment contains.
 */
const LEAK = 'not_in_the_contract';

/** Adds a key to a document, its list items and its nested objects, before it is written. */
function withLeak(value: unknown, depth = 0): unknown {
  // The payload is depth 0 and objects down to depth 3 get the key: in a list (0) of items (1)
  // holding an object (2), both the item and its object are marked. The null test is needed
  // because typeof null is 'object'.
  if (depth > 3 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => withLeak(v, depth + 1));
  // A new object is built, so the payload the route returned is not mutated. Strings, numbers and
  // null come back from the recursion as they are.
  const out: Record<string, unknown> = { [LEAK]: 'secret' };
  for (const [k, v] of Object.entries(value)) out[k] = withLeak(v, depth + 1);
  return out;
}

describe('documents as the contract states them', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let token: string;
  let admin: string;
  let playId: number;
  // Counts runs of the hook, not keys: a list of ten items adds one.
  let leaksAdded = 0;

  before(async () => {
    server = await startServer({
      prepare(app) {
        // Fastify runs this hook between the route's handler and the serializer, and what it
        // returns replaces the payload. The key is therefore present when the response schema
        // decides what to write.
        app.addHook('preSerialization', async (_request, _reply, payload) => {
          leaksAdded += 1;
          return withLeak(payload);
        });
        // A route without the contract, to show that the added key would otherwise be sent.
        app.get('/control', async () => ({ plain: true }));
      },
    });
    api = client(server);
    token = await api.register('contrat');
    // The token is issued before the account is promoted and is not renewed, so publishing with it
    // later works only if the promotion applies to tokens already handed out.
    admin = await api.register('contrat-admin');
    await makeAdmin(server.db, 'contrat-admin');
    playId = await escapeIdByTitle(server.db, demoPlayEscape.title);
  });
  after(() => server.close());

  /** The reply is the contract's document, and the key added on the way was left out. */
  function check(
    schema: TSchema,
    r: { status: number; body: unknown; text: string },
    what: string,
  ) {
    assert.ok(r.status < 300, `${what}: ${r.status} ${r.text}`);
    // The raw text is searched rather than the parsed body, so the key is found at whatever depth
    // it slipped through.
    assert.ok(!r.text.includes(LEAK), `${what} let an undeclared key through: ${r.text}`);
    assertDocument(schema, r.body, what);
  }

  test('the added key reaches the client where no schema writes the reply', async () => {
    const r = await api.get('/control');
    assert.equal(r.status, 200);
    assert.equal(r.body[LEAK], 'secret');
  });

  test('play documents: state, hint, verdicts, history; then rating and comments', async () => {
    const base = `/api/escapes/${playId}/sessions`;
    // Registrations and earlier tests may already have run the hook, so only growth from here on
    // counts.
    const before = leaksAdded;
    check(SessionStateDocument, await api.get(`${base}/state`, { token }), 'session state');
    check(HintDocument, await api.post(`${base}/hint`, { token }), 'hint');
    // A wrong answer leaves the session where it is: the loop below still starts at the first demo
    // step.
    const wrong = await api.post(`${base}/answer`, { token, body: { answer: 'non' } });
    check(VerdictDocument, wrong, 'wrong verdict');
    assert.equal(wrong.body.correct, false);
    for (const step of demoPlayEscape.steps) {
      // Read anew at each turn, because the matching lists to answer from are those of the step
      // now shown.
      const state = await api.get(`${base}/state`, { token });
      check(SessionStateDocument, state, `state at ${step.title}`);
      const shown = state.body.step;
      // An answer type not handled below sends this empty body, and its verdict must still be
      // correct.
      let body: Record<string, unknown> = {};
      if (step.answerType === 'text' || step.answerType === 'numeric')
        body = { answer: step.answer };
      if (step.answerType === 'mcq') body = { selected_index: step.correctIndex };
      // Pairs are sent as positions in the two lists as the player sees them, not as labels. A
      // left label shown at 2 whose partner is shown at 0 gives [2, 0].
      if (step.answerType === 'matching') {
        body = {
          pairs: step.pairs.map((p) => [
            shown.matching_left.indexOf(p.left),
            shown.matching_right.indexOf(p.right),
          ]),
        };
      }
      const verdict = await api.post(`${base}/answer`, { token, body });
      check(VerdictDocument, verdict, step.title);
      assert.equal(verdict.body.correct, true, step.title);
    }
    const done = await api.get(`${base}/state`, { token });
    check(SessionStateDocument, done, 'finished state');
    assert.equal(done.body.finished, true);
    const history = await api.get(`${base}/history`, { token });
    check(HistoryDocument, history, 'history');
    // One entry per step: the hint and the wrong answer given earlier add none of their own.
    assert.equal(history.body.steps.length, demoPlayEscape.steps.length);
    check(CanRateDocument, await api.get(`/api/escapes/${playId}/can_rate`, { token }), 'can rate');
    const rated = await api.post(`/api/escapes/${playId}/ratings`, {
      token,
      body: { stars: 4, comment: 'Très bien' },
    });
    assert.equal(rated.status, 201);
    assert.ok(!rated.text.includes(LEAK));
    check(CommentList, await api.get(`/api/escapes/${playId}/comments`), 'comments');
    // Without this, a hook that no longer ran would let the checks above pass while proving
    // nothing.
    assert.ok(leaksAdded > before, 'the hook added the key to these documents');
  });

  test('on foot: a step with a radius, a test session, skipping and reaching the point', async () => {
    const created = await api.post('/api/creator/escapes', { token, body: { title: 'À pied' } });
    const id = created.body.id as number;
    const point = { latitude: 48.8606, longitude: 2.3376 };
    const step = await api.post(`/api/creator/escapes/${id}/steps`, {
      token,
      body: { title: 'La pyramide', answer_type: 'narration', ...point, arrival_radius_m: 40 },
    });
    check(CreatorStepDocument, step, 'step with a radius');
    assert.equal(step.body.arrival_radius_m, 40);
    const base = `/api/escapes/${id}/sessions`;
    const started = await api.post(`${base}/test`, { token });
    check(SessionStateDocument, started, 'test session');
    assert.equal(started.body.step.arrived, false);
    const skipped = await api.post(`${base}/skip-arrival`, { token });
    check(SessionStateDocument, skipped, 'skip-arrival');
    // Started again so that the step is waiting for an arrival once more after the skip; the
    // attempt below expects arrived to be false.
    await api.post(`${base}/test`, { token });
    // Same longitude, 0.0094 degrees further north: about 1 km away, far beyond the 40 m radius
    // even with 10 m of inaccuracy.
    const far = await api.post(`${base}/arrive`, {
      token,
      body: { latitude: 48.87, longitude: 2.3376, accuracy_m: 10 },
    });
    check(ArrivalDocument, far, 'arrival, too far');
    assert.equal(far.body.arrived, false);
    const there = await api.post(`${base}/arrive`, { token, body: { ...point, accuracy_m: 10 } });
    check(ArrivalDocument, there, 'arrival');
    assert.deepEqual(there.body, { arrived: true, distance_m: 0 });
    // The administrator has started no session on this escape here. The refusal must follow the
    // contract too, and drop the added key.
    const refused = await api.post(`${base}/skip-arrival`, { token: admin });
    assert.equal(refused.status, 409);
    assert.ok(!refused.text.includes(LEAK));
    assertDocument(DetailDocument, refused.body, '409');
  });

  test('catalogue, profile, token and errors', async () => {
    check(EscapeList, await api.get('/api/escapes'), 'catalogue');
    check(NearbyEscapeList, await api.get('/api/escapes/nearby?lat=48.85&lon=2.35'), 'nearby');
    check(ProfileDocument, await api.get('/api/auth/me', { token }), 'profile');
    check(HealthDocument, await api.get('/api/health'), 'health');
    // The password has to be the one the harness registers accounts with, since register was given
    // a name only.
    const login = await api.post('/api/auth/login', {
      body: { username: 'contrat', password: 'motdepasse123' },
    });
    check(TokenDocument, login, 'token');
    const refused = await api.get(`/api/escapes/${playId}/sessions/state`);
    assert.equal(refused.status, 401);
    assert.ok(!refused.text.includes(LEAK));
    assertDocument(DetailDocument, refused.body, '401');
    const invalid = await api.post('/api/auth/login', { body: { username: 5, password: 'x' } });
    assert.equal(invalid.status, 400);
    assertDocument(DetailDocument, invalid.body, '400');
  });

  test('creator documents: escape, steps, moderation', async () => {
    const created = await api.post('/api/creator/escapes', {
      token,
      body: { title: 'Contrat', allowed_usernames: ['ami'] },
    });
    assert.equal(created.status, 201);
    check(EscapeDocument, created, 'new escape');
    assert.deepEqual(created.body.allowed_usernames, ['ami']);
    const id = created.body.id as number;
    const step = await api.post(`/api/creator/escapes/${id}/steps`, {
      token,
      body: { title: 'Un', answer_type: 'text', answer_text: 'oui', hints: ['a'] },
    });
    check(CreatorStepDocument, step, 'new step');
    check(CreatorStepList, await api.get(`/api/creator/escapes/${id}/steps`, { token }), 'steps');
    // The order matters: a step is added, the creator submits, then the administrator publishes.
    check(EscapeDocument, await api.post(`/api/creator/escapes/${id}/submit`, { token }), 'submit');
    const published = await api.post(`/api/creator/escapes/${id}/publish`, { token: admin });
    check(EscapeDocument, published, 'publish');
    assert.equal(published.body.status, 'published');
    const list = await api.get('/api/creator/escapes', { token });
    check(EscapeList, list, 'creator list');
    const rejected = await api.patch(`/api/creator/escapes/${id}`, {
      token: admin,
      body: { reject_reason: 'Trop court' },
    });
    check(EscapeDocument, rejected, 'reject through PATCH');
    assert.equal(rejected.body.reject_reason, 'Trop court');
    // A 204 has no body, so there is no document to check, only that the text is empty.
    const removed = await api.del(`/api/creator/escapes/${id}/steps/${step.body.id}`, { token });
    assert.equal(removed.status, 204);
    assert.equal(removed.text, '');
  });
});
