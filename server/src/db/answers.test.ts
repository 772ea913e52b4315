/*
 * Checks how writes are grouped and refused on each database engine. On SQLite, pieces queued in
 * one turn run in one transaction; on PostgreSQL, answers of one turn go out in one call, which
 * turns down those whose session has moved on. The engine is whichever the harness opened, so each
 * test skips itself on the other one. All share one database and one log of statements, emptied
 * after the rows are set up where statements are counted. Each test creates its own sessions, so
 * their rows do not mix.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { isStaleAnswer, readAnswerState, writeAnswerPostgres } from '@/db/answers.ts';
import { type Db, isPostgres, sqliteWrite } from '@/db/database.ts';
import { type TestDatabase, createTestDatabase } from '@/test/harness.ts';

/**
 * Inserts straight into the tables, in the order the ids require: user, escape, step, then
 * session. The escape has a single step, so one right answer finishes it. Names must differ
 * between calls, as they become the account's key.
 */
async function aSession(db: Db, name: string) {
  const now = new Date().toISOString();
  const user = await db
    .insertInto('users')
    .values({
      username: name,
      username_key: name,
      email: '',
      password_hash: null,
      is_staff: 0,
      is_superuser: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const escape = await db
    .insertInto('escapes')
    .values({
      creator_id: user.id,
      title: `Escape ${name}`,
      city: 'Lyon',
      description: '',
      victory_message: 'Bravo',
      latitude: 45.76,
      longitude: 4.83,
      duration_minutes: 30,
      difficulty: 1,
      status: 'published',
      reject_reason: null,
      image_url: null,
      is_private: 0,
      penalize_wrong_answers: 1,
      wrong_answer_penalty: 5,
      created_at: now,
      updated_at: now,
      submitted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const step = await db
    .insertInto('steps')
    .values({
      escape_id: escape.id,
      step_order: 1,
      title: 'Un',
      text: '',
      latitude: null,
      longitude: null,
      image_url: null,
      answer_type: 'text',
      answer_text: 'oui',
      options: '[]',
      correct_index: null,
      match_left: '[]',
      match_right: '[]',
      match_pairs: '[]',
      hints: '[]',
      hint_penalty: 0,
      created_at: now,
      arrival_radius_m: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The expected totals below count from these values: first step, no penalty, not finished.
  const session = await db
    .insertInto('play_sessions')
    .values({
      user_id: user.id,
      escape_id: escape.id,
      step_index: 0,
      penalty: 0,
      finished: 0,
      shuffle_seed: 'graine',
      started_at: now,
      completed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId: user.id, escapeId: escape.id, stepId: step.id, sessionId: session.id };
}

describe('answer writes', () => {
  let dir: string;
  let database: TestDatabase;
  const statements: string[] = [];

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-answers-'));
    database = await createTestDatabase(dir, undefined, (t) => statements.push(t));
  });
  // The database goes first, since its file may be in the folder removed next.
  after(async () => {
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  test('SQLite: pieces queued together share one commit; one that throws loses only its own writes', async (t) => {
    const db = database.db;
    if (isPostgres(db)) return t.skip('SQLite only');
    const a = await aSession(db, 'piece-a');
    const bump = (id: number) =>
      sqliteWrite(db, (s) =>
        s.run('update play_sessions set penalty = penalty + 1 where id = ?', id),
      );
    // Emptied in place, because the callback given to the database keeps pushing to this same
    // array.
    statements.length = 0;
    // The three calls are made without an await between them, which is what puts them in the same
    // batch.
    const results = await Promise.allSettled([
      bump(a.sessionId),
      sqliteWrite(db, (s) => {
        // Written before the throw on purpose: if it survived, the final penalty would be 102
        // instead of 2.
        s.run('update play_sessions set penalty = penalty + 100 where id = ?', a.sessionId);
        throw new Error('refusé');
      }),
      bump(a.sessionId),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    // Tried together, rolled back at the refusal, the other two committed together.
    const count = (text: string) => statements.filter((s) => s === text).length;
    // The first bump was undone by the rollback and yet counts in the end, so its function ran
    // twice. A piece must therefore have no effect outside the database that a second run would
    // repeat.
    assert.deepEqual(
      [count('begin immediate'), count('rollback'), count('commit')],
      [2, 1, 1],
      statements.join('\n'),
    );
    const row = await db
      .selectFrom('play_sessions')
      .select('penalty')
      .where('id', '=', a.sessionId)
      .executeTakeFirstOrThrow();
    assert.equal(row.penalty, 2);
  });

  test('SQLite: pieces queued in one turn are one transaction', async (t) => {
    const db = database.db;
    if (isPostgres(db)) return t.skip('SQLite only');
    const a = await aSession(db, 'piece-c');
    statements.length = 0;
    const got = await Promise.all(
      [1, 2, 3].map((n) =>
        sqliteWrite(db, (s) =>
          s.run('update play_sessions set penalty = penalty + ? where id = ?', n, a.sessionId),
        ),
      ),
    );
    // Each caller gets the result of its own update, 1 for the one row matched, whatever amount it
    // added.
    assert.deepEqual(got, [1, 1, 1]);
    // With the updates filtered out, one begin and one commit must be all that is left for the
    // three pieces.
    assert.deepEqual(
      statements.filter((s) => !s.startsWith('update')),
      ['begin immediate', 'commit'],
    );
  });

  test('SQLite: a piece waits for a transaction already holding the connection', async (t) => {
    const db = database.db;
    if (isPostgres(db)) return t.skip('SQLite only');
    const a = await aSession(db, 'piece-b');
    const order: string[] = [];
    let piece: Promise<unknown> | null = null;
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('play_sessions')
        .set({ penalty: 10 })
        .where('id', '=', a.sessionId)
        .execute();
      // Kept in a variable and not awaited here: the piece waits for this transaction to end, so
      // awaiting it inside would leave both waiting for each other.
      piece = sqliteWrite(db, (s) => {
        order.push('piece');
        return s.get<{ penalty: number }>(
          'select penalty from play_sessions where id = ?',
          a.sessionId,
        );
      });
      // Leaves the piece time to run too early, in which case 'piece' would come first in the
      // order.
      await new Promise((r) => setTimeout(r, 20));
      order.push('transaction');
    });
    // The piece reads 10, the value the transaction committed, and not the initial 0.
    assert.deepEqual(await piece, { penalty: 10 });
    assert.deepEqual(order, ['transaction', 'piece']);
  });

  test('PostgreSQL: a session changed since it was read, or a key taken, writes nothing', async (t) => {
    const db = database.db;
    if (!isPostgres(db)) return t.skip('PostgreSQL only');
    const a = await aSession(db, 'appel');
    // The key is looked up along with the session; a null key_status means it has not been used
    // yet.
    const state = await readAnswerState(db, a.userId, a.escapeId, 'clé');
    assert.ok(state);
    assert.equal(state.key_status, null);
    const now = new Date().toISOString();
    // Stored together with the answer: when the answer is refused, this key must not remain
    // either.
    const kept = {
      userId: a.userId,
      key: 'clé',
      method: 'POST',
      path: '/p',
      body: '{}',
      createdAt: now,
      cutoff: new Date(Date.now() - 86_400_000).toISOString(),
    };
    const wrong = { correct: false as const, stepId: a.stepId, applied: 5 };
    // Each entry falsifies one field of the state as read, so a refusal shows that this field
    // alone is enough to make the answer stale. The penalty, for example, is claimed to be 1 while
    // the row holds 0.
    const changed = [
      { penalty: state.penalty + 1 },
      { step_index: 1 },
      { shuffle_seed: 'autre' },
      { arrived_step_id: a.stepId },
    ];
    for (const change of changed) {
      // The predicate matters: another database error would also reject, but would not count as a
      // stale answer.
      await assert.rejects(
        writeAnswerPostgres(db, a.userId, a.escapeId, { ...state, ...change }, wrong, kept),
        (err) => isStaleAnswer(err),
      );
    }
    // Functions rather than values, so that each call reads the tables again after the writes in
    // between.
    const progress = () =>
      db.selectFrom('session_steps').selectAll().where('session_id', '=', a.sessionId).execute();
    const keys = () =>
      db
        .selectFrom('idempotency_keys')
        .select('idem_key')
        .where('user_id', '=', a.userId)
        .execute();
    assert.deepEqual(await progress(), []);
    assert.deepEqual(await keys(), []);

    // The state first read is still accepted, which also shows that the four refusals left the
    // session untouched.
    await writeAnswerPostgres(db, a.userId, a.escapeId, state, wrong, kept);
    assert.equal((await progress())[0].wrong_answers, 1);
    // Penalty 0 plus the 5 applied gives 5, and the key now reports the stored status 200.
    const after = await readAnswerState(db, a.userId, a.escapeId, 'clé');
    assert.equal(after?.penalty, 5);
    assert.equal(after?.key_status, 200);
    // The same key again, the session read anew: taken, nothing more counted.
    await assert.rejects(
      writeAnswerPostgres(db, a.userId, a.escapeId, after!, wrong, kept),
      (err) => isStaleAnswer(err),
    );
    assert.equal((await progress())[0].wrong_answers, 1);
    assert.equal((await readAnswerState(db, a.userId, a.escapeId, null))?.penalty, 5);
  });

  test('PostgreSQL: answers of one turn share one call; a refused one leaves the others written', async (t) => {
    const db = database.db;
    if (!isPostgres(db)) return t.skip('PostgreSQL only');
    const sessions = await Promise.all(['tour-a', 'tour-b', 'tour-c'].map((n) => aSession(db, n)));
    const states = await Promise.all(
      sessions.map((a) => readAnswerState(db, a.userId, a.escapeId, null)),
    );
    const now = new Date().toISOString();
    const [a, b, c] = sessions;
    const [sa, sb, sc] = states.map((s) => s!);
    const kept = (userId: number, key: string) => ({
      userId,
      key,
      method: 'POST',
      path: '/p',
      body: `{"k":"${key}"}`,
      createdAt: now,
      cutoff: new Date(Date.now() - 86_400_000).toISOString(),
    });
    const wrong = (stepId: number) => ({ correct: false as const, stepId, applied: 5 });
    // The next index is 1 and the session finished because the escape has only one step. The
    // answer is JSON text, hence the inner quotes.
    const right = (stepId: number) => ({
      correct: true as const,
      stepId,
      answer: '"oui"',
      nextIndex: 1,
      finished: true,
      now,
    });
    statements.length = 0;
    // The four calls start in one turn and their order counts: the right answer for c comes before
    // the wrong one, which still holds the state from before it. For b, a penalty of 9 is claimed
    // where the row has 0.
    const results = await Promise.allSettled([
      writeAnswerPostgres(db, c.userId, c.escapeId, sc, right(c.stepId), kept(c.userId, 'k-c')),
      // Read before the one above it in the same call: moved on, nothing of it written.
      writeAnswerPostgres(db, c.userId, c.escapeId, sc, wrong(c.stepId), null),
      writeAnswerPostgres(db, a.userId, a.escapeId, sa, wrong(a.stepId), kept(a.userId, 'k-a')),
      // A session no longer as read.
      writeAnswerPostgres(db, b.userId, b.escapeId, { ...sb, penalty: 9 }, wrong(b.stepId), null),
    ]);
    // A refusal maps to true only when it is a stale answer; any other error would show as false.
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? 'written' : isStaleAnswer(r.reason))),
      ['written', true, 'written', true],
    );
    // Four answers, two of them refused, and still a single statement sent.
    assert.equal(statements.filter((q) => q.includes('record_answer')).length, 1);
    const after = await Promise.all(
      sessions.map((s) => readAnswerState(db, s.userId, s.escapeId, null)),
    );
    // In the order a, b, c: a stays on its step with 0 + 5 = 5, b is unchanged, and c has moved to
    // 1 and finished without the 5 of its refused answer.
    assert.deepEqual(
      after.map((s) => [s?.step_index, s?.penalty, s?.finished]),
      [
        [0, 5, 0],
        [0, 0, 0],
        [1, 0, 1],
      ],
    );
    const keys = await db
      .selectFrom('idempotency_keys')
      .select(['idem_key', 'body'])
      .where('user_id', 'in', [a.userId, b.userId, c.userId])
      .orderBy('idem_key')
      .execute();
    // Each key keeps the body passed with it, so the shared call does not mix up the answers it
    // carries.
    assert.deepEqual(keys, [
      { idem_key: 'k-a', body: '{"k":"k-a"}' },
      { idem_key: 'k-c', body: '{"k":"k-c"}' },
    ]);
    const progress = await db
      .selectFrom('session_steps')
      .select(['session_id', 'wrong_answers', 'passed'])
      .where('session_id', 'in', [a.sessionId, b.sessionId, c.sessionId])
      .orderBy('session_id')
      .execute();
    // Session b has no row at all, and c shows no wrong answer: the refused ones left no trace
    // here either.
    assert.deepEqual(progress, [
      { session_id: a.sessionId, wrong_answers: 1, passed: 0 },
      { session_id: c.sessionId, wrong_answers: 0, passed: 1 },
    ]);
  });
});
