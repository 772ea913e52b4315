/*
 * Checks that two server processes sharing one PostgreSQL database and one media folder behave as
 * a single server. Each test sends related requests to both, by turns or at the same moment, and
 * expects what one process did to hold on the other. Repeated requests carry the same idempotency
 * key, so a second copy must return the first reply and change nothing. The setup seeds the
 * database before either process starts, and the tests also reach into it directly to read stored
 * rows or age a session.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { demoCatalogue } from '@/seed/catalogue.ts';
import { demoPlayEscape } from '@/seed/demoAnswers.ts';
import { seedIfEmpty } from '@/seed/seed.ts';
import {
  type TestDatabase,
  client,
  createTestDatabase,
  escapeIdByTitle,
  testDialect,
} from '@/test/harness.ts';
import { type ServerProcess, startServerProcess } from '@/test/serverProcess.ts';

/**
 * Taken by position, so the order of the demo steps matters: text, numeric, multiple choice,
 * matching. Reordering them in the seed breaks the answers sent below.
 */
const [textStep, numericStep, mcqStep, matchingStep] = demoPlayEscape.steps;

// Several processes share one PostgreSQL; SQLite is one process's own file.
describe(
  'two server processes on one PostgreSQL',
  { skip: testDialect === 'postgres' ? false : 'needs TEST_DATABASE_URL' },
  () => {
    let dir: string;
    let database: TestDatabase;
    // Filled during setup and emptied by nobody; teardown stops whatever it holds.
    const servers: ServerProcess[] = [];
    let a: ReturnType<typeof client>;
    let b: ReturnType<typeof client>;
    let id: number;

    before(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-scale-'));
      // The folder must exist before seeding, which is handed its path, and both processes are
      // then pointed at it.
      const mediaDir = path.join(dir, 'media');
      await mkdir(mediaDir);
      database = await createTestDatabase(dir);
      await seedIfEmpty(database.db, mediaDir);
      // One environment for both processes. `TRUST_PROXY` matters to the sign-in test, which sets
      // the client's address through a forwarded header.
      const env = {
        DATABASE_URL: database.url,
        // Shared by every process, as a volume would be.
        MEDIA_DIR: mediaDir,
        TRUST_PROXY: '1',
        LOG_LEVEL: 'warn',
      };
      servers.push(
        ...(await Promise.all([startServerProcess({ env }), startServerProcess({ env })])),
      );
      [a, b] = servers.map((s) => client(s));
      id = await escapeIdByTitle(database.db, demoPlayEscape.title);
    });
    after(async () => {
      // The order counts: PostgreSQL refuses to drop a database that still has connections, so the
      // processes stop first. The `?.` covers a setup that failed before the database was created.
      await Promise.all(servers.map((s) => s.stop()));
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    });

    test('one player alternating between them: each hint, answer and rating applied once', async () => {
      const token = await a.register('navette');
      // The token was issued by the first process and is accepted by the second, which the rest of
      // the test depends on.
      assert.equal((await b.get('/api/auth/me', { token })).status, 200);
      const play = `/api/escapes/${id}/sessions`;
      // The key is a parameter so that a call can be a repeat (same key, other process) or a new
      // action (new key).
      const send = (api: typeof a, what: string, key: string, body?: unknown) =>
        api.post(`${play}/${what}`, { token, body, headers: { 'idempotency-key': key } });

      // Sent to one process, repeated to the other.
      const hint = await send(a, 'hint', 'indice-1');
      const hintAgain = await send(b, 'hint', 'indice-1');
      assert.equal(hint.status, 200);
      assert.equal(hintAgain.text, hint.text);
      // Equal text alone could come from running the action twice with the same outcome; this
      // header shows that the stored reply was sent back.
      assert.equal(hintAgain.headers.get('idempotent-replayed'), 'true');

      const wrong = { answer: textStep.wrongAnswer };
      const verdict = await send(b, 'answer', 'faux-1', wrong);
      const verdictAgain = await send(a, 'answer', 'faux-1', wrong);
      assert.equal(verdict.body.correct, false);
      assert.equal(verdictAgain.text, verdict.text);

      // Both at once, one to each: one applies, the other waits or replays.
      const together = await Promise.all([
        send(a, 'hint', 'indice-2'),
        send(b, 'hint', 'indice-2'),
      ]);
      // Which process wins is left open. At least one must succeed, the other may answer 409 while
      // the first is still at work, and two successes must carry the same text.
      const applied = together.filter((r) => r.status === 200);
      assert.ok(applied.length >= 1, together.map((r) => `${r.status} ${r.text}`).join(' / '));
      for (const r of together) assert.ok([200, 409].includes(r.status), r.text);
      if (applied.length === 2) assert.equal(applied[0].text, applied[1].text);

      // Four hint requests used two keys and two wrong answers used one, so two hints and one
      // mistake are charged. Counting requests instead would give four hints and two mistakes.
      const expected = 2 * textStep.hintPenalty + demoPlayEscape.wrongAnswerPenalty;
      for (const api of [a, b]) {
        const state = await api.get(`${play}/state`, { token });
        assert.equal(state.body.penalty, expected);
        assert.deepEqual(state.body.step.revealed_hints, textStep.hints);
      }

      const answers = [
        { answer: textStep.answer },
        { answer: numericStep.answer },
        { selected_index: mcqStep.correctIndex },
      ];
      // The process that answers first alternates: a, then b, then a, with the other one repeating
      // under the same key. A repeat that was applied would be judged against the following step,
      // so equal text also shows that the game moved only once.
      for (const [i, body] of answers.entries()) {
        const [first, second] = i % 2 === 0 ? [a, b] : [b, a];
        const r = await send(first, 'answer', `bon-${i}`, body);
        assert.equal(r.body.correct, true, r.text);
        const again = await send(second, 'answer', `bon-${i}`, body);
        assert.equal(again.text, r.text);
      }
      const state = await b.get(`${play}/state`, { token });
      // Three right answers, each sent twice, move the game from step 0 to step 3, the matching
      // one.
      assert.equal(state.body.step_index, 3);
      // Pairs are sent as positions, and the right-hand one counts in the order shown to this
      // player, not in the seed's order. If the partner of the first left item is shown third, its
      // pair is [0, 2].
      const shown: string[] = state.body.step.matching_right;
      const pairs = matchingStep.pairs.map((p) => [
        matchingStep.left.indexOf(p.left),
        shown.indexOf(p.right),
      ]);
      assert.equal((await send(a, 'answer', 'paires', { pairs })).body.correct, true);
      const last = await send(b, 'answer', 'fin', {});
      assert.equal(last.body.finished, true, last.text);
      // The game is over by the time this repeat arrives, and it still gets the reply that ended
      // it.
      assert.equal((await send(a, 'answer', 'fin', {})).text, last.text);
      const history = await a.get(`${play}/history`, { token });
      assert.equal(history.body.steps.length, demoPlayEscape.steps.length);

      const rating = { stars: 4, comment: 'Parfait à deux serveurs.' };
      const rate = (api: typeof a, key: string) =>
        api.post(`/api/escapes/${id}/ratings`, {
          token,
          body: rating,
          headers: { 'idempotency-key': key },
        });
      const rated = await rate(a, 'note-1');
      assert.equal(rated.status, 201, rated.text);
      const ratedAgain = await rate(b, 'note-1');
      assert.equal(ratedAgain.status, 201);
      assert.equal(ratedAgain.text, rated.text);
      // A new key makes this a new request, so it is the rule of one rating per player that
      // refuses it, not the replay.
      assert.equal((await rate(b, 'note-2')).status, 400, 'a second rating is refused');
      // Four rating requests would be one row too many at the second; the table is read directly
      // to see that exactly one was kept.
      const stored = await database.db
        .selectFrom('ratings')
        .select('stars')
        .where('escape_id', '=', id)
        .execute();
      assert.deepEqual(stored, [{ stars: 4 }]);
      // None of the repeats since the wrong answer may have added to the penalty.
      const final = await a.get(`${play}/state`, { token });
      assert.equal(final.body.penalty, expected);
    });

    test('an arrival reached through one process opens the step on the other', async () => {
      // Every step needs an arrival, so the second one is closed as well, which the end of the
      // test relies on.
      const onFoot = demoCatalogue.find((e) => e.steps.every((s) => s.arrivalRadiusM));
      assert.ok(onFoot);
      const [first] = onFoot.steps;
      const walkId = await escapeIdByTitle(database.db, onFoot.title);
      const play = `/api/escapes/${walkId}/sessions`;
      const token = await a.register('arpenteur');
      assert.equal((await b.get(`${play}/state`, { token })).body.step.arrived, false);
      assert.equal((await b.post(`${play}/hint`, { token })).status, 409);
      // The step's own coordinates, so the distance reported is 0.
      const at = { latitude: first.latitude, longitude: first.longitude, accuracy_m: 8 };
      const send = (api: typeof a, key: string) =>
        api.post(`${play}/arrive`, { token, body: at, headers: { 'idempotency-key': key } });
      // The same arrival sent to both at once, then a repeat to each.
      const together = await Promise.all([send(a, 'ici-1'), send(b, 'ici-1')]);
      const applied = together.filter((r) => r.status === 200);
      assert.ok(applied.length >= 1, together.map((r) => `${r.status} ${r.text}`).join(' / '));
      for (const r of applied) assert.deepEqual(r.body, { arrived: true, distance_m: 0 });
      // By now one of the two requests has succeeded and its reply is stored, so both processes
      // must return it, with no 409 allowed any more.
      for (const api of [a, b]) {
        assert.equal((await send(api, 'ici-1')).text, applied[0].text);
        const state = await api.get(`${play}/state`, { token });
        assert.equal(state.body.step.arrived, true);
      }
      const verdict = await b.post(`${play}/answer`, {
        token,
        body: { selected_index: first.correctIndex },
      });
      assert.equal(verdict.body.correct, true, verdict.text);
      const next = await a.get(`${play}/state`, { token });
      assert.equal(next.body.step_index, 1);
      assert.equal(next.body.step.arrived, false, 'the next step has to be reached in turn');
    });

    test('sign-in limits are counted in the database, whichever process answers', async () => {
      await a.register('convoitee', 'le-bon-mot-de-passe');
      const from = (address: string) => ({ 'x-forwarded-for': address });
      const login = (api: typeof a, password: string, address: string) =>
        api.post('/api/auth/login', {
          body: { username: 'convoitee', password },
          headers: from(address),
        });
      // Ten wrong passwords, five through each process. A count kept in memory would stand at five
      // on either side; only a shared one reaches ten.
      for (let i = 0; i < 10; i++) {
        const r = await login(i % 2 ? b : a, `faux-${i}`, '203.0.113.7');
        assert.equal(r.status, 401, `attempt ${i}: ${r.text}`);
      }
      // The password is right this time, so the 429 shows that the limit is applied before a
      // correct password can help, and on both processes.
      for (const api of [a, b]) {
        const r = await login(api, 'le-bon-mot-de-passe', '203.0.113.7');
        assert.equal(r.status, 429, r.text);
      }
      // Same account, other address: the block does not follow the username everywhere, so its
      // owner can still sign in from elsewhere.
      const elsewhere = await login(b, 'le-bon-mot-de-passe', '198.51.100.20');
      assert.equal(elsewhere.status, 200, elsewhere.text);

      // Twenty correct sign-ins at once, twice the number of failures that led to the block, from
      // an address not used before. All must pass, so successes may not use up the limit, even
      // while several are in progress.
      const parallel = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          login(i % 2 ? b : a, 'le-bon-mot-de-passe', '198.51.100.21'),
        ),
      );
      assert.deepEqual(
        parallel.map((r) => r.status),
        parallel.map(() => 200),
      );
    });

    test('a session signed out, or expired, on one process is gone on the other', async () => {
      const token = await b.register('passagere');
      assert.equal((await a.get('/api/auth/me', { token })).status, 200);
      // Signed out on the process that did not issue the token; the one that did must refuse it on
      // its next request.
      assert.equal((await a.post('/api/auth/logout', { token })).status, 200);
      assert.equal((await b.get('/api/auth/me', { token })).status, 401);

      const other = await a.register('voyageuse');
      // Ages the session in the database behind both processes' backs. Each must then refuse the
      // token, including the one that issued it, so neither may rely on a remembered copy.
      await database.db
        .updateTable('auth_tokens')
        .set({ last_used_at: '2000-01-01T00:00:00.000Z' })
        .where(
          'user_id',
          '=',
          (
            await database.db
              .selectFrom('users')
              .select('id')
              .where('username_key', '=', 'voyageuse')
              .executeTakeFirstOrThrow()
          ).id,
        )
        .execute();
      assert.equal((await b.get('/api/auth/me', { token: other })).status, 401);
      assert.equal((await a.get('/api/auth/me', { token: other })).status, 401);
    });
  },
);
