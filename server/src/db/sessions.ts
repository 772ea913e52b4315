import { randomBytes } from 'node:crypto';

import type { SessionMode } from '@tolvane/contract';

import type { Db } from '@/db/database.ts';
import { prepared } from '@/db/prepared.ts';
import type { PlaySessionRow, SessionStepRow } from '@/db/schema.ts';

// Every play request runs some of these, so each is built and compiled once (see prepared).

const sessionOf = prepared(2, (db, userId: number, escapeId: number) =>
  db
    .selectFrom('play_sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('escape_id', '=', escapeId),
);

export async function findSession(
  db: Db,
  userId: number,
  escapeId: number,
): Promise<PlaySessionRow | undefined> {
  return (await sessionOf(db, userId, escapeId)).rows[0];
}

/** The player's session of an escape, started now when there is none. */
export async function getOrCreateSession(
  db: Db,
  userId: number,
  escapeId: number,
  now: string,
): Promise<PlaySessionRow> {
  // Nearly always there already: one read.
  const found = await findSession(db, userId, escapeId);
  if (found) return found;
  await db
    .insertInto('play_sessions')
    .values({
      user_id: userId,
      escape_id: escapeId,
      step_index: 0,
      penalty: 0,
      finished: 0,
      shuffle_seed: randomBytes(16).toString('hex'),
      started_at: now,
      completed_at: null,
    })
    .onConflict((oc) => oc.columns(['user_id', 'escape_id']).doNothing())
    .execute();
  const started = await findSession(db, userId, escapeId);
  if (!started) throw new Error('session neither found nor started');
  return started;
}

const stepsOfSession = prepared(1, (db, sessionId: number) =>
  db.selectFrom('session_steps').selectAll().where('session_id', '=', sessionId),
);

export async function loadSessionSteps(db: Db, sessionId: number): Promise<SessionStepRow[]> {
  return (await stepsOfSession(db, sessionId)).rows;
}

export async function ensureStepRow(db: Db, sessionId: number, stepId: number): Promise<void> {
  await db
    .insertInto('session_steps')
    .values({
      session_id: sessionId,
      step_id: stepId,
      hints_revealed: 0,
      wrong_answers: 0,
      passed: 0,
      answer: null,
      passed_at: null,
    })
    .onConflict((oc) => oc.columns(['session_id', 'step_id']).doNothing())
    .execute();
}

const hintUpsert = prepared(3, (db, sessionId: number, stepId: number, hintsTotal: number) =>
  db
    .insertInto('session_steps')
    .values({
      session_id: sessionId,
      step_id: stepId,
      hints_revealed: 1,
      wrong_answers: 0,
      passed: 0,
      answer: null,
      passed_at: null,
    })
    .onConflict((oc) =>
      oc
        .columns(['session_id', 'step_id'])
        .doUpdateSet((eb) => ({ hints_revealed: eb('session_steps.hints_revealed', '+', 1) }))
        .where('session_steps.hints_revealed', '<', hintsTotal),
    )
    .returning('hints_revealed'),
);

/**
 * One more hint unless all of them are out, in one statement that also starts the step's
 * progress row; whether one was given and how many are revealed now.
 */
export async function revealHint(
  db: Db,
  sessionId: number,
  stepId: number,
  hintsTotal: number,
): Promise<{ given: boolean; revealed: number }> {
  if (hintsTotal <= 0) {
    await ensureStepRow(db, sessionId, stepId);
    return { given: false, revealed: 0 };
  }
  const row = (await hintUpsert(db, sessionId, stepId, hintsTotal)).rows[0];
  // No row back: every hint was already out.
  return row
    ? { given: true, revealed: row.hints_revealed }
    : { given: false, revealed: hintsTotal };
}

const penaltyAdd = prepared(2, (db, sessionId: number, applied: number) =>
  db
    .updateTable('play_sessions')
    .set((eb) => ({ penalty: eb('penalty', '+', applied) }))
    .where('id', '=', sessionId)
    .returning('penalty'),
);

/** Adds to the penalty; the total is read back from the update, other requests may have added to it. */
export async function addPenalty(db: Db, sessionId: number, applied: number): Promise<number> {
  const row = (await penaltyAdd(db, sessionId, applied)).rows[0];
  if (!row) throw new Error(`no session ${sessionId}`);
  return row.penalty;
}

const wrongAnswerUpsert = prepared(2, (db, sessionId: number, stepId: number) =>
  db
    .insertInto('session_steps')
    .values({
      session_id: sessionId,
      step_id: stepId,
      hints_revealed: 0,
      wrong_answers: 1,
      passed: 0,
      answer: null,
      passed_at: null,
    })
    .onConflict((oc) =>
      oc
        .columns(['session_id', 'step_id'])
        .doUpdateSet((eb) => ({ wrong_answers: eb('session_steps.wrong_answers', '+', 1) })),
    ),
);

/** Counts a wrong answer, starting the step's progress row when it has none. */
export async function countWrongAnswer(db: Db, sessionId: number, stepId: number): Promise<void> {
  await wrongAnswerUpsert(db, sessionId, stepId);
}

const passedUpsert = prepared(
  4,
  (db, sessionId: number, stepId: number, answer: string, now: string) =>
    db
      .insertInto('session_steps')
      .values({
        session_id: sessionId,
        step_id: stepId,
        hints_revealed: 0,
        wrong_answers: 0,
        passed: 1,
        answer,
        passed_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['session_id', 'step_id']).doUpdateSet({ passed: 1, answer, passed_at: now }),
      ),
);

/** Marks the step passed, starting its progress row when it has none. */
export async function markStepPassed(
  db: Db,
  sessionId: number,
  stepId: number,
  answer: string,
  now: string,
): Promise<void> {
  await passedUpsert(db, sessionId, stepId, answer, now);
}

const penaltyAt = prepared(3, (db, id: number, stepIndex: number, applied: number) =>
  db
    .updateTable('play_sessions')
    .set((eb) => ({ penalty: eb('penalty', '+', applied) }))
    .where('id', '=', id)
    .where('step_index', '=', stepIndex)
    .where('finished', '=', 0)
    .returning('penalty'),
);

const moveAt = prepared(
  5,
  (
    db,
    id: number,
    stepIndex: number,
    nextIndex: number,
    finished: number,
    completedAt: string | null,
  ) =>
    db
      .updateTable('play_sessions')
      .set({ step_index: nextIndex, finished, completed_at: completedAt })
      .where('id', '=', id)
      .where('step_index', '=', stepIndex)
      .where('finished', '=', 0)
      .returning('penalty'),
);

/**
 * Changes a session still unfinished at the step it was read at; the penalty total after
 * the change, or null when the game moved on meanwhile.
 */
export async function updateSessionAt(
  db: Db,
  session: Pick<PlaySessionRow, 'id' | 'step_index'>,
  change:
    { addPenalty: number } | { stepIndex: number; finished: boolean; completedAt: string | null },
): Promise<number | null> {
  const result =
    'addPenalty' in change
      ? await penaltyAt(db, session.id, session.step_index, change.addPenalty)
      : await moveAt(
          db,
          session.id,
          session.step_index,
          change.stepIndex,
          change.finished ? 1 : 0,
          change.completedAt,
        );
  const moved = result.rows[0];
  return moved ? moved.penalty : null;
}

/**
 * Notes the step's point as reached, while the session is still at that step; whether it
 * was noted (a repeat notes it again, harmlessly).
 */
export async function markArrived(
  db: Db,
  session: Pick<PlaySessionRow, 'id' | 'step_index'>,
  stepId: number,
): Promise<boolean> {
  const result = await db
    .updateTable('play_sessions')
    .set({ arrived_step_id: stepId })
    .where('id', '=', session.id)
    .where('step_index', '=', session.step_index)
    .where('finished', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Starts the player's session on an escape afresh in a mode: step 1, no penalty, no hint,
 * no arrival, a new matching order. With `onlyFrom`, only a session in that mode is started
 * again; undefined when there was none in it.
 */
export async function restartSession(
  db: Db,
  userId: number,
  escapeId: number,
  mode: SessionMode,
  now: string,
  onlyFrom?: SessionMode,
): Promise<PlaySessionRow | undefined> {
  const fresh = {
    step_index: 0,
    penalty: 0,
    finished: 0,
    shuffle_seed: randomBytes(16).toString('hex'),
    started_at: now,
    completed_at: null,
    mode,
    arrived_step_id: null,
  };
  const row = await db
    .insertInto('play_sessions')
    .values({ user_id: userId, escape_id: escapeId, ...fresh })
    .onConflict((oc) => {
      const update = oc.columns(['user_id', 'escape_id']).doUpdateSet(fresh);
      return onlyFrom ? update.where('play_sessions.mode', '=', onlyFrom) : update;
    })
    .returningAll()
    .executeTakeFirst();
  if (row) await db.deleteFrom('session_steps').where('session_id', '=', row.id).execute();
  return row;
}
