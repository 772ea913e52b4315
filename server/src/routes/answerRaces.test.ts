/*
 * Sends competing answers and hints to the demo escape and checks that penalties, step indexes and
 * kept replies come out as if the requests had run one by one. The first two tests fire their
 * requests together at one server; the third alternates between two servers that work on the same
 * data. Each test registers its own players, so sessions do not mix although the escape is shared.
 * Results are checked in the replies, in the state read afterwards and, in the first two tests, in
 * the database rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { demoPlayEscape } from '@/seed/demoAnswers.ts';
import { type TestServer, client, escapeIdByTitle, startServer } from '@/test/harness.ts';

/**
 * The step a new session starts on, so its answers, hints and penalties are the ones the bursts
 * below run into.
 */
const [textStep] = demoPlayEscape.steps;

// Answers take a short path (one read, one write) when the session is as they expect, and the
// full transaction otherwise; whichever a request takes, the totals must be those of the
// requests applied one after the other.
describe('answers and hints sent together', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let id: number;
  // A function because `id` is only known once `before` has run; a plain string would be built too
  // early.
  const play = () => `/api/escapes/${id}/sessions`;

  before(async () => {
    server = await startServer();
    api = client(server);
    id = await escapeIdByTitle(server.db, demoPlayEscape.title);
  });
  after(() => server.close());

  test('one player: wrong answers, hints and a repeated key at once add up exactly', async () => {
    const token = await api.register('rafale-mixte');
    // Opening the session first means the burst competes over its totals and not over its
    // creation.
    assert.equal((await api.get(`${play()}/state`, { token })).status, 200);
    const wrong = { answer: textStep.wrongAnswer };
    // The calls start as the array is built, so the thirteen requests are under way before any is
    // awaited. Their positions matter below: 0 to 5 are answers with distinct keys, 6 to 8 repeat
    // the key of 0, 9 to 11 are hints and 12 is the answer without a key.
    const sent = [
      ...Array.from({ length: 6 }, (_, i) =>
        api.post(`${play()}/answer`, {
          token,
          body: wrong,
          headers: { 'idempotency-key': `faux-${i}` },
        }),
      ),
      ...Array.from({ length: 3 }, () =>
        api.post(`${play()}/answer`, {
          token,
          body: wrong,
          headers: { 'idempotency-key': 'faux-0' },
        }),
      ),
      ...Array.from({ length: 3 }, (_, i) =>
        api.post(`${play()}/hint`, { token, headers: { 'idempotency-key': `indice-${i}` } }),
      ),
      // Without a key: applied as any other.
      api.post(`${play()}/answer`, { token, body: wrong }),
    ];
    const replies = await Promise.all(sent);
    // A hint asked for when none is left also gets a 200, so three hint requests against two hints
    // make no failure.
    for (const r of replies) assert.equal(r.status, 200, r.text);
    // The three repeats of faux-0 and its first answer: one applied, all the same text.
    const first = replies.slice(6, 9).concat(replies[0]);
    assert.equal(new Set(first.map((r) => r.text)).size, 1);
    // Exactly one of the four lacks the replay header. Which one is left open, because a repeat
    // may reach the server before the request listed first.
    assert.equal(first.filter((r) => r.headers.get('idempotent-replayed') === null).length, 1);
    // Seven wrong answers applied, two hints (all the step has).
    const state = (await api.get(`${play()}/state`, { token })).body;
    const hintsGiven = textStep.hints.length;
    // The seven are the six distinct keys plus the answer without one; the three repeats add
    // nothing.
    assert.equal(
      state.penalty,
      7 * demoPlayEscape.wrongAnswerPenalty + hintsGiven * textStep.hintPenalty,
    );
    assert.deepEqual(state.step.revealed_hints, textStep.hints);
    // The counters are read from the row as well, so that a right total cannot hide a wrong split
    // between answers and hints.
    const row = await server.db
      .selectFrom('session_steps')
      .innerJoin('play_sessions', 'play_sessions.id', 'session_steps.session_id')
      .innerJoin('users', 'users.id', 'play_sessions.user_id')
      .select(['session_steps.wrong_answers', 'session_steps.hints_revealed'])
      .where('play_sessions.escape_id', '=', id)
      .where('users.username', '=', 'rafale-mixte')
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { wrong_answers: 7, hints_revealed: hintsGiven });
    // Each penalty a wrong answer reported is a distinct running total.
    const totals = replies
      .filter((r, i) => i < 6 || i === replies.length - 1)
      .map((r) => r.body.penalty as number);
    assert.equal(new Set(totals).size, totals.length, totals.join(', '));
  });

  test('many players at once: each verdict is that player’s, each kept once', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 12 }, (_, i) => api.register(`foule-${i}`)),
    );
    await Promise.all(tokens.map((token) => api.get(`${play()}/state`, { token })));
    // `flatMap` keeps the pair of player i at positions 2i and 2i + 1, which the loop below relies
    // on. Both requests of a pair carry the same key and the same right answer.
    const replies = await Promise.all(
      tokens.flatMap((token, i) => [
        api.post(`${play()}/answer`, {
          token,
          body: { answer: textStep.answer },
          headers: { 'idempotency-key': `juste-${i}` },
        }),
        api.post(`${play()}/answer`, {
          token,
          body: { answer: textStep.answer },
          headers: { 'idempotency-key': `juste-${i}` },
        }),
      ]),
    );
    for (let i = 0; i < tokens.length; i++) {
      const [a, b] = [replies[2 * i], replies[2 * i + 1]];
      assert.equal(a.status, 200, a.text);
      assert.equal(b.status, 200, b.text);
      // A duplicate applied as a new request would be judged against the second step and give
      // another verdict. Equal texts, an index of 1 and a penalty of 0 together rule that out.
      assert.equal(a.text, b.text);
      assert.equal(a.body.correct, true);
      assert.equal(a.body.step_index, 1);
      const state = (await api.get(`${play()}/state`, { token: tokens[i] })).body;
      assert.equal(state.step_index, 1);
      assert.equal(state.penalty, 0);
    }
    const kept = await server.db
      .selectFrom('idempotency_keys')
      .select(['idem_key', 'status'])
      .where('idem_key', 'like', 'juste-%')
      .execute();
    // Twenty-four requests leave twelve rows, one per key.
    assert.equal(kept.length, tokens.length);
    assert.ok(kept.every((k) => k.status === 200));
  });

  test('two processes taking turns on one player: each starts from a stale view and is right', async () => {
    const other = await server.another();
    const there = client(other);
    const token = await api.register('deux-processus');
    assert.equal((await api.get(`${play()}/state`, { token })).status, 200);
    const wrong = { answer: textStep.wrongAnswer };
    const penalties: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each process's last write is out of date once the other one has answered.
      const side = i % 2 === 0 ? api : there;
      const r = await side.post(`${play()}/answer`, {
        token,
        body: wrong,
        headers: { 'idempotency-key': `tour-${i}` },
      });
      assert.equal(r.status, 200, r.text);
      penalties.push(r.body.penalty);
      // The repeat, on the other process: the kept reply.
      const again = await (side === api ? there : api).post(`${play()}/answer`, {
        token,
        body: wrong,
        headers: { 'idempotency-key': `tour-${i}` },
      });
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      assert.equal(again.text, r.text);
    }
    const step = demoPlayEscape.wrongAnswerPenalty;
    // A server that added to its own last total instead of the current one would repeat a value,
    // for example 1, 1, 2, 2 in units of the penalty.
    assert.deepEqual(
      penalties,
      [1, 2, 3, 4, 5, 6].map((n) => n * step),
    );
    // The second server moves the player on, which leaves the first with an outdated step as well
    // as an outdated total.
    const right = await there.post(`${play()}/answer`, {
      token,
      body: { answer: textStep.answer },
    });
    assert.equal(right.body.step_index, 1);
    // The answer sent is a wrong one for the second step. The first server must judge it there and
    // add the seventh penalty to the six already charged.
    const wrongAgain = await api.post(`${play()}/answer`, {
      token,
      body: { answer: demoPlayEscape.steps[1].wrongAnswer },
    });
    assert.equal(wrongAgain.status, 200, wrongAgain.text);
    assert.equal(wrongAgain.body.step_index, 1);
    assert.equal(wrongAgain.body.penalty, 7 * step);
  });
});
