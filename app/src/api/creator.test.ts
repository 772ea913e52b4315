/**
 * @jest-environment node
 */
import { CreatorFeedbackBody, DetailDocument, EscapeDraft, EscapeList } from '@tolvane/contract';

import { assertServerDocument, escapeDocument, serverDocument } from '../../jest/contract';
import { reply } from '../../jest/httpTestServer';
import { scriptedApi } from '../../jest/scriptedApi';

const scripted = scriptedApi();

/**
 * Signed in is the default, with the token `tok` that the header checks expect. `setup(false)`
 * gives the signed-out case.
 */
const setup = (signedIn = true) => scripted.install({ signedIn });

/**
 * The first creation test compares the request body as exact text, so changing a value here means
 * changing that string too.
 */
const draft = {
  title: 'Le trésor',
  city: 'Lyon',
  latitude: 45.5,
  longitude: 4.75,
  durationMinutes: 90,
  description: 'Au bord du Rhône',
};

describe('fetchCreatorList', () => {
  // `all`, no status and a value outside the known filters such as `archived` lead to the same URL
  // with no query, so an unknown status widens the list instead of failing.
  test.each<[string | undefined, string]>([
    ['rejected', '/api/creator/escapes?status=rejected'],
    ['draft', '/api/creator/escapes?status=draft'],
    ['all', '/api/creator/escapes'],
    [undefined, '/api/creator/escapes'],
    ['archived', '/api/creator/escapes'],
  ])('status %s asks %s', async (status, url) => {
    const { api } = setup();
    scripted.server.answer(reply(200, [{ id: 4, title: 'A', status: 'draft' }]));
    const list = await api.fetchCreatorList(status);
    expect(list.map((e) => [e.id, e.status])).toEqual([[4, 'draft']]);
    expect(scripted.server.seen[0].url).toBe(url);
    expect(scripted.server.seen[0].headers.authorization).toBe('Token tok');
  });

  test('an object instead of a list, and another status, fail', async () => {
    const { api } = setup();
    // The replies are used in order: the first call gets the object and the second the 403. The
    // calls are awaited one after the other to keep that pairing.
    scripted.server.answer(reply(200, { a: 1 }), reply(403, 'non'));
    await expect(api.fetchCreatorList()).rejects.toThrow('Réponse inattendue (liste attendue)');
    await expect(api.fetchCreatorList()).rejects.toThrow('HTTP 403');
  });
});

describe('createDraft', () => {
  test('posts the draft with difficulty 2 and no steps, keys in order; returns the id', async () => {
    const { api } = setup();
    // A fractional id is cut, not rounded: 42.9 gives 42.
    scripted.server.answer(reply(201, { id: 42.9, title: 'x' }));
    await expect(api.createDraft(draft)).resolves.toBe(42);
    const seen = scripted.server.seen[0];
    expect([seen.method, seen.url]).toEqual(['POST', '/api/creator/escapes']);
    expect(seen.headers.authorization).toBe('Token tok');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing the raw text fixes the key order as well as the values. `difficulty` and `steps`
    // are not in `draft`; the call adds them.
    expect(seen.body).toBe(
      '{"title":"Le trésor","city":"Lyon","latitude":45.5,"longitude":4.75,' +
        '"duration_minutes":90,"difficulty":2,"description":"Au bord du Rhône","steps":[]}',
    );
  });

  test('a refusal carries its status and text', async () => {
    const { api } = setup();
    scripted.server.answer(reply(400, { detail: 'Durée minimale: 1 minute' }));
    // A duration of 0 is still sent. The refusal comes from the server, and its body is copied
    // unparsed into the message after the status.
    await expect(api.createDraft({ ...draft, durationMinutes: 0 })).rejects.toThrow(
      'Création refusée: 400 {"detail":"Durée minimale: 1 minute"}',
    );
  });

  // An id must arrive as a number: the text '5' is refused, not converted, although the status is
  // 201.
  test.each([
    ['an id as text', { id: '5' }],
    ['no id', {}],
  ])('%s fails', async (_name, body) => {
    const { api } = setup();
    scripted.server.answer(reply(201, body));
    await expect(api.createDraft(draft)).rejects.toBeInstanceOf(TypeError);
  });

  // The reply holds a usable id, yet the status decides first, so no id is returned.
  test('a 200 is not a creation', async () => {
    const { api } = setup();
    scripted.server.answer(reply(200, { id: 3 }));
    await expect(api.createDraft(draft)).rejects.toThrow('Création refusée: 200 {"id":3}');
  });
});

describe('submitEscape', () => {
  test('posts nothing to the submit path; 200 is done', async () => {
    const { api } = setup();
    scripted.server.answer(reply(200, { status: 'submitted' }));
    await api.submitEscape(12);
    const seen = scripted.server.seen[0];
    // The escape's id travels in the path alone. The body stays empty, and with nothing to
    // describe there is no content type.
    expect([seen.method, seen.url, seen.body]).toEqual([
      'POST',
      '/api/creator/escapes/12/submit',
      '',
    ]);
    expect(seen.headers['content-type']).toBeUndefined();
  });

  test('a refusal carries its status and text', async () => {
    const { api } = setup();
    scripted.server.answer(reply(400, { detail: 'Aucune étape' }));
    await expect(api.submitEscape(12)).rejects.toThrow(
      'Soumission refusée: 400 {"detail":"Aucune étape"}',
    );
  });
});

describe('sendCreatorFeedback', () => {
  test('posts the message and the page to the path with its trailing slash', async () => {
    const { api } = setup();
    scripted.server.answer(reply(200, { ok: true }));
    await api.sendCreatorFeedback('Le bouton est trop petit');
    const seen = scripted.server.seen[0];
    expect([seen.method, seen.url]).toEqual(['POST', '/api/creator/feedback/']);
    // The body is parsed before it is compared, so key order is free here, unlike in the draft
    // test. The caller passes the message alone; `page` is added by the call.
    expect(JSON.parse(seen.body)).toEqual({
      message: 'Le bouton est trop petit',
      page: 'creator_page',
    });
  });

  // Success is 200 for feedback and 201 for a draft, so the two checks cannot be swapped. The
  // reply names its charset because `responseText` reads plain text without one byte by byte,
  // which would split each é into two characters.
  test('a 201 is a refusal', async () => {
    const { api } = setup();
    scripted.server.answer(reply(201, 'créé', { 'content-type': 'text/plain; charset=utf-8' }));
    await expect(api.sendCreatorFeedback('abcdefghijk')).rejects.toThrow('Feedback: 201 créé');
  });
});

describe('without a token', () => {
  // Each row wraps its call in a function, so nothing runs until the test has an api without a
  // token. The empty `seen` proves that the token is checked before the request goes out.
  test.each<[string, (api: ReturnType<typeof setup>['api']) => Promise<unknown>]>([
    ['fetchCreatorList', (api) => api.fetchCreatorList()],
    ['createDraft', (api) => api.createDraft(draft)],
    ['submitEscape', (api) => api.submitEscape(1)],
    ['sendCreatorFeedback', (api) => api.sendCreatorFeedback('abcdefghijk')],
  ])('%s fails with "Non connecté" and sends nothing', async (_name, call) => {
    const { api } = setup(false);
    await expect(call(api)).rejects.toThrow('Non connecté');
    expect(scripted.server.seen).toEqual([]);
  });
});

describe("this server's replies, and the bodies the app writes", () => {
  test('list, draft, submission and feedback', async () => {
    const { api } = setup();
    // The four replies are queued in the order of the calls below: list, creation, submission,
    // feedback. Moving a call means moving its reply.
    scripted.server.answer(
      reply(
        200,
        serverDocument(EscapeList, [
          escapeDocument({ id: 3, status: 'draft', reject_reason: null }),
          escapeDocument({ id: 4, status: 'rejected', reject_reason: 'Trop court' }),
        ]),
      ),
      reply(201, escapeDocument({ id: 9, status: 'draft', title: 'Le trésor' })),
      reply(200, escapeDocument({ id: 9, status: 'submitted' })),
      reply(200, serverDocument(DetailDocument, { detail: 'Merci !' })),
    );
    const list = await api.fetchCreatorList('all');
    // A null `reject_reason` from the server is read as undefined, while a text is kept as it is.
    expect(list.map((e) => [e.id, e.status, e.rejectReason])).toEqual([
      [3, 'draft', undefined],
      [4, 'rejected', 'Trop court'],
    ]);
    await expect(api.createDraft(draft)).resolves.toBe(9);
    await api.submitEscape(9);
    await api.sendCreatorFeedback('Le bouton est trop petit');
    // Bodies are indexed by request: 1 is the draft and 3 the feedback. Requests 0 and 2, the list
    // and the submission, have no document to check.
    const bodies = scripted.server.seen.map((r) => r.body);
    assertServerDocument(EscapeDraft, JSON.parse(bodies[1]), 'the draft body');
    assertServerDocument(CreatorFeedbackBody, JSON.parse(bodies[3]), 'the feedback body');
  });
});
