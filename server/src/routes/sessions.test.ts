/*
 * Plays the demo escape over HTTP against a started test server and checks sessions, penalties,
 * hints, history, ratings and the replay of keyed requests. Each of the three suites starts its
 * own server and registers its own players, so penalties and sessions do not carry over between
 * them. Inside a suite the tests share one player and run in order, each starting from the state
 * the previous one left. Expected values come mostly from the seed's demoPlayEscape, and some
 * tests read or write the database directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { HistoryDocument, SessionStateDocument } from '@tolvane/contract';

import { isPostgres } from '@/db/database.ts';
import { demoPlayEscape } from '@/seed/demoAnswers.ts';
import {
  type TestServer,
  assertDocument,
  client,
  escapeIdByTitle,
  isFrenchDetail,
  startServer,
} from '@/test/harness.ts';

/**
 * Only the first four of the five steps are named, since the last one is a narration and has no
 * answer to take from the seed.
 */
const [textStep, numericStep, mcqStep, matchingStep] = demoPlayEscape.steps;

// One continuous game: the tests up to the narration each move the session one step on, so
// removing or reordering one breaks those after it.
describe('the road of one play', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let token: string;
  let id: number;
  // A function because id is only known once the before hook has run.
  const base = () => `/api/escapes/${id}/sessions`;

  before(async () => {
    server = await startServer();
    api = client(server);
    token = await api.register('joueuse');
    id = await escapeIdByTitle(server.db, demoPlayEscape.title);
  });
  after(() => server.close());

  /** Answers sent with no solution in sight: every key of the step document is checked. */
  function assertNoSolution(step: Record<string, unknown>) {
    // Tests for the key itself, so a solution field sent as null or empty would fail as well.
    for (const key of ['answer_text', 'correct_index', 'match_pairs', 'pairs', 'answer']) {
      assert.ok(!(key in step), `step document leaks "${key}"`);
    }
  }

  test('needs a signed-in player, and 404 for unknown escapes', async () => {
    const anon = await api.get(`${base()}/state`);
    assert.equal(anon.status, 401);
    assert.ok(isFrenchDetail(anon.body));
    const unknown = await api.get('/api/escapes/99999/sessions/state', { token });
    assert.equal(unknown.status, 404);
    assert.ok(isFrenchDetail(unknown.body));
    // Signed in but not finished: the route answers false rather than an error.
    assert.equal((await api.get(`/api/escapes/${id}/can_rate`, { token })).body.can_rate, false);
  });

  test('the first state read starts the session on the first step', async () => {
    const r = await api.get(`${base()}/state`, { token });
    assert.equal(r.status, 200);
    assertDocument(SessionStateDocument, r.body, 'state');
    assert.equal(r.body.finished, false);
    // Five counts the narration step along with the four that ask for an answer.
    assert.equal(r.body.total_steps, 5);
    assert.equal(r.body.penalty, 0);
    assert.equal(r.body.step_index, 0);
    // The field is absent, not null, while the game is running; the last step's test expects it
    // after the finish.
    assert.ok(!('completed_at' in r.body));
    const step = r.body.step;
    assert.equal(step.title, textStep.title);
    assert.equal(step.answer_type, 'text');
    assert.equal(step.is_narration, false);
    assert.equal(step.hint_available, true);
    assert.equal(step.hints_total, 2);
    assert.equal(step.hint_penalty, 2);
    assert.deepEqual(step.revealed_hints, []);
    assert.match(step.image_url, /^\/media\/seed\/.+\.png$/);
    assertNoSolution(step);
    // Fetched without a token, as a browser's image tag would do, to show that the address in the
    // step document really leads to a PNG.
    const image = await fetch(server.url + step.image_url);
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/png');
  });

  test('text step: a body of the wrong shape, a wrong answer with penalty, hints, the right answer', async () => {
    // An index means nothing to a text step, so the answer counts as missing. It costs nothing
    // either: the total after the next wrong answer is 5, a single penalty.
    const missing = await api.post(`${base()}/answer`, { token, body: { index: 0 } });
    assert.equal(missing.status, 400);
    assert.equal(missing.body.detail, 'Réponse manquante');

    const wrong = await api.post(`${base()}/answer`, {
      token,
      body: { answer: textStep.wrongAnswer },
    });
    assert.equal(wrong.status, 200);
    assert.deepEqual(
      { correct: wrong.body.correct, finished: wrong.body.finished },
      { correct: false, finished: false },
    );
    assert.equal(wrong.body.applied_penalty, demoPlayEscape.wrongAnswerPenalty);
    // The running total, where applied_penalty is the cost of this one request; they are equal
    // here because the session started from 0.
    assert.equal(wrong.body.penalty, 5);

    const h1 = await api.post(`${base()}/hint`, { token });
    assert.equal(h1.status, 200);
    assert.equal(h1.body.hint, textStep.hints[0]);
    // 5 for the wrong answer plus 2 for the first hint.
    assert.equal(h1.body.penalty, 7);
    const h2 = await api.post(`${base()}/hint`, { token });
    assert.equal(h2.body.hint, textStep.hints[1]);
    // Both hints are already out, so a third request still succeeds but brings an empty hint and
    // charges nothing.
    const none = await api.post(`${base()}/hint`, { token });
    assert.equal(none.body.hint, '');
    assert.equal(none.body.applied_penalty, 0);

    const state = await api.get(`${base()}/state`, { token });
    // 5 for the wrong answer and 2 for each of the two hints; the third request added nothing.
    assert.equal(state.body.penalty, 9);
    assert.deepEqual(state.body.step.revealed_hints, textStep.hints);

    // Sends an accepted variant rather than the reference answer, so the comparison has to allow
    // for more than the exact text.
    const right = await api.post(`${base()}/answer`, {
      token,
      body: { answer: textStep.acceptedVariant },
    });
    assert.equal(right.body.correct, true);
    assert.equal(right.body.finished, false);
    // The victory message must stay out of the reply until the game is finished.
    assert.ok(!('final_message' in right.body));
  });

  test('numeric step: numbers match as numbers', async () => {
    const state = await api.get(`${base()}/state`, { token });
    assert.equal(state.body.step_index, 1);
    assert.equal(state.body.step.answer_type, 'numeric');
    assertNoSolution(state.body.step);
    const wrong = await api.post(`${base()}/answer`, {
      token,
      body: { answer: numericStep.wrongAnswer },
    });
    assert.equal(wrong.body.correct, false);
    // The total carries over from the text step: 9 plus 5 for this wrong answer.
    assert.equal(wrong.body.penalty, 14);
    const right = await api.post(`${base()}/answer`, {
      token,
      body: { answer: numericStep.acceptedVariant },
    });
    assert.equal(right.body.correct, true);
  });

  test('choice step: options are sent, the index is judged', async () => {
    const state = await api.get(`${base()}/state`, { token });
    assert.equal(state.body.step.answer_type, 'mcq');
    assert.deepEqual(state.body.step.options, mcqStep.options);
    assert.equal(state.body.step.hint_available, false);
    assertNoSolution(state.body.step);
    // Asking for a hint on a step that has none is not an error; it gives the same empty hint as
    // asking once too often.
    const noHint = await api.post(`${base()}/hint`, { token });
    assert.equal(noHint.body.hint, '');
    // Sends the label together with the index under both of its names, all pointing to the same
    // option.
    const right = await api.post(`${base()}/answer`, {
      token,
      body: {
        answer: mcqStep.correctLabel,
        index: mcqStep.correctIndex,
        selected_index: mcqStep.correctIndex,
      },
    });
    assert.equal(right.body.correct, true);
  });

  test('matching step: the right column is shuffled once per session and judged in that order', async () => {
    const first = await api.get(`${base()}/state`, { token });
    const step = first.body.step;
    assert.equal(step.answer_type, 'matching');
    assertNoSolution(step);
    assert.deepEqual(step.matching_left, matchingStep.left);
    // Sorted copies are compared, so this checks that no item is lost or added whatever the order.
    assert.deepEqual([...step.matching_right].sort(), [...matchingStep.right].sort());
    // The shown order must differ from the seed's, otherwise the column would give away the
    // solution.
    assert.notDeepEqual(step.matching_right, matchingStep.right);
    const again = await api.get(`${base()}/state`, { token });
    // A second read shows the same order. Were it drawn again on each read, the positions a player
    // sends could refer to a column no longer in force.
    assert.deepEqual(again.body.step.matching_right, step.matching_right);

    // Aligned with the left column, as the creator wrote it: wrong.
    const aligned = await api.post(`${base()}/answer`, {
      token,
      body: {
        pairs: matchingStep.left.map((_, i) => [
          i,
          step.matching_right.indexOf(matchingStep.right[(i + 1) % 3]),
        ]),
      },
    });
    // Each left item was paired with the right item one place further in the seed's column, so
    // left 0, 1 and 2 took right 1, 2 and 0.
    assert.equal(aligned.body.correct, false);
    // Pairs are positions in the two columns as shown to this player, so each label is looked up
    // in the step document and not in the seed.
    const pairs = matchingStep.pairs.map((p) => [
      step.matching_left.indexOf(p.left),
      step.matching_right.indexOf(p.right),
    ]);
    const right = await api.post(`${base()}/answer`, { token, body: { pairs } });
    assert.equal(right.body.correct, true);
    // Still not finished, since the narration step remains.
    assert.equal(right.body.finished, false);
  });

  test('narration step: passed with {} and finishes the game with the victory message', async () => {
    const state = await api.get(`${base()}/state`, { token });
    assert.equal(state.body.step.answer_type, 'narration');
    assert.equal(state.body.step.is_narration, true);
    assert.equal(state.body.step.hints_total, 0);
    // An empty body passes here, whereas the text step refuses a body without an answer with a
    // 400.
    const done = await api.post(`${base()}/answer`, { token, body: {} });
    assert.equal(done.status, 200);
    assert.equal(done.body.finished, true);
    assert.equal(done.body.final_message, demoPlayEscape.victoryMessage);

    const finished = await api.get(`${base()}/state`, { token });
    assert.equal(finished.body.finished, true);
    assert.equal(finished.body.total_steps, 5);
    assert.match(finished.body.completed_at, /^\d{4}-\d\d-\d\dT/);
    // Once finished there is no current step, so the field is left out.
    assert.ok(!('step' in finished.body));
    const late = await api.post(`${base()}/answer`, { token, body: {} });
    // A finished game takes no more answers: a conflict, not a wrong answer.
    assert.equal(late.status, 409);
    assert.ok(isFrenchDetail(late.body));
  });

  test('history gives every passed step with its answer and revealed hints', async () => {
    const r = await api.get(`${base()}/history`, { token });
    assert.equal(r.status, 200);
    assertDocument(HistoryDocument, r.body, 'history');
    const steps = r.body.steps;
    assert.equal(steps.length, 5);
    // A text answer comes back trimmed, while the numeric one below must equal what was sent.
    assert.deepEqual(steps[0].answer, { type: 'text', value: textStep.acceptedVariant.trim() });
    assert.deepEqual(steps[0].revealed_hints, textStep.hints);
    assert.equal(steps[0].hints_used, 2);
    assert.equal(steps[0].hints_total, 2);
    assert.deepEqual(steps[1].answer, { type: 'numeric', value: numericStep.acceptedVariant });
    assert.deepEqual(steps[2].answer, {
      type: 'mcq',
      selected_index: mcqStep.correctIndex,
      selected_label: mcqStep.correctLabel,
    });
    assert.equal(steps[3].answer.type, 'matching');
    // The player sent positions in a shuffled column; the history gives the labels instead,
    // readable without knowing that order.
    assert.deepEqual(
      steps[3].answer.pairs_verbose,
      matchingStep.pairs.map((p) => ({ left: p.left, right: p.right })),
    );
    assert.deepEqual(steps[4].answer, { type: 'narration' });
  });

  // The first player finished the game in the tests above; the second one has not played, which
  // gives both sides of the rule.
  test('rating: allowed once after finishing, then listed among the comments', async () => {
    const other = await api.register('curieux');
    assert.equal(
      (await api.get(`/api/escapes/${id}/can_rate`, { token: other })).body.can_rate,
      false,
    );
    const early = await api.post(`/api/escapes/${id}/ratings`, {
      token: other,
      body: { escape: id, stars: 5, comment: 'Trop tôt' },
    });
    assert.equal(early.status, 403);
    assert.ok(isFrenchDetail(early.body));

    assert.equal((await api.get(`/api/escapes/${id}/can_rate`, { token })).body.can_rate, true);
    // No token at all: false again, not a 401, even though the escape has just been finished by
    // someone.
    assert.equal((await api.get(`/api/escapes/${id}/can_rate`)).body.can_rate, false);
    // One below and one above the accepted range, a fraction, and a number sent as a string, which
    // must not be converted.
    for (const stars of [0, 6, 4.5, '5']) {
      const bad = await api.post(`/api/escapes/${id}/ratings`, {
        token,
        body: { escape: id, stars, comment: '' },
      });
      assert.equal(bad.status, 400, `stars ${JSON.stringify(stars)}`);
      assert.ok(isFrenchDetail(bad.body));
    }
    const ok = await api.post(`/api/escapes/${id}/ratings`, {
      token,
      body: { escape: id, stars: 4, comment: '  Superbe balade !  ' },
    });
    assert.equal(ok.status, 201);
    const twice = await api.post(`/api/escapes/${id}/ratings`, {
      token,
      body: { escape: id, stars: 1, comment: 'encore' },
    });
    // The second rating is refused as a bad request, and the checks below show that it left the
    // first one as it was.
    assert.equal(twice.status, 400);
    assert.ok(isFrenchDetail(twice.body));
    assert.equal((await api.get(`/api/escapes/${id}/can_rate`, { token })).body.can_rate, false);

    const comments = await api.get(`/api/escapes/${id}/comments?limit=3`);
    assert.equal(comments.status, 200);
    // The comment comes back without its outer spaces, and the player appears by username.
    assert.deepEqual(
      comments.body.map((c: { user: string; stars: number; comment: string }) => [
        c.user,
        c.stars,
        c.comment,
      ]),
      [['joueuse', 4, 'Superbe balade !']],
    );
    const list = await api.get('/api/escapes');
    const escape = list.body.find((e: { id: number }) => e.id === id);
    // The list shows 4, the value of the single rating kept; the refused 1 star does not count
    // towards it.
    assert.equal(escape.rating, 4);
  });

  test('an escape that does not penalise wrong answers charges nothing', async () => {
    const marais = await escapeIdByTitle(server.db, 'Le Marais mystérieux');
    // The answer is sent without reading the state first, so it must work on an escape this player
    // has not opened before.
    const wrong = await api.post(`/api/escapes/${marais}/sessions/answer`, {
      token,
      body: { answer: 'Impériale' },
    });
    assert.equal(wrong.status, 200);
    assert.equal(wrong.body.correct, false);
    assert.equal(wrong.body.applied_penalty, 0);
    assert.equal(wrong.body.penalty, 0);
  });

  test('parallel hints and wrong answers each report the total after their own penalty', async () => {
    const racer = await api.register('pressee');
    // Starts the session beforehand, so the parallel requests compete over an existing game rather
    // than over its creation.
    await api.get(`${base()}/state`, { token: racer });
    const wrong = { token: racer, body: { answer: textStep.wrongAnswer } };
    // Eight requests at once: six wrong answers and the two hints of the first step.
    const replies = await Promise.all([
      ...Array.from({ length: 6 }, () => api.post(`${base()}/answer`, wrong)),
      ...textStep.hints.map(() => api.post(`${base()}/hint`, { token: racer })),
    ]);
    assert.deepEqual(
      replies.map((r) => r.status),
      replies.map(() => 200),
    );
    const totals = replies.map((r) => r.body.penalty as number);
    const final = await api.get(`${base()}/state`, { token: racer });
    // 6 × 5 for the answers plus 2 × 2 for the hints makes 34; a lost update would leave less.
    assert.equal(
      final.body.penalty,
      6 * demoPlayEscape.wrongAnswerPenalty + textStep.hints.length * textStep.hintPenalty,
    );
    // Every request added a penalty, so each saw a different total, the last one the final.
    assert.equal(new Set(totals).size, replies.length, totals.join(' '));
    // Penalties only add up, so the largest total reported must be the one the session ends with.
    assert.equal(Math.max(...totals), final.body.penalty);
  });

  test('sessions are per player: another player starts on the first step', async () => {
    const fresh = await api.register('nouvelle');
    const r = await api.get(`${base()}/state`, { token: fresh });
    assert.equal(r.body.step_index, 0);
    assert.equal(r.body.penalty, 0);
    const history = await api.get(`${base()}/history`, { token: fresh });
    // History lists passed steps only, so a session that has just begun gives an empty list rather
    // than an error.
    assert.deepEqual(history.body.steps, []);
  });
});

describe('Idempotency-Key replay', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let token: string;
  let id: number;

  before(async () => {
    server = await startServer();
    api = client(server);
    token = await api.register('rejoue');
    id = await escapeIdByTitle(server.db, demoPlayEscape.title);
  });
  after(() => server.close());

  test('a repeated hint, answer or rating is applied once and answered the same', async () => {
    // The first hint request also starts the session, as no state was read before it.
    const hintKey = { 'idempotency-key': 'hint-1' };
    const h1 = await api.post(`/api/escapes/${id}/sessions/hint`, { token, headers: hintKey });
    const h2 = await api.post(`/api/escapes/${id}/sessions/hint`, { token, headers: hintKey });
    assert.equal(h2.status, h1.status);
    // The raw text is compared, not the parsed body, so the replay must match the first reply
    // character for character.
    assert.equal(h2.text, h1.text);
    assert.equal(h2.headers.get('idempotent-replayed'), 'true');

    const wrongKey = { 'idempotency-key': 'answer-1' };
    const body = { answer: textStep.wrongAnswer };
    const w1 = await api.post(`/api/escapes/${id}/sessions/answer`, {
      token,
      body,
      headers: wrongKey,
    });
    const w2 = await api.post(`/api/escapes/${id}/sessions/answer`, {
      token,
      body,
      headers: wrongKey,
    });
    assert.equal(w2.text, w1.text);
    const state = await api.get(`/api/escapes/${id}/sessions/state`, { token });
    // 2 for one hint plus 5 for one wrong answer. Had the repeats been applied, the total would be
    // higher and a second hint would be revealed.
    assert.equal(state.body.penalty, textStep.hintPenalty + demoPlayEscape.wrongAnswerPenalty);
    assert.deepEqual(state.body.step.revealed_hints, [textStep.hints[0]]);

    // A new key is a new request.
    const h3 = await api.post(`/api/escapes/${id}/sessions/hint`, {
      token,
      headers: { 'idempotency-key': 'hint-2' },
    });
    assert.equal(h3.body.hint, textStep.hints[1]);

    // Same key for another request: refused, not replayed.
    const misuse = await api.post(`/api/escapes/${id}/sessions/answer`, {
      token,
      body,
      headers: hintKey,
    });
    // The key was first used on the hint address, so sending it to the answer address is refused
    // with a 422.
    assert.equal(misuse.status, 422);
    assert.ok(isFrenchDetail(misuse.body));

    // Keys belong to one user: another player's same key is applied for them.
    const other = await api.register('autre');
    const o = await api.post(`/api/escapes/${id}/sessions/hint`, {
      token: other,
      headers: hintKey,
    });
    // The missing header shows that the request was really carried out, and the other player gets
    // their own first hint.
    assert.equal(o.headers.get('idempotent-replayed'), null);
    assert.equal(o.body.hint, textStep.hints[0]);
  });

  test('a replayed rating is stored once', async () => {
    // Marks every session on this escape as finished straight in the database, which spares
    // playing the game through before rating it.
    await server.db
      .updateTable('play_sessions')
      .set({ finished: 1, completed_at: new Date().toISOString() })
      .where('escape_id', '=', id)
      .execute();
    const headers = { 'idempotency-key': 'rating-1' };
    const body = { escape: id, stars: 5, comment: 'Génial' };
    const r1 = await api.post(`/api/escapes/${id}/ratings`, { token, body, headers });
    const r2 = await api.post(`/api/escapes/${id}/ratings`, { token, body, headers });
    assert.equal(r1.status, 201);
    // Without the replay the second request would meet the rule of one rating per player and get a
    // 400.
    assert.equal(r2.status, 201);
    assert.equal(r2.text, r1.text);
    const rows = await server.db
      .selectFrom('ratings')
      .selectAll()
      .where('escape_id', '=', id)
      .execute();
    assert.equal(rows.length, 1);
  });
});

// Looks at how the key and the game's writes are stored together, by reading the SQL statements
// the test server records.
describe('a keyed answer or hint in one commit', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let token: string;
  let id: number;
  const play = () => `/api/escapes/${id}/sessions`;
  const penalty = async () => (await api.get(`${play()}/state`, { token })).body.penalty;

  before(async () => {
    server = await startServer();
    api = client(server);
    token = await api.register('une-fois');
    id = await escapeIdByTitle(server.db, demoPlayEscape.title);
    // Starts the session here, so its creation is not among the statements recorded for the hint
    // and the answer below.
    assert.equal((await api.get(`${play()}/state`, { token })).status, 200);
  });
  after(() => server.close());

  test('the key is written inside the game transaction: one commit, no write outside it', async () => {
    for (const [what, body] of [
      ['hint', undefined],
      ['answer', { answer: textStep.wrongAnswer }],
    ] as const) {
      // Emptied in place, so the same array goes on recording and holds only what the next request
      // runs.
      server.statements.length = 0;
      const r = await api.post(`${play()}/${what}`, {
        token,
        body,
        headers: { 'idempotency-key': `une-${what}` },
      });
      assert.equal(r.status, 200, r.text);
      const texts = server.statements.map((t) => t.trim().toLowerCase());
      // On PostgreSQL an answer's writes and its key are one call, a statement being a
      // transaction of its own: nothing else writes.
      const calls = texts.filter((t) => t.startsWith('select record_answer('));
      if (what === 'answer' && isPostgres(server.db)) {
        assert.equal(calls.length, 1, texts.join('\n'));
        const others = texts.filter((t) => /^(insert|update|delete|begin|commit)\b/.test(t));
        assert.deepEqual(others, [], texts.join('\n'));
        continue;
      }
      // The single-call form is reserved for answers on PostgreSQL; a hint there, and both
      // requests on SQLite, use an ordinary transaction.
      assert.deepEqual(calls, []);
      // SQLite's transactions begin immediate (they all write).
      const begin = texts.findIndex((t) => /^begin( immediate)?$/.test(t));
      const commit = texts.indexOf('commit');
      // A missing begin gives -1, so the first half makes sure there is one before the order is
      // compared.
      assert.ok(begin >= 0 && commit > begin, texts.join('\n'));
      assert.equal(texts.filter((t) => t === 'commit').length, 1, texts.join('\n'));
      // Each statement is paired with its position before filtering, because the loop below
      // compares that position with those of begin and commit.
      const writes = texts
        .map((t, i) => ({ t, i }))
        .filter(({ t }) => /^(insert|update|delete)\b/.test(t))
        // The purge of day-old keys runs at most once a minute, on its own.
        .filter(({ t }) => !/^delete from "idempotency_keys" where "created_at" </.test(t));
      // Without this, the loop below would also pass if the key had not been written at all.
      assert.ok(
        writes.some(({ t }) => t.includes('"idempotency_keys"')),
        'the key is kept',
      );
      for (const { t, i } of writes) assert.ok(i > begin && i < commit, `outside: ${t}`);
    }
  });

  test('repeats sent all at once apply once and get the first answer', async () => {
    const before = await penalty();
    const headers = { 'idempotency-key': 'rafale' };
    const body = { answer: textStep.wrongAnswer };
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => api.post(`${play()}/answer`, { token, body, headers })),
    );
    // A reply without the replay header is one that was carried out; there must be exactly one
    // among the six.
    const applied = replies.filter((r) => r.headers.get('idempotent-replayed') === null);
    assert.equal(applied.length, 1, replies.map((r) => `${r.status} ${r.text}`).join(' / '));
    for (const r of replies) {
      assert.equal(r.status, 200);
      assert.equal(r.text, applied[0].text);
    }
    // One penalty of 5 for six identical requests, not 30.
    assert.equal(await penalty(), before + demoPlayEscape.wrongAnswerPenalty);
  });

  test('a refused answer is kept as refused: its repeat is refused the same way', async () => {
    const headers = { 'idempotency-key': 'sans-reponse' };
    const first = await api.post(`${play()}/answer`, { token, body: {}, headers });
    assert.equal(first.status, 400);
    assert.equal(first.body.detail, 'Réponse manquante');
    // Now with an answer: still the kept refusal, nothing applied.
    const before = await penalty();
    // Same key and address but a different body: the kept reply still comes back, so a corrected
    // answer needs a new key.
    const again = await api.post(`${play()}/answer`, {
      token,
      body: { answer: textStep.wrongAnswer },
      headers,
    });
    assert.equal(again.status, 400);
    assert.equal(again.text, first.text);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    // The answer in the repeat is wrong and would have cost 5 had it been judged.
    assert.equal(await penalty(), before);
  });

  test('a key left reserved by a request that died long ago is taken over', async () => {
    const user = await server.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'une-fois')
      .executeTakeFirstOrThrow();
    // Gives the ISO time a number of milliseconds ago, used to age the reserved keys.
    const at = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
    for (const [key, createdAt] of [
      ['morte', at(5 * 60 * 1000)],
      ['en-cours', at(1000)],
    ] as const) {
      // Writes a reservation by hand, with status 0 and no body: a request that took its key but
      // has no reply kept yet. One is five minutes old, the other one second.
      await server.db
        .insertInto('idempotency_keys')
        .values({
          user_id: user.id,
          idem_key: key,
          method: 'POST',
          path: `${play()}/hint`,
          status: 0,
          body: null,
          created_at: createdAt,
        })
        .execute();
    }
    const taken = await api.post(`${play()}/hint`, {
      token,
      headers: { 'idempotency-key': 'morte' },
    });
    assert.equal(taken.status, 200, taken.text);
    // The five-minute-old reservation no longer blocks: the hint is carried out, not replayed.
    assert.equal(taken.headers.get('idempotent-replayed'), null);
    const busy = await api.post(`${play()}/hint`, {
      token,
      headers: { 'idempotency-key': 'en-cours' },
    });
    // A one-second-old reservation may belong to a request still running, so the repeat gets a
    // conflict instead of being applied a second time.
    assert.equal(busy.status, 409);
    assert.ok(isFrenchDetail(busy.body));
  });

  test('a repeat of a passing answer gets the first verdict, though the game moved on', async () => {
    const headers = { 'idempotency-key': 'bonne' };
    // The right answer to the first step, which moves the session on to the numeric one.
    const body = { answer: textStep.answer };
    const first = await api.post(`${play()}/answer`, { token, body, headers });
    assert.equal(first.body.correct, true, first.text);
    const again = await api.post(`${play()}/answer`, { token, body, headers });
    assert.equal(again.status, 200);
    // The session now stands on the next step, so judging this text again would not give the same
    // reply; the kept verdict does.
    assert.equal(again.text, first.text);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
  });
});
