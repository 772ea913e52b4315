/**
 * @jest-environment node
 */
import {
  AnswerBody,
  ArrivalBody,
  ArrivalDocument,
  HintDocument,
  HistoryDocument,
  type HistoryEntry,
  SessionStateDocument,
  VerdictDocument,
} from '@tolvane/contract';

import { assertServerDocument, serverDocument } from '../../jest/contract';
import { reply } from '../../jest/httpTestServer';
import { scriptedApi } from '../../jest/scriptedApi';
import type { ApiService } from './ApiService';
import type { AnswerInput } from './sessions';

/**
 * One scripted server serves the whole file. Tests read `scripted.server.seen[0]` as their own
 * first request, or expect an empty list, so the recorded requests have to start empty for each
 * test.
 */
const scripted = scriptedApi();

/**
 * Signed in unless told otherwise; `setup(false)` gives an api without a token. A second call
 * within a test must keep the requests already recorded, because the signed-out case further down
 * counts on that.
 */
const setup = (signedIn = true) => scripted.install({ signedIn });

/**
 * The penalty of 3 is found under `penalty`, the first key tried, so `accumulated_penalty_minutes`
 * is not needed. `escape` and `started_at` have no counterpart in the record.
 */
const finishedState = serverDocument(SessionStateDocument, {
  escape: 5,
  mode: 'play',
  finished: true,
  total_steps: 2,
  penalty: 3,
  step_index: 1,
  started_at: '2025-03-05T08:00:00.000Z',
  completed_at: '2025-03-05T08:40:00.000Z',
});

/** `finishedState` as the screens read it. */
const finishedSummary = {
  mode: 'play',
  finished: true,
  completedAt: '2025-03-05T08:40:00.000Z',
  penaltyMinutes: 3,
  totalSteps: 2,
};

describe('getSessionState', () => {
  test('returns the record read from the document and writes the three log lines', async () => {
    const { api, log } = setup();
    scripted.server.answer(reply(200, finishedState));
    // `finished: true` is what makes `step` undefined, since a finished session's step is not
    // read. `testMode` is false because the mode is `play`, not `test`.
    await expect(api.getSessionState(5)).resolves.toEqual({
      ...finishedSummary,
      testMode: false,
      stepIndex: 1,
      step: undefined,
    });
    const url = `${scripted.base}/api/escapes/5/sessions/state`;
    // The order of the lines matters here, as the whole array is compared. The last one is matched
    // by pattern so that the byte count can change with the document.
    expect(log.lines).toEqual([
      `[STATE] GET  ${url}`,
      `[HTTP GET] ${url}`,
      expect.stringMatching(/^ {2}-> 200 application\/json \d+B$/),
    ]);
    expect(scripted.server.seen[0].headers.authorization).toBe('Token tok');
  });

  // The message carries the response text as received, so the JSON appears in its compact form,
  // right after the status and one space.
  test('another status fails with "State: " + status + text', async () => {
    const { api } = setup();
    scripted.server.answer(reply(403, { detail: 'privé' }));
    await expect(api.getSessionState(5)).rejects.toThrow('State: 403 {"detail":"privé"}');
  });

  // The empty request list shows that the missing token is noticed before anything goes out; no
  // reply is queued for this case.
  test('signed out fails with "Non connecté" and sends nothing', async () => {
    const { api } = setup(false);
    await expect(api.getSessionState(5)).rejects.toThrow('Non connecté');
    expect(scripted.server.seen).toHaveLength(0);
  });

  // The status is 200, so the failure comes from the document's shape and surfaces as a
  // `TypeError`, not as a "State: " message.
  test('a list instead of an object is a type error', async () => {
    const { api } = setup();
    scripted.server.answer(reply(200, []));
    await expect(api.getSessionState(5)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('tryGetSessionState', () => {
  // Unlike `getSessionState`, which rejects with "Non connecté", being signed out is an ordinary
  // outcome here and resolves to undefined.
  test('signed out gives absent without a request', async () => {
    const { api } = setup(false);
    await expect(api.tryGetSessionState(5)).resolves.toBeUndefined();
    expect(scripted.server.seen).toHaveLength(0);
  });

  test('404 gives absent, 200 the document, without a [STATE] line', async () => {
    const { api, log } = setup();
    // Replies are used up in order: the first call takes the 404 and the second the 200. A retry
    // after the 404 would consume the 200 and break the first expectation.
    scripted.server.answer(reply(404, { detail: 'none' }), reply(200, finishedState));
    await expect(api.tryGetSessionState(5)).resolves.toBeUndefined();
    // The result is the summary alone. `toEqual` would reject an extra `stepIndex: 1` or
    // `testMode: false`, so this call must not return the full session state.
    await expect(api.tryGetSessionState(5)).resolves.toEqual(finishedSummary);
    expect(log.lines.some((l) => l.startsWith('[STATE]'))).toBe(false);
  });

  // A 500 is tried again, unlike the 404 above. The call gives up after the third one, and the
  // request count fixes that limit at three.
  test('500 three times fails with "State: 500 " + the text', async () => {
    const { api } = setup();
    scripted.server.answer(reply(500, 'oups'), reply(500, 'oups'), reply(500, 'oups'));
    await expect(api.tryGetSessionState(5)).rejects.toThrow('State: 500 oups');
    expect(scripted.server.seen).toHaveLength(3);
  });
});

describe('requestHint', () => {
  test('posts with the token only, no body and no content type', async () => {
    const { api, log } = setup();
    const hint = serverDocument(HintDocument, {
      hint: 'Regarde en haut',
      hint_index: 0,
      hints_total: 2,
      hints_used: 1,
      revealed_hints: ['Regarde en haut'],
      applied_penalty: 2,
      penalty: 2,
    });
    scripted.server.answer(reply(200, hint));
    // The document's counters, penalty and revealed hints are dropped: the caller gets the hint
    // text and nothing else.
    await expect(api.requestHint(4)).resolves.toEqual({ hint: 'Regarde en haut' });
    const [req] = scripted.server.seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/escapes/4/sessions/hint');
    // The recorded body is an empty string, not `{}`, and no content type may announce one.
    expect(req.body).toBe('');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers.authorization).toBe('Token tok');
    expect(log.lines[0]).toBe(`[HINT] POST ${scripted.base}/api/escapes/4/sessions/hint`);
  });

  test('another status fails with "Hint: "', async () => {
    const { api } = setup();
    scripted.server.answer(reply(409, 'plus rien'));
    await expect(api.requestHint(4)).rejects.toThrow('Hint: 409 plus rien');
  });
});

describe('submitAnswer', () => {
  // Each row gives an input and the exact body expected for it. Precedence runs from narration to
  // pairs to the index and text. Index 0 has its own row because a truthiness test would drop it;
  // a choice's index is written under both `index` and `selected_index`.
  test.each<[string, AnswerInput, unknown]>([
    ['narration wins over an answer', { narration: true, answer: 'x' }, {}],
    [
      'pairs win over answer and index',
      { pairs: [[0, 2]], answer: 'x', optionIndex: 1 },
      {
        pairs: [[0, 2]],
      },
    ],
    ['option index 0 is present', { optionIndex: 0 }, { index: 0, selected_index: 0 }],
    [
      'choice with its text',
      { answer: 'B', optionIndex: 1 },
      {
        answer: 'B',
        index: 1,
        selected_index: 1,
      },
    ],
    ['text', { answer: '1871' }, { answer: '1871' }],
  ])('%s', async (_name, input, body) => {
    const { api } = setup();
    const verdict = serverDocument(VerdictDocument, {
      correct: true,
      finished: false,
      applied_penalty: 0,
      penalty: 0,
      step_index: 1,
      total_steps: 3,
    });
    scripted.server.answer(reply(200, verdict));
    // The server sends `penalty: 0`, yet `penaltyMinutes` stays undefined: a right answer reads
    // its final message and not its penalty. Copying the 0 through would fail this comparison.
    await expect(api.submitAnswer(8, input)).resolves.toEqual({
      correct: true,
      finished: false,
      appliedPenalty: 0,
      penaltyMinutes: undefined,
      finalMessage: '',
    });
    const [req] = scripted.server.seen;
    expect(req.url).toBe('/api/escapes/8/sessions/answer');
    expect(JSON.parse(req.body)).toEqual(body);
    // The bodies expected above are written by hand, so they are also held to the contract's
    // schema, including the empty object of a narration.
    assertServerDocument(AnswerBody, JSON.parse(req.body), 'the answer body');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // With no narration, pairs, index or text there is nothing to send, so the call fails before any
  // request.
  test('no named input fails with "Réponse manquante" and sends nothing', async () => {
    const { api } = setup();
    await expect(api.submitAnswer(8, {})).rejects.toThrow('Réponse manquante');
    expect(scripted.server.seen).toHaveLength(0);
  });

  // Both faults are present at once, which pins the order of the checks: the token first, then the
  // input.
  test('"Non connecté" comes before "Réponse manquante"', async () => {
    const { api } = setup(false);
    await expect(api.submitAnswer(8, {})).rejects.toThrow('Non connecté');
  });

  test('another status fails with "Answer: "', async () => {
    const { api } = setup();
    scripted.server.answer(reply(400, { detail: 'bad' }));
    await expect(api.submitAnswer(8, { answer: 'a' })).rejects.toThrow(
      'Answer: 400 {"detail":"bad"}',
    );
  });
});

describe('getPastSteps', () => {
  // Null and missing `steps` both read as an empty list. In the last row the entry `3` is not an
  // object, so it becomes undefined but keeps its place, leaving the result as long as the input.
  test.each([
    ['null steps', { steps: null }, []],
    ['no steps key', {}, []],
    [
      'a list, each entry read on its own',
      { steps: [{ title: 'a' }, 3] },
      [
        {
          title: 'a',
          text: '',
          imageUrl: '',
          hints: [],
          hintsTotal: 0,
          hintsUsed: 0,
          answer: undefined,
        },
        undefined,
      ],
    ],
  ])('%s', async (_name, body, expected) => {
    const { api } = setup();
    scripted.server.answer(reply(200, body));
    await expect(api.getPastSteps(2)).resolves.toEqual(expected);
    expect(scripted.server.seen[0].url).toBe('/api/escapes/2/sessions/history');
  });

  test("this server's history gives its entries", async () => {
    const { api } = setup();
    // `answer_type` is taken from the answer itself so that the two cannot disagree. `step_id` is
    // offset from `order`, for example 12 for order 2, and neither reaches the card.
    const entry = (order: number, answer: HistoryEntry['answer']) => ({
      step_id: 10 + order,
      order,
      title: `Étape ${order}`,
      text: 'Cherchez',
      image_url: '',
      answer_type: answer.type,
      revealed_hints: [],
      hints_total: 1,
      hints_used: 0,
      answer,
    });
    // The matching entry holds its pairs twice, as indexes and as texts. The card is built from
    // `pairs_verbose`, hence `a` and `b` below instead of 0 and 1.
    const history = serverDocument(HistoryDocument, {
      steps: [
        entry(1, { type: 'text', value: 'quatre' }),
        entry(2, { type: 'mcq', selected_index: 1, selected_label: 'Nord' }),
        entry(3, { type: 'matching', pairs: [[0, 1]], pairs_verbose: [{ left: 'a', right: 'b' }] }),
        entry(4, { type: 'narration' }),
      ],
    });
    scripted.server.answer(reply(200, history));
    const card = (order: number, answer: unknown) => ({
      title: `Étape ${order}`,
      text: 'Cherchez',
      imageUrl: '',
      hints: [],
      hintsTotal: 1,
      hintsUsed: 0,
      answer,
    });
    await expect(api.getPastSteps(2)).resolves.toEqual([
      card(1, { type: 'text', value: 'quatre' }),
      card(2, { type: 'mcq', label: 'Nord', index: 1 }),
      card(3, { type: 'matching', pairs: [{ left: 'a', right: 'b' }] }),
      card(4, { type: 'narration' }),
    ]);
  });

  // A bad entry costs one card, but a bad container fails the whole call: no entries can be told
  // apart in a string.
  test('steps that are not a list are a type error', async () => {
    const { api } = setup();
    scripted.server.answer(reply(200, { steps: 'x' }));
    await expect(api.getPastSteps(2)).rejects.toBeInstanceOf(TypeError);
  });

  test('another status fails with "History: "', async () => {
    const { api } = setup();
    scripted.server.answer(reply(401, 'non'));
    await expect(api.getPastSteps(2)).rejects.toThrow('History: 401 non');
  });
});

describe('arrival and test sessions', () => {
  const playing = serverDocument(SessionStateDocument, {
    escape: 5,
    mode: 'test',
    finished: false,
    total_steps: 2,
    penalty: 0,
    step_index: 0,
    started_at: '2025-03-05T08:00:00.000Z',
  });

  /** `playing` as the screens read it. */
  const playingRecord = {
    mode: 'test',
    finished: false,
    completedAt: undefined,
    penaltyMinutes: 0,
    totalSteps: 2,
    testMode: true,
    stepIndex: 0,
    // No step in the document: the step of an empty object.
    step: {
      id: undefined,
      title: '',
      imageUrl: undefined,
      text: '',
      hintAvailable: false,
      hintsTotal: 0,
      hintPenaltyMinutes: 0,
      place: undefined,
      lists: { revealedHints: [], answerType: 'text', options: [], matchLeft: [], matchRight: [] },
    },
  };

  test('arrive posts the position and reads the verdict', async () => {
    const { api } = setup();
    scripted.server.answer(
      reply(200, serverDocument(ArrivalDocument, { arrived: false, distance_m: 212 })),
      reply(200, serverDocument(ArrivalDocument, { arrived: true, distance_m: null })),
    );
    // `accuracyM` becomes `accuracy_m` on the way out and `distance_m` becomes `distanceM` on the
    // way back. A null distance stays null in the second reply.
    await expect(
      api.arrive(5, { latitude: 45.76, longitude: 4.84, accuracyM: 12.5 }),
    ).resolves.toEqual({ arrived: false, distanceM: 212 });
    await expect(api.arrive(5, { latitude: 45.76, longitude: 4.84 })).resolves.toEqual({
      arrived: true,
      distanceM: null,
    });
    const [first, second] = scripted.server.seen;
    expect([first.method, first.url]).toEqual(['POST', '/api/escapes/5/sessions/arrive']);
    expect(first.headers.authorization).toBe('Token tok');
    // The caller passed no key, so `arrive` supplies one itself: 36 characters of lowercase
    // hexadecimal digits and hyphens.
    expect(first.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(first.body)).toEqual({ latitude: 45.76, longitude: 4.84, accuracy_m: 12.5 });
    // Without an accuracy from the device, none is claimed.
    expect(JSON.parse(second.body)).toEqual({ latitude: 45.76, longitude: 4.84, accuracy_m: 0 });
    for (const r of [first, second]) {
      assertServerDocument(ArrivalBody, JSON.parse(r.body), 'the arrival body');
    }
  });

  // These three calls share their failure form and differ in the last path segment and the message
  // prefix.
  test.each<[string, (api: ApiService) => Promise<unknown>, string, string]>([
    ['arrive', (api) => api.arrive(5, { latitude: 1, longitude: 2 }), 'arrive', 'Arrive: '],
    ['startTestSession', (api) => api.startTestSession(5), 'test', 'Test: '],
    ['skipArrival', (api) => api.skipArrival(5), 'skip-arrival', 'Skip: '],
  ])('%s: failures and the signed-out case', async (_name, call, tail, prefix) => {
    const { api } = setup();
    scripted.server.answer(reply(409, { detail: 'non' }));
    await expect(call(api)).rejects.toThrow(`${prefix}409 {"detail":"non"}`);
    expect(scripted.server.seen[0].url).toBe(`/api/escapes/5/sessions/${tail}`);
    const signedOut = setup(false);
    await expect(call(signedOut.api)).rejects.toThrow('Non connecté');
    // Still one request, the one that got the 409: the signed-out call added none.
    expect(scripted.server.seen).toHaveLength(1);
  });

  // `as const` keeps the names as literals, which lets `api[name]` type-check as a method call.
  // Both methods return the full state, including the default step built from a document without
  // one.
  test.each([
    ['startTestSession', 'test'],
    ['skipArrival', 'skip-arrival'],
  ] as const)('%s posts without a body and gives the state', async (name, tail) => {
    const { api } = setup();
    scripted.server.answer(reply(200, playing));
    await expect(api[name](5)).resolves.toEqual(playingRecord);
    const [req] = scripted.server.seen;
    expect([req.method, req.url, req.body]).toEqual([
      'POST',
      `/api/escapes/5/sessions/${tail}`,
      '',
    ]);
  });

  test('an answer and a hint sent again carry the key they are given', async () => {
    const { api } = setup();
    const verdict = serverDocument(VerdictDocument, {
      correct: false,
      finished: false,
      applied_penalty: 1,
      penalty: 1,
      step_index: 0,
      total_steps: 2,
    });
    // The replies follow the order of the two calls below: the verdict for the answer, then the
    // hint.
    scripted.server.answer(reply(200, verdict), reply(200, { hint: 'h' }));
    await api.submitAnswer(5, { answer: 'x' }, { idempotencyKey: 'k-answer' });
    await api.requestHint(5, { idempotencyKey: 'k-hint' });
    // A key given by the caller goes out unchanged, so sending the same action again can repeat
    // the same key.
    expect(scripted.server.seen.map((r) => r.headers['idempotency-key'])).toEqual([
      'k-answer',
      'k-hint',
    ]);
  });
});
