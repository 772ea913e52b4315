/*
 * Checks that a step with an arrival radius stays closed until the player sends a position close
 * enough to its point. The tests go through the HTTP routes: they play the demo escape on foot,
 * send malformed positions, vary distance and accuracy on a creator's draft, and edit the radius.
 * `near` and `rightAnswer` build the readings and answers from the step data. The last suite runs
 * the server as a separate process, stops it and starts another on the same database, to show that
 * an arrival outlives the process and that positions stay out of its log.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ArrivalDocument, CreatorStepDocument, SessionStateDocument } from '@tolvane/contract';

import { type SeedEscape, type SeedStep, demoCatalogue } from '@/seed/catalogue.ts';
import { seedIfEmpty } from '@/seed/seed.ts';
import {
  type TestServer,
  assertDocument,
  client,
  createTestDatabase,
  escapeIdByTitle,
  isFrenchDetail,
  makeAdmin,
  startServer,
} from '@/test/harness.ts';
import { destination } from '@/test/geo.ts';
import { startServerProcess } from '@/test/serverProcess.ts';

/** The demo escape whose steps ask the player to come to their point first. */
const onFoot = demoCatalogue.find((e) => e.steps.every((s) => s.arrivalRadiusM)) as SeedEscape;
/**
 * Compared word for word with the detail of the refusals, so the hint and answer routes must both
 * give this sentence.
 */
const NOT_THERE = 'Rendez-vous d’abord au point de l’étape.';

/** A reading `metres` away from a point, due north, with the accuracy given. */
function near(p: { latitude?: number; longitude?: number }, metres: number, accuracy = 5) {
  // The distance is passed in kilometres, hence the division, and the bearing 0 is north. The
  // result is renamed to the fields the arrive route expects.
  const at = destination(p.latitude as number, p.longitude as number, metres / 1000, 0);
  return { latitude: at.lat, longitude: at.lon, accuracy_m: accuracy };
}

/** The right answer of a demo step. */
function rightAnswer(step: SeedStep): Record<string, unknown> {
  // A multiple choice is answered by index and a narration by an empty body, since it asks
  // nothing. The remaining types are answered by text.
  if (step.answerType === 'mcq') return { selected_index: step.correctIndex };
  if (step.answerType === 'narration') return {};
  return { answer: step.answerText };
}

describe('arrival at a step’s point', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let id: number;
  const base = () => `/api/escapes/${id}/sessions`;

  before(async () => {
    // The cast on `onFoot` hides a failed search from the compiler. This assertion reports it
    // plainly, before `onFoot.title` would throw.
    assert.ok(onFoot, 'one demo escape asks for arrivals');
    server = await startServer();
    api = client(server);
    id = await escapeIdByTitle(server.db, onFoot.title);
  });
  after(() => server.close());

  test('the question and its hints stay closed until the point is reached, step after step', async () => {
    const token = await api.register('marcheuse');
    const [first, second] = onFoot.steps;
    const state = await api.get(`${base()}/state`, { token });
    assertDocument(SessionStateDocument, state.body, 'state');
    assert.equal(state.body.mode, 'play');
    // The point and its radius are given while the step is still closed, because the player needs
    // them to get there.
    assert.deepEqual(
      {
        latitude: state.body.step.latitude,
        longitude: state.body.step.longitude,
        arrival_radius_m: state.body.step.arrival_radius_m,
        arrived: state.body.step.arrived,
      },
      {
        latitude: first.latitude,
        longitude: first.longitude,
        arrival_radius_m: first.arrivalRadiusM,
        arrived: false,
      },
    );

    // The answer sent is the right one, so the 409 shows that arrival is checked before the answer
    // is judged.
    for (const what of ['hint', 'answer'] as const) {
      const refused = await api.post(`${base()}/${what}`, { token, body: rightAnswer(first) });
      assert.equal(refused.status, 409, what);
      assert.equal(refused.body.detail, NOT_THERE);
    }
    const far = await api.post(`${base()}/arrive`, { token, body: near(first, 400) });
    // Being too far is an ordinary outcome: the reply is a 200 with the distance, not an error.
    assert.equal(far.status, 200);
    assertDocument(ArrivalDocument, far.body, 'arrival');
    assert.deepEqual(far.body, { arrived: false, distance_m: 400 });
    // A reading that missed the point must leave the step closed.
    assert.equal((await api.post(`${base()}/hint`, { token })).status, 409);

    const there = await api.post(`${base()}/arrive`, { token, body: near(first, 10) });
    assert.deepEqual(there.body, { arrived: true, distance_m: 10 });
    // Reached once, reached for good: a later reading further off does not close the step.
    const walkedOff = await api.post(`${base()}/arrive`, { token, body: near(first, 400) });
    // The distance is that of the latest reading, while `arrived` keeps what an earlier one
    // established.
    assert.deepEqual(walkedOff.body, { arrived: true, distance_m: 400 });
    assert.equal((await api.get(`${base()}/state`, { token })).body.step.arrived, true);

    // Nothing charged for the refused hint: the first one given now is the only penalty.
    const hint = await api.post(`${base()}/hint`, { token });
    assert.equal(hint.status, 200, hint.text);
    const right = await api.post(`${base()}/answer`, { token, body: rightAnswer(first) });
    assert.equal(right.status, 200, right.text);
    assert.equal(right.body.correct, true);

    // The next step has its own point, not reached by the first one.
    const next = await api.get(`${base()}/state`, { token });
    assert.equal(next.body.step.title, second.title);
    assert.equal(next.body.step.arrived, false);
    assert.equal(next.body.step.arrival_radius_m, second.arrivalRadiusM);
    // The refused answer is the right one for the second step. It must not move the session on, as
    // the loop below starts again from that same step.
    const early = await api.post(`${base()}/answer`, { token, body: rightAnswer(second) });
    assert.equal(early.status, 409);
    assert.equal(early.body.detail, NOT_THERE);

    // The first step is already solved, so the walk resumes at the second. The order inside the
    // loop matters: an answer before the arrival would get a 409.
    for (const step of onFoot.steps.slice(1)) {
      const arrived = await api.post(`${base()}/arrive`, { token, body: near(step, 3) });
      assert.equal(arrived.body.arrived, true, step.title);
      const verdict = await api.post(`${base()}/answer`, { token, body: rightAnswer(step) });
      assert.equal(verdict.body.correct, true, `${step.title}: ${verdict.text}`);
    }
    const done = await api.get(`${base()}/state`, { token });
    assert.equal(done.body.finished, true);
    // A finished session has no step left to arrive at, so even a reading exactly on the first
    // point is refused.
    const late = await api.post(`${base()}/arrive`, { token, body: near(first, 0) });
    assert.equal(late.status, 409);
    assert.ok(isFrenchDetail(late.body));
    // Finishing by way of arrivals gives the player the right to rate, as the end of a play
    // should.
    assert.equal((await api.get(`/api/escapes/${id}/can_rate`, { token })).body.can_rate, true);
  });

  test('an arrival is applied once per key, and a repeat without one is harmless', async () => {
    const token = await api.register('repetitive');
    const [first] = onFoot.steps;
    await api.get(`${base()}/state`, { token });
    // Without a key the header is left out altogether, so the two kinds of request really differ.
    const send = (key?: string) =>
      api.post(`${base()}/arrive`, {
        token,
        body: near(first, 5),
        headers: key ? { 'idempotency-key': key } : {},
      });
    const one = await send('arrivee-1');
    const again = await send('arrivee-1');
    assert.equal(again.text, one.text);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    // Two sends without a key and two sharing a new one arrive together on a step already reached.
    // Whether applied or replayed, they must give the same body.
    const together = await Promise.all([send(), send(), send('arrivee-2'), send('arrivee-2')]);
    for (const r of together) assert.deepEqual(r.body, { arrived: true, distance_m: 5 }, r.text);
    // The row shows what an arrival changes: it records the id of the step reached and leaves
    // `step_index` at 0, because only an answer moves the player on.
    const session = await server.db
      .selectFrom('play_sessions')
      .innerJoin('users', 'users.id', 'play_sessions.user_id')
      .select(['play_sessions.arrived_step_id', 'play_sessions.step_index'])
      .where('users.username_key', '=', 'repetitive')
      .executeTakeFirstOrThrow();
    assert.equal(session.step_index, 0);
    const steps = await api.get(`${base()}/state`, { token });
    assert.equal(session.arrived_step_id, steps.body.step.id);
  });

  test('bad positions are refused with a French 400 that does not repeat them', async () => {
    const token = await api.register('egaree');
    const good = { latitude: 44.84123, longitude: -0.56987, accuracy_m: 12.5 };
    // The bodies are raw text because `JSON.stringify` would turn NaN and Infinity into null, and
    // because some cases are not JSON at all. `1e999` is valid JSON but parses to Infinity. The
    // digits 123457 are planted in many of the readings as a marker to look for in the reply.
    const cases: [string, string][] = [
      ['latitude beyond the pole', JSON.stringify({ ...good, latitude: 90.123457 })],
      ['latitude below the pole', JSON.stringify({ ...good, latitude: -90.123457 })],
      ['longitude beyond 180', JSON.stringify({ ...good, longitude: 180.123457 })],
      ['negative accuracy', JSON.stringify({ ...good, accuracy_m: -3.123457 })],
      ['accuracy too large', JSON.stringify({ ...good, accuracy_m: 123457123 })],
      ['latitude as text', JSON.stringify({ ...good, latitude: '44.123457' })],
      ['longitude as a word', JSON.stringify({ ...good, longitude: 'ouest' })],
      ['null latitude', JSON.stringify({ ...good, latitude: null })],
      ['missing longitude', JSON.stringify({ latitude: 44.123457, accuracy_m: 5 })],
      ['missing accuracy', JSON.stringify({ latitude: 44.123457, longitude: -0.5 })],
      ['NaN', '{"latitude": NaN, "longitude": -0.123457, "accuracy_m": 5}'],
      ['Infinity', '{"latitude": Infinity, "longitude": -0.123457, "accuracy_m": 5}'],
      ['a huge number', '{"latitude": 1e999, "longitude": -0.123457, "accuracy_m": 5}'],
      ['a list', '[44.123457, -0.123457]'],
      ['not JSON', 'latitude=44.123457'],
      ['empty', ''],
    ];
    for (const [name, rawBody] of cases) {
      const r = await api.post(`${base()}/arrive`, { token, rawBody });
      assert.equal(r.status, 400, `${name}: ${r.status} ${r.text}`);
      assert.ok(isFrenchDetail(r.body), `${name}: ${r.text}`);
      // An error message that quoted the rejected value would contain the marker.
      assert.ok(!r.text.includes('123457'), `${name} echoes the position: ${r.text}`);
    }
    // Here no body is passed at all, which is a different request from the empty text in the list.
    const none = await api.post(`${base()}/arrive`, { token });
    assert.equal(none.status, 400);
    assert.ok(isFrenchDetail(none.body));
    // The same account and route accept a good reading, so the refusals above come from the
    // readings themselves. This player has not asked for the state before, so an arrival also has
    // to work as a first request.
    const ok = await api.post(`${base()}/arrive`, { token, body: good });
    assert.equal(ok.status, 200, ok.text);
  });

  test('through the route: distance minus the accuracy (at most 50 m) within the radius', async () => {
    const creator = await api.register('cartographe');
    const draft = await api.post('/api/creator/escapes', {
      token: creator,
      body: { title: 'Au pied de la tour', city: 'Paris' },
    });
    const escapeId = draft.body.id as number;
    const point = { latitude: 48.858, longitude: 2.3488 };
    const step = await api.post(`/api/creator/escapes/${escapeId}/steps`, {
      token: creator,
      body: { title: 'La tour', answer_type: 'text', answer_text: 'Jacques', ...point },
    });
    assert.equal(step.status, 201, step.text);
    const stepUrl = `/api/creator/escapes/${escapeId}/steps/${step.body.id}`;
    const play = `/api/escapes/${escapeId}/sessions`;
    // Each tuple holds a name, the edit to the step, the metres from the point, the accuracy, and
    // the expected `arrived` and distance. With a radius of 30, 40 m at an accuracy of 15 counts
    // as 25 and passes. For a fix of 400 m only 50 are deducted: 120 counts as 70 and fails, 75
    // counts as 25 and passes. Without a radius the distance is still reported; without a point
    // there is none to report.
    const cases: [string, Record<string, unknown>, number, number, boolean, number | null][] = [
      ['inside', { arrival_radius_m: 30 }, 20, 5, true, 20],
      ['outside', { arrival_radius_m: 30 }, 90, 5, false, 90],
      ['just outside, within the accuracy', { arrival_radius_m: 30 }, 40, 15, true, 40],
      ['a fix of 400 m counts for 50 m', { arrival_radius_m: 30 }, 120, 400, false, 120],
      ['a fix of 400 m still helps by 50 m', { arrival_radius_m: 30 }, 75, 400, true, 75],
      ['radius 0: no check', { arrival_radius_m: 0 }, 5000, 5, true, 5000],
      ['radius null: no check', { arrival_radius_m: null }, 5000, 5, true, 5000],
      [
        'no point: no check',
        { arrival_radius_m: 30, latitude: null, longitude: null },
        5000,
        5,
        true,
        null,
      ],
    ];
    for (const [name, patch, metres, accuracy, arrived, distance] of cases) {
      // The point is spread first so that each case starts from the same coordinates, and the
      // patch after it so that its nulls win.
      const edited = await api.patch(stepUrl, { token: creator, body: { ...point, ...patch } });
      assert.equal(edited.status, 200, `${name}: ${edited.text}`);
      // Each case from a fresh test session, on the step as it now stands.
      const fresh = await api.post(`${play}/test`, { token: creator });
      assert.equal(fresh.status, 200, `${name}: ${fresh.text}`);
      const gated = fresh.body.step.arrival_radius_m !== null;
      // A step whose reply shows no radius is open from the start; one with a radius starts
      // closed.
      assert.equal(fresh.body.step.arrived, !gated, name);
      const r = await api.post(`${play}/arrive`, {
        token: creator,
        body: near(point, metres, accuracy),
      });
      assert.equal(r.status, 200, `${name}: ${r.text}`);
      assert.deepEqual(r.body, { arrived, distance_m: distance }, name);
      const state = await api.get(`${play}/state`, { token: creator });
      assert.equal(state.body.step.arrived, arrived, name);
      // A wrong answer is enough to tell open from closed: 200 means it was judged, 409 that the
      // step was shut. It also keeps the session on this step.
      const answer = await api.post(`${play}/answer`, { token: creator, body: { answer: 'non' } });
      assert.equal(answer.status, arrived ? 200 : 409, `${name}: ${answer.text}`);
    }
  });

  test('creators set the radius: 0 or nothing for none, 10 to 1,000 m', async () => {
    const creator = await api.register('arpenteuse');
    const draft = await api.post('/api/creator/escapes', {
      token: creator,
      body: { title: 'Rayons', city: 'Lyon' },
    });
    const steps = `/api/creator/escapes/${draft.body.id}/steps`;
    // The accepted values include both ends, 10 and 1000, and the refused ones sit just outside at
    // 9 and 1001. A fraction and a number written as text are refused rather than rounded or
    // converted.
    const cases: [unknown, number | null | 'refused'][] = [
      [undefined, null],
      [null, null],
      [0, null],
      [10, 10],
      [45, 45],
      [1000, 1000],
      [1, 'refused'],
      [9, 'refused'],
      [1001, 'refused'],
      [-5, 'refused'],
      [25.5, 'refused'],
      ['30', 'refused'],
    ];
    for (const [radius, expected] of cases) {
      const body: Record<string, unknown> = {
        title: `Rayon ${String(radius)}`,
        answer_type: 'narration',
      };
      // For the undefined case the field is left out of the body, which stands for a creator who
      // does not mention the radius.
      if (radius !== undefined) body.arrival_radius_m = radius;
      const r = await api.post(steps, { token: creator, body });
      if (expected === 'refused') {
        assert.equal(r.status, 400, `${JSON.stringify(radius)}: ${r.text}`);
        assert.ok(isFrenchDetail(r.body));
        continue;
      }
      assert.equal(r.status, 201, `${JSON.stringify(radius)}: ${r.text}`);
      assertDocument(CreatorStepDocument, r.body, 'step');
      assert.equal(r.body.arrival_radius_m, expected, JSON.stringify(radius));
    }
    // The loop only asks for some French detail; here the exact sentence with its bounds is
    // checked.
    const small = await api.post(steps, {
      token: creator,
      body: { title: 'Trop près', answer_type: 'narration', arrival_radius_m: 5 },
    });
    assert.equal(small.body.detail, 'Le rayon d’arrivée va de 10 à 1 000 m.');

    const made = await api.post(steps, {
      token: creator,
      body: { title: 'Modifiée', answer_type: 'narration', arrival_radius_m: 60 },
    });
    const one = `${steps}/${made.body.id}`;
    // In a PATCH a missing radius and a radius of 0 mean different things: the first keeps the 60
    // and the second, further down, removes it.
    const kept = await api.patch(one, { token: creator, body: { title: 'Renommée' } });
    assert.equal(kept.body.arrival_radius_m, 60, 'a PATCH without the radius keeps it');
    assert.equal(
      (await api.patch(one, { token: creator, body: { arrival_radius_m: 9 } })).status,
      400,
    );
    // The refused edit must leave the stored value as it was.
    assert.equal((await api.get(one, { token: creator })).body.arrival_radius_m, 60);
    const cleared = await api.patch(one, { token: creator, body: { arrival_radius_m: 0 } });
    assert.equal(cleared.body.arrival_radius_m, null);
    // The reply could show null for a stored 0, so the column is read directly.
    const stored = await server.db
      .selectFrom('steps')
      .select('arrival_radius_m')
      .where('id', '=', made.body.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.arrival_radius_m, null, '0 is stored as null');
    const list = await api.get(steps, { token: creator });
    // The field has to be present even when its value is null, which comparing values alone would
    // not tell from a missing one.
    assert.ok(list.body.every((s: { arrival_radius_m: unknown }) => 'arrival_radius_m' in s));
  });

  test('a published escape’s step edit shows in play at once', async () => {
    const admin = await api.register('gardienne');
    await makeAdmin(server.db, 'gardienne');
    const player = await api.register('promeneur');
    const steps = await api.get(`/api/creator/escapes/${id}/steps`, { token: admin });
    const first = steps.body[0];
    const url = `/api/creator/escapes/${id}/steps/${first.id}`;
    // The player's session is opened before the edits, so the later reads show whether changes
    // reach a play already under way.
    const before = await api.get(`${base()}/state`, { token: player });
    assert.equal(before.body.step.arrived, false);
    // The escape is shared by the tests of this suite, so the `finally` puts its first step back
    // even when an assertion fails.
    try {
      assert.equal(
        (await api.patch(url, { token: admin, body: { arrival_radius_m: 0 } })).status,
        200,
      );
      const opened = await api.get(`${base()}/state`, { token: player });
      assert.equal(opened.body.step.arrival_radius_m, null);
      assert.equal(opened.body.step.arrived, true);
      // With the radius gone the hint is given although this player has sent no position.
      assert.equal((await api.post(`${base()}/hint`, { token: player })).status, 200);
      const moved = { latitude: 44.8417, longitude: -0.5701, arrival_radius_m: 120 };
      await api.patch(url, { token: admin, body: moved });
      const closed = await api.get(`${base()}/state`, { token: player });
      assert.deepEqual(
        [closed.body.step.latitude, closed.body.step.longitude, closed.body.step.arrival_radius_m],
        [moved.latitude, moved.longitude, moved.arrival_radius_m],
      );
      // The step was open for lack of a radius, not through a recorded arrival, so giving it a
      // point and a radius closes it again.
      assert.equal(closed.body.step.arrived, false);
    } finally {
      await api.patch(url, {
        token: admin,
        body: {
          latitude: first.latitude,
          longitude: first.longitude,
          arrival_radius_m: first.arrival_radius_m,
        },
      });
    }
    // Read after the restoring edit, so the status has gone through three edits by the
    // administrator.
    const escape = await server.db
      .selectFrom('escapes')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(escape.status, 'published', 'an administrator’s edit keeps it published');
  });
});

describe('an arrival kept across a restart of the server', () => {
  test('reached before the restart, still reached after; positions never logged', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-arrival-'));
    const mediaDir = path.join(dir, 'media');
    await mkdir(mediaDir);
    // The database is created by the test and not by a server process, so it is still there when
    // the first process has stopped.
    const database = await createTestDatabase(dir);
    try {
      await seedIfEmpty(database.db, mediaDir);
      // Both processes get this same environment and so share the database and the media. The
      // debug level brings the more detailed lines into the log check as well.
      const env = { DATABASE_URL: database.url, MEDIA_DIR: mediaDir, LOG_LEVEL: 'debug' };
      const [first] = onFoot.steps;
      // Digits of the readings that a log line would give away.
      const reading = { latitude: 44.841487, longitude: -0.569243, accuracy_m: 7.316249 };
      let output = '';
      let token = '';
      let id = 0;
      // A separate process loses its memory when it stops, so whatever the second one knows must
      // come from storage.
      const one = await startServerProcess({ env });
      try {
        const api = client(one);
        token = await api.register('fidele');
        const list = await api.get('/api/escapes');
        id = list.body.find((e: { title: string }) => e.title === onFoot.title).id;
        await api.get(`/api/escapes/${id}/sessions/state`, { token });
        const r = await api.post(`/api/escapes/${id}/sessions/arrive`, { token, body: reading });
        assert.equal(r.body.arrived, true, r.text);
        // This reading is about ten kilometres off, yet the step stays reached. It also puts a
        // second position through the server for the log check.
        const far = await api.post(`/api/escapes/${id}/sessions/arrive`, {
          token,
          body: { latitude: 44.937219, longitude: -0.612083, accuracy_m: 3 },
        });
        assert.equal(far.body.arrived, true);
      } finally {
        await one.stop();
        // The output is collected after the stop, so that lines written while shutting down are
        // included.
        output += one.output();
      }
      const two = await startServerProcess({ env });
      try {
        const api = client(two);
        // The token comes from the first process, so the login has to survive the restart along
        // with the session.
        const state = await api.get(`/api/escapes/${id}/sessions/state`, { token });
        assert.equal(state.status, 200, state.text);
        assert.equal(state.body.step.title, first.title);
        assert.equal(state.body.step.arrived, true);
        // No new arrival is sent to this process: the answer is accepted on the strength of the
        // one kept from before.
        const verdict = await api.post(`/api/escapes/${id}/sessions/answer`, {
          token,
          body: rightAnswer(first),
        });
        assert.equal(verdict.body.correct, true, verdict.text);
      } finally {
        await two.stop();
        output += two.output();
      }
      // Without this check an empty log would pass the search for digits below and prove nothing.
      assert.match(output, /sessions\/arrive/, 'the requests were logged');
      // Six digits each: a short figure like 44.9 also turns up in the log's timings.
      for (const digits of ['841487', '569243', '316249', '937219', '612083']) {
        assert.ok(!output.includes(digits), `the log gives away a position (${digits})`);
      }
    } finally {
      // The inner `finally` blocks have stopped the processes by now, so nothing started here
      // still uses the database when it is dropped. The directory goes last.
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
