/*
 * Drives a running server over HTTP to check trial games: who may start one, what it changes and
 * what becomes of it once the escape is published. One server, three accounts and one draft are
 * set up first and shared, so a session left by one test is still there in the next, and each
 * trial begins by posting to the `test` route. Trials use the same session routes as ordinary
 * games, and the `mode` field in the replies tells the two apart. The publication test builds a
 * draft of its own, which keeps the shared one unpublished.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { HistoryDocument, SessionStateDocument } from '@tolvane/contract';

import { demoCatalogue } from '@/seed/catalogue.ts';
import {
  type TestServer,
  assertDocument,
  client,
  escapeIdByTitle,
  isFrenchDetail,
  makeAdmin,
  startServer,
} from '@/test/harness.ts';

/**
 * Both sentences are compared word for word with the `detail` of a 409 reply, curly apostrophe
 * included, so the server's wording and these constants have to change together.
 */
const SKIP_ONLY_IN_TEST = 'Seul un test peut passer l’arrivée.';
const PUBLISHED = 'Un escape publié se joue normalement.';

describe('test sessions', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let creator: string;
  let admin: string;
  let stranger: string;
  let id: number;
  // The default is evaluated at each call, so `play()` picks up the id that the setup hook assigns
  // later. The path names no user: the token alone decides whose session is meant.
  const play = (escapeId = id) => `/api/escapes/${escapeId}/sessions`;
  // Where the first step has to be reached. No test here sends a position; they get past the
  // arrival with `skip-arrival`.
  const point = { latitude: 45.7627, longitude: 4.8275 };

  /** A draft of two steps: the first asks for an arrival and has a hint, the second is a tale. */
  async function makeDraft(title: string): Promise<number> {
    // A wrong answer costs 3 and the hint below costs 2. The amounts differ so that a total shows
    // which charges were applied: 2 is the hint alone, 5 is both.
    const draft = await api.post('/api/creator/escapes', {
      token: creator,
      body: { title, city: 'Lyon', penalize_wrong_answers: true, wrong_answer_penalty: 3 },
    });
    // Checked at once, with the server's text as the message, so a refused draft fails here and
    // not later as a path built on a missing id.
    assert.equal(draft.status, 201, draft.text);
    const escapeId = draft.body.id as number;
    const steps = `/api/creator/escapes/${escapeId}/steps`;
    const first = await api.post(steps, {
      token: creator,
      body: {
        title: 'Le quai',
        text: 'Quelle rivière coule ici ?',
        answer_type: 'text',
        answer_text: 'Saône',
        hints: ['Elle rejoint le Rhône.'],
        hint_penalty: 2,
        ...point,
        arrival_radius_m: 40,
      },
    });
    assert.equal(first.status, 201, first.text);
    // A narration expects no answer, so an empty body completes it; being last, it also ends the
    // game.
    const last = await api.post(steps, {
      token: creator,
      body: { title: 'Fin', text: 'Bravo.', answer_type: 'narration' },
    });
    assert.equal(last.status, 201, last.text);
    return escapeId;
  }

  // Reads the totals from the table itself, so a rating counted by mistake shows up whatever the
  // routes report.
  async function ratingStats(escapeId: number) {
    return server.db
      .selectFrom('escapes')
      .select(['rating_count', 'rating_sum'])
      .where('id', '=', escapeId)
      .executeTakeFirstOrThrow();
  }

  before(async () => {
    server = await startServer();
    api = client(server);
    creator = await api.register('createur');
    admin = await api.register('moderatrice');
    // The role is set after registration while the token obtained just before stays in use, so the
    // administrator cases rely on rights being looked up at request time.
    await makeAdmin(server.db, 'moderatrice');
    stranger = await api.register('inconnu');
    id = await makeDraft('Le long des quais');
  });
  after(() => server.close());

  test('each start is a fresh game from step 1; skip-arrival opens the step', async () => {
    const started = await api.post(`${play()}/test`, { token: creator });
    assert.equal(started.status, 200, started.text);
    assertDocument(SessionStateDocument, started.body, 'test state');
    assert.equal(started.body.mode, 'test');
    assert.equal(started.body.step_index, 0);
    assert.equal(started.body.penalty, 0);
    assert.equal(started.body.step.arrived, false);

    // Until the arrival is passed the step is closed and a hint is refused. The refusal must cost
    // nothing, or the total of 2 checked below would be off.
    assert.equal((await api.post(`${play()}/hint`, { token: creator })).status, 409);
    const skipped = await api.post(`${play()}/skip-arrival`, { token: creator });
    assert.equal(skipped.status, 200, skipped.text);
    assertDocument(SessionStateDocument, skipped.body, 'skipped state');
    assert.equal(skipped.body.step.arrived, true);
    assert.equal(skipped.body.mode, 'test');
    const hint = await api.post(`${play()}/hint`, { token: creator });
    assert.equal(hint.body.penalty, 2);
    // The wrong answer adds its 3 to the 2 already charged for the hint, giving 5, and leaves the
    // player on the same step.
    const wrong = await api.post(`${play()}/answer`, { token: creator, body: { answer: 'Loire' } });
    assert.equal(wrong.body.penalty, 5);
    // Accepted for "Saône": the comparison ignores case and the circumflex.
    const right = await api.post(`${play()}/answer`, { token: creator, body: { answer: 'saone' } });
    assert.equal(right.body.correct, true);
    const read = await api.get(`${play()}/state`, { token: creator });
    assert.equal(read.body.mode, 'test', 'reading the state of a draft keeps the test');
    assert.equal(read.body.step_index, 1);

    // Started from a game on step 1 with a penalty of 5 and a hint shown, so the zeros and the
    // empty list below can only come from a reset.
    const again = await api.post(`${play()}/test`, { token: creator });
    assert.equal(again.status, 200);
    assert.deepEqual(
      {
        mode: again.body.mode,
        step_index: again.body.step_index,
        penalty: again.body.penalty,
        finished: again.body.finished,
        revealed: again.body.step.revealed_hints,
        arrived: again.body.step.arrived,
      },
      { mode: 'test', step_index: 0, penalty: 0, finished: false, revealed: [], arrived: false },
    );
    // Tells a new game from the old one handed back: the start time has to move as well as the
    // counters.
    assert.notEqual(again.body.started_at, started.body.started_at);
    // The step answered before the restart must be gone from the history too.
    const history = await api.get(`${play()}/history`, { token: creator });
    assertDocument(HistoryDocument, history.body, 'history');
    assert.deepEqual(history.body.steps, []);
  });

  test('a finished test leaves no trace: no rating, no comment, no finished mark', async () => {
    // Taken before the trial so that the totals can be compared with themselves afterwards,
    // whatever their starting values. The name hides the imported `before` hook inside this test.
    const before = await ratingStats(id);
    await api.post(`${play()}/test`, { token: creator });
    await api.post(`${play()}/skip-arrival`, { token: creator });
    await api.post(`${play()}/answer`, { token: creator, body: { answer: 'Saône' } });
    // The draft has two steps, so the answer above leads to the narration and this empty one
    // finishes the game.
    const done = await api.post(`${play()}/answer`, { token: creator, body: {} });
    assert.equal(done.body.finished, true, done.text);
    const state = await api.get(`${play()}/state`, { token: creator });
    assert.equal(state.body.finished, true);
    assert.equal(state.body.mode, 'test');

    // The game is finished at this point, which still must not open the right to rate. The next
    // request checks that posting a rating anyway is refused as well.
    const canRate = await api.get(`/api/escapes/${id}/can_rate`, { token: creator });
    assert.equal(canRate.body.can_rate, false);
    const rating = await api.post(`/api/escapes/${id}/ratings`, {
      token: creator,
      body: { stars: 5, comment: 'Mon escape est le meilleur' },
    });
    assert.equal(rating.status, 403, rating.text);
    assert.ok(isFrenchDetail(rating.body));
    assert.deepEqual(await ratingStats(id), before);
    assert.deepEqual((await api.get(`/api/escapes/${id}/comments`, { token: creator })).body, []);
    // Counts finished ordinary games of any user on this escape, so a trial saved under the wrong
    // mode would be noticed.
    const finishedPlays = await server.db
      .selectFrom('play_sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('escape_id', '=', id)
      .where('mode', '=', 'play')
      .where('finished', '=', 1)
      .executeTakeFirstOrThrow();
    // A PostgreSQL driver may hand a count back as a string, hence the conversion before a strict
    // comparison.
    assert.equal(Number(finishedPlays.n), 0);
    // The session is still a trial but already finished, so there is no arrival left to skip.
    assert.equal((await api.post(`${play()}/skip-arrival`, { token: creator })).status, 409);
  });

  test('skip-arrival only in a test session', async () => {
    // Any escape whose steps all have an arrival radius will do; the first step must be closed for
    // the refusal below to mean something.
    const demo = demoCatalogue.find((e) => e.steps.every((s) => s.arrivalRadiusM));
    assert.ok(demo);
    const demoId = await escapeIdByTitle(server.db, demo.title);
    const player = await api.register('tricheuse');
    // Reading the state first gives the player an ordinary session, so the 409 that follows is
    // about its mode and not about a missing session.
    const state = await api.get(`${play(demoId)}/state`, { token: player });
    assert.equal(state.body.mode, 'play');
    const refused = await api.post(`${play(demoId)}/skip-arrival`, { token: player });
    assert.equal(refused.status, 409);
    assert.equal(refused.body.detail, SKIP_ONLY_IN_TEST);
    // A refusal must leave the step closed, so the state is read again after it.
    const still = await api.get(`${play(demoId)}/state`, { token: player });
    assert.equal(still.body.step.arrived, false);
    const none = await api.post(`${play(id)}/skip-arrival`, { token: stranger });
    assert.equal(none.status, 404, 'a draft stays hidden from others');
  });

  test('only the escape’s creator or an administrator tests it, and never once published', async () => {
    const demoId = await escapeIdByTitle(server.db, demoCatalogue[0].title);
    // The status depends on what the caller may know. A stranger gets 404 for a draft, which hides
    // that it exists, but 403 for a published escape, which is public anyway. An administrator
    // passes the check on rights and is then stopped by the state of the escape, hence 409 with
    // its own sentence.
    const cases: [string, string | undefined, number, number, string | null][] = [
      ['signed out', undefined, id, 401, null],
      ['another user, a draft', stranger, id, 404, null],
      ['another user, a published escape', stranger, demoId, 403, null],
      ['an unknown escape', creator, 999_999, 404, null],
      ['an administrator, another’s draft', admin, id, 200, null],
      ['an administrator, a published escape', admin, demoId, 409, PUBLISHED],
    ];
    for (const [name, token, escapeId, status, detail] of cases) {
      const r = await api.post(`${play(escapeId)}/test`, { token });
      assert.equal(r.status, status, `${name}: ${r.text}`);
      if (status >= 400) assert.ok(isFrenchDetail(r.body), name);
      if (detail) assert.equal(r.body.detail, detail, name);
    }
    // The creator's finished trial on the same draft is untouched by this: sessions belong to a
    // user and an escape together, and this one comes from the 200 row above.
    const adminState = await api.get(`${play()}/state`, { token: admin });
    assert.equal(adminState.body.mode, 'test', 'the administrator’s own session');
  });

  test('submitted and rejected escapes are tested too; once published, the test gives way to play', async () => {
    const escapeId = await makeDraft('Jusqu’à la publication');
    const submit = await api.post(`/api/creator/escapes/${escapeId}/submit`, { token: creator });
    assert.equal(submit.body.status, 'submitted', submit.text);
    assert.equal((await api.post(`${play(escapeId)}/test`, { token: creator })).status, 200);
    const rejected = await api.patch(`/api/creator/escapes/${escapeId}`, {
      token: admin,
      body: { reject_reason: 'Ajoutez une image.' },
    });
    assert.equal(rejected.body.status, 'rejected', rejected.text);
    const retest = await api.post(`${play(escapeId)}/test`, { token: creator });
    assert.equal(retest.status, 200);
    // Leaves something behind on purpose: a hint charged, a step answered and the game on its
    // second step. Each of these must have vanished when the escape is played after publication.
    await api.post(`${play(escapeId)}/skip-arrival`, { token: creator });
    await api.post(`${play(escapeId)}/hint`, { token: creator });
    await api.post(`${play(escapeId)}/answer`, { token: creator, body: { answer: 'Saône' } });
    const history = await api.get(`${play(escapeId)}/history`, { token: creator });
    assert.equal(history.body.steps.length, 1);

    // A rejected escape has to be submitted again before the administrator can publish it here.
    await api.post(`/api/creator/escapes/${escapeId}/submit`, { token: creator });
    const published = await api.post(`/api/creator/escapes/${escapeId}/publish`, { token: admin });
    assert.equal(published.body.status, 'published', published.text);
    // Read before the state is, so the old steps must already be hidden on the first request after
    // publication.
    assert.equal(
      (await api.get(`${play(escapeId)}/history`, { token: creator })).body.steps.length,
      0,
      'the test’s steps are not shown as played',
    );
    const refused = await api.post(`${play(escapeId)}/test`, { token: creator });
    assert.equal(refused.status, 409);
    assert.equal(refused.body.detail, PUBLISHED);

    // The creator's trial is replaced by an ordinary game from the start: the step index goes from
    // 1 to 0, the penalty from 2 to 0, and the arrival must be made for real.
    const state = await api.get(`${play(escapeId)}/state`, { token: creator });
    assert.equal(state.status, 200);
    assert.deepEqual(
      {
        mode: state.body.mode,
        step_index: state.body.step_index,
        penalty: state.body.penalty,
        arrived: state.body.step.arrived,
        revealed: state.body.step.revealed_hints,
      },
      { mode: 'play', step_index: 0, penalty: 0, arrived: false, revealed: [] },
    );
    assert.equal(
      (await api.post(`${play(escapeId)}/skip-arrival`, { token: creator })).status,
      409,
    );
    // The change from trial to ordinary game must happen once. If each read restarted it, the
    // start time would move and progress would be lost.
    const again = await api.get(`${play(escapeId)}/state`, { token: creator });
    assert.equal(again.body.started_at, state.body.started_at, 'restarted once, then kept');
  });
});
