/**
 * @jest-environment node
 */
import { reply } from '../../jest/httpTestServer';
import { scriptedApi } from '../../jest/scriptedApi';
import { GameStep } from '@/model/GameStep';

const scripted = scriptedApi();

describe('fetchSteps', () => {
  // Order 2 deliberately comes before order 1: `fetchSteps` maps the list without sorting it, and
  // a sort added there would break this expectation.
  test('reads the steps in the server order, with the token', async () => {
    const { api } = scripted.install();
    scripted.server.answer(
      reply(200, [
        { id: 9, escape: 3, order: 2, title: 'Deux', answer_type: 'mcq', options: ['a', 'b'] },
        { id: 4, escape: 3, order: 1, title: 'Un', answer_type: 'text' },
      ]),
    );
    const steps = await api.fetchSteps(3);
    expect(steps.map((s) => [s.id, s.order, s.title])).toEqual([
      [9, 2, 'Deux'],
      [4, 1, 'Un'],
    ]);
    expect(scripted.server.seen[0].url).toBe('/api/creator/escapes/3/steps');
    expect(scripted.server.seen[0].headers.authorization).toBe('Token tok');
  });

  // Each case stops at a different stage: the status check, then the check that the document is a
  // list, then the check of each element, whose message carries the zero-based index.
  test.each([
    ['a refusal', reply(403, 'non'), 'HTTP 403 non'],
    ['an object', reply(200, { id: 1 }), 'étapes: liste JSON attendue'],
    ['an element that is not an object', reply(200, [1]), 'étape 0: objet JSON attendu'],
  ])('%s fails', async (_name, answer, message) => {
    const { api } = scripted.install();
    scripted.server.answer(answer);
    await expect(api.fetchSteps(3)).rejects.toThrow(message);
  });
});

describe('deleteStep', () => {
  // `deleteStep` hands its request straight to `sendWithRetry`, with no body and no
  // Idempotency-Key added, since only POST and PATCH get one there.
  test('a direct DELETE without body; 204 is done', async () => {
    const { api, log } = scripted.install();
    scripted.server.answer(reply(204));
    await api.deleteStep(3, 9);
    const seen = scripted.server.seen[0];
    expect([seen.method, seen.url, seen.body]).toEqual([
      'DELETE',
      '/api/creator/escapes/3/steps/9',
      '',
    ]);
    expect(seen.headers.authorization).toBe('Token tok');
    expect(seen.headers.accept).toBe('application/json');
    // The `[HTTP …]` lines are written by `get`, `post` and `patchJson`, none of which a delete
    // goes through.
    expect(log.lines).toEqual([]);
  });

  // Even a 200 is refused, because the status must be exactly 204. Both statuses are under 500, so
  // neither is retried.
  test.each([
    [200, 'ok'],
    [404, 'absent'],
  ])(
    'answered %s: "Suppression step refusée: " with the status and the text',
    async (status, text) => {
      const { api } = scripted.install();
      scripted.server.answer(reply(status, text));
      await expect(api.deleteStep(3, 9)).rejects.toThrow(
        `Suppression step refusée: ${status} ${text}`,
      );
    },
  );

  // With `followRedirects` false the 301 itself is the answer. Its body is empty, which is why the
  // expected message ends in a space, and the single seen request proves that the location was not
  // visited.
  test('a redirect is not followed', async () => {
    const { api } = scripted.install();
    scripted.server.answer(reply(301, '', { location: '/ailleurs' }));
    await expect(api.deleteStep(3, 9)).rejects.toThrow('Suppression step refusée: 301 ');
    expect(scripted.server.seen).toHaveLength(1);
  });

  // The token is asked for before the request is built, so a missing one leaves the server
  // untouched.
  test('signed out: "Non connecté" before anything is sent', async () => {
    const { api } = scripted.install({ signedIn: false });
    await expect(api.deleteStep(3, 9)).rejects.toThrow('Non connecté');
    expect(scripted.server.seen).toEqual([]);
  });
});

/**
 * The server's copy has id 12 while the step sent has id 0, so a test that finds 12 knows the
 * result was read from the answer and not from the argument.
 */
const stored = {
  id: 12,
  escape: 3,
  order: 2,
  title: 'Fontaine',
  text: 'Compte les lions',
  answer_type: 'numeric',
  answer_text: '4',
  hints: ['Regarde en bas'],
  hint_penalty: 2,
};

/**
 * A numeric step that still holds an option: the payload is expected to drop it, as the
 * `createStep` test checks with `options: []`.
 */
const step = new GameStep({
  id: 0,
  escapeId: 3,
  order: 2,
  title: 'Fontaine',
  text: 'Compte les lions',
  latitude: 48.1,
  answerType: 'numeric',
  answerText: '4',
  options: ['ignoré'],
  matchLeft: [],
  matchRight: [],
  matchPairs: [],
  hint: '',
  hints: ['Regarde en bas'],
  hintPenalty: 2,
});

describe('createStep', () => {
  test("posts the step's payload with the token and reads the 201 answer", async () => {
    const { api } = scripted.install();
    scripted.server.answer(reply(201, stored));
    const created = await api.createStep(3, step);
    const [req] = scripted.server.seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/creator/escapes/3/steps');
    expect(req.headers.authorization).toBe('Token tok');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // `createStep` passes no key of its own; `sendWithRetry` adds one to a POST that lacks it.
    expect(req.headers['idempotency-key']).toBeTruthy();
    // Compared as text, so the order of the payload's keys counts as well as their values.
    expect(req.body).toBe(JSON.stringify(step.toPayload()));
    expect(JSON.parse(req.body)).toMatchObject({ latitude: 48.1, options: [], answer_text: '4' });
    expect(created.id).toBe(12);
    expect(created.hints).toEqual(['Regarde en bas']);
  });

  // The 200 case carries a JSON step and is refused all the same: creation counts only when the
  // status is 201. The error keeps the body as raw text, not parsed.
  test.each([
    [200, '{"id":1,"order":1}'],
    [400, '{"detail":"La pénalité doit être positive."}'],
  ])('%s fails with "Création step refusée: " + status + text', async (status, text) => {
    const { api } = scripted.install();
    scripted.server.answer(reply(status, text, { 'content-type': 'application/json' }));
    await expect(api.createStep(3, step)).rejects.toThrow(
      `Création step refusée: ${status} ${text}`,
    );
  });

  // The status check passes here, so the failure comes from reading the step. It is a `TypeError`,
  // which lets a caller tell a malformed answer from a refusal, reported as an `AppException`.
  test('a 201 whose step has no id is a format error', async () => {
    const { api } = scripted.install();
    scripted.server.answer(reply(201, { order: 1 }));
    await expect(api.createStep(3, step)).rejects.toBeInstanceOf(TypeError);
  });

  test('signed out fails with "Non connecté" before sending', async () => {
    const { api } = scripted.install({ signedIn: false });
    await expect(api.createStep(3, step)).rejects.toThrow('Non connecté');
    expect(scripted.server.seen).toHaveLength(0);
  });
});

describe('updateStep', () => {
  // The body is whatever object the caller gives, serialised as it stands; `updateStep` does not
  // build it from a `GameStep`. The returned title comes from the scripted answer.
  test('sends a PATCH to the step with the four headers and the given body', async () => {
    const { api } = scripted.install();
    scripted.server.answer(reply(200, { ...stored, title: 'Lions' }));
    const body = { ...step.toPayload(), title: 'Lions' };
    const updated = await api.updateStep(3, 12, body);
    const [req] = scripted.server.seen;
    expect(req.method).toBe('PATCH');
    expect(req.url).toBe('/api/creator/escapes/3/steps/12');
    expect(req.headers.authorization).toBe('Token tok');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['accept-language']).toBe('fr');
    expect(req.body).toBe(JSON.stringify(body));
    expect(updated.title).toBe('Lions');
  });

  // `createStep` and `updateStep` expect different statuses: the 201 that the first requires is an
  // error for the second, even with a complete step in the body.
  test('201 is a refusal: only 200 is success', async () => {
    const { api } = scripted.install();
    scripted.server.answer(reply(201, stored));
    await expect(api.updateStep(3, 12, {})).rejects.toThrow(
      `Update step refusée: 201 ${JSON.stringify(stored)}`,
    );
  });

  // A 302 is below 500, so it is returned after one attempt and then fails the check for 200.
  test('a redirect is not followed but refused', async () => {
    const { api } = scripted.install();
    scripted.server.answer(reply(302, '', { location: '/elsewhere' }));
    await expect(api.updateStep(3, 12, {})).rejects.toThrow('Update step refusée: 302 ');
    expect(scripted.server.seen).toHaveLength(1);
  });

  // The third 5xx is returned by `sendWithRetry` instead of thrown, so `updateStep` builds its
  // message from the last body, "panne", and not from "a" or "b".
  test('500 is tried three times with the same idempotency key, then reported', async () => {
    const { api } = scripted.install();
    scripted.server.answer(reply(500, 'a'), reply(500, 'b'), reply(500, 'panne'));
    await expect(api.updateStep(3, 12, { order: 1 })).rejects.toThrow(
      'Update step refusée: 500 panne',
    );
    const keys = scripted.server.seen.map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    // Three missing keys would also form a set of size one, so this line is what proves that a key
    // was sent.
    expect(keys[0]).toBeTruthy();
  });

  // The JSON text goes into the message whole, braces included; the detail is not extracted at
  // this level.
  test('a refusal of the server keeps its French detail', async () => {
    const { api } = scripted.install();
    const detail = '{"detail":"Vingt indices au plus."}';
    scripted.server.answer(reply(400, detail, { 'content-type': 'application/json' }));
    await expect(api.updateStep(3, 12, {})).rejects.toThrow(`Update step refusée: 400 ${detail}`);
  });

  test('signed out fails with "Non connecté" before sending', async () => {
    const { api } = scripted.install({ signedIn: false });
    await expect(api.updateStep(3, 12, {})).rejects.toThrow('Non connecté');
    expect(scripted.server.seen).toHaveLength(0);
  });
});
