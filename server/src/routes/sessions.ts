import { randomBytes } from 'node:crypto';

import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/database.ts';
import type { PlaySessionRow } from '../db/schema.ts';
import { loadPlaySteps } from '../db/steps.ts';
import {
  type PlayStep,
  type SessionView,
  type StepProgress,
  historyDocument,
  noProgress,
  revealedHints,
  sessionStateDocument,
} from '../game/documents.ts';
import { type AnswerDocument, judgeAnswer } from '../game/judging.ts';
import { matchingOrder } from '../game/matchingOrder.ts';
import { badRequest, conflict } from '../errors.ts';
import { visibleEscape } from './access.ts';
import { type EscapeParams, EscapeParamsSchema, nowIso, requireUser } from './common.ts';

const AnswerBodySchema = Type.Object({
  answer: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Number()])),
  index: Type.Optional(Type.Integer()),
  selected_index: Type.Optional(Type.Integer()),
  pairs: Type.Optional(
    Type.Array(Type.Array(Type.Integer(), { minItems: 2, maxItems: 2 }), { maxItems: 200 }),
  ),
});
type AnswerBody = Static<typeof AnswerBodySchema>;

const finishedError = () => conflict('Cette partie est déjà terminée.');
const movedOnError = () => conflict('La partie a avancé entre-temps : rechargez l’étape en cours.');

async function getOrCreateSession(
  db: Db,
  userId: number,
  escapeId: number,
): Promise<PlaySessionRow> {
  await db
    .insertInto('play_sessions')
    .values({
      user_id: userId,
      escape_id: escapeId,
      step_index: 0,
      penalty: 0,
      finished: 0,
      shuffle_seed: randomBytes(16).toString('hex'),
      started_at: nowIso(),
      completed_at: null,
    })
    .onConflict((oc) => oc.columns(['user_id', 'escape_id']).doNothing())
    .execute();
  return db
    .selectFrom('play_sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('escape_id', '=', escapeId)
    .executeTakeFirstOrThrow();
}

function view(s: PlaySessionRow, steps: PlayStep[]): SessionView {
  return {
    escapeId: s.escape_id,
    finished: s.finished === 1,
    // Steps may have been removed since the session started.
    stepIndex: Math.max(0, Math.min(s.step_index, steps.length - 1)),
    penalty: s.penalty,
    seed: s.shuffle_seed,
    startedAt: s.started_at,
    completedAt: s.completed_at,
  };
}

/** The session of an unfinished game and its current step, inside the caller's transaction. */
async function currentStep(db: Db, userId: number, escapeId: number) {
  const session = await getOrCreateSession(db, userId, escapeId);
  if (session.finished === 1) throw finishedError();
  const steps = await loadPlaySteps(db, escapeId);
  const v = view(session, steps);
  const step = steps[v.stepIndex];
  if (!step) throw conflict('Cet escape n’a aucune étape.');
  return { session, steps, v, step };
}

async function loadProgress(db: Db, sessionId: number): Promise<Map<number, StepProgress>> {
  const rows = await db
    .selectFrom('session_steps')
    .selectAll()
    .where('session_id', '=', sessionId)
    .execute();
  return new Map(
    rows.map((r) => [
      r.step_id,
      {
        hintsRevealed: r.hints_revealed,
        passed: r.passed === 1,
        answer: r.answer ? (JSON.parse(r.answer) as AnswerDocument) : null,
      },
    ]),
  );
}

async function ensureStepRow(db: Db, sessionId: number, stepId: number): Promise<void> {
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

export async function sessionRoutes(app: FastifyInstance) {
  const db = app.db;

  app.get<{ Params: EscapeParams }>(
    '/api/escapes/:id/sessions/state',
    { schema: { params: EscapeParamsSchema } },
    async (request) => {
      const user = requireUser(request);
      const escape = await visibleEscape(db, user, request.params.id);
      // The first read starts the session: the application has no separate start request.
      const session = await getOrCreateSession(db, user.id, escape.id);
      const steps = await loadPlaySteps(db, escape.id);
      const v = view(session, steps);
      const current = steps[v.stepIndex];
      const progress = current ? await loadProgress(db, session.id) : new Map();
      return sessionStateDocument(v, steps, (current && progress.get(current.id)) ?? noProgress);
    },
  );

  app.post<{ Params: EscapeParams }>(
    '/api/escapes/:id/sessions/hint',
    { schema: { params: EscapeParamsSchema } },
    async (request) => {
      const user = requireUser(request);
      const escape = await visibleEscape(db, user, request.params.id);
      return db.transaction().execute(async (trx) => {
        const { session, step } = await currentStep(trx, user.id, escape.id);
        await ensureStepRow(trx, session.id, step.id);
        const hintsTotal = step.answerType === 'narration' ? 0 : step.hints.length;
        const revealed = await trx
          .updateTable('session_steps')
          .set((eb) => ({ hints_revealed: eb('hints_revealed', '+', 1) }))
          .where('session_id', '=', session.id)
          .where('step_id', '=', step.id)
          .where('hints_revealed', '<', hintsTotal)
          .executeTakeFirst();
        const given = Number(revealed.numUpdatedRows) > 0;
        const applied = given ? step.hintPenalty : 0;
        // The total is read back from the update: other requests may have added to it since.
        const total = await trx
          .updateTable('play_sessions')
          .set((eb) => ({ penalty: eb('penalty', '+', applied) }))
          .where('id', '=', session.id)
          .returning('penalty')
          .executeTakeFirstOrThrow();
        const progress = (await loadProgress(trx, session.id)).get(step.id) ?? noProgress;
        const hints = revealedHints(step, progress);
        return {
          hint: given ? hints[hints.length - 1] : '',
          hint_index: given ? hints.length : null,
          hints_total: hintsTotal,
          hints_used: hints.length,
          revealed_hints: hints,
          applied_penalty: applied,
          penalty: total.penalty,
        };
      });
    },
  );

  app.post<{ Params: EscapeParams; Body: AnswerBody }>(
    '/api/escapes/:id/sessions/answer',
    {
      schema: { params: EscapeParamsSchema, body: AnswerBodySchema },
      // A narrative step may be passed with no body at all.
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
    },
    async (request) => {
      const user = requireUser(request);
      const escape = await visibleEscape(db, user, request.params.id);
      return db.transaction().execute(async (trx) => {
        const { session, steps, v, step } = await currentStep(trx, user.id, escape.id);
        const order = matchingOrder(session.shuffle_seed, step.id, step.matchRight.length);
        const judgement = judgeAnswer(step, request.body, order);
        if (judgement.kind === 'missing') throw badRequest('Réponse manquante');
        await ensureStepRow(trx, session.id, step.id);
        // Rows are locked in the same order as for a hint (step progress, then session), so
        // that parallel hints and answers cannot deadlock; a refused move rolls back both.
        if (!judgement.correct) {
          const applied = escape.penalize_wrong_answers === 1 ? escape.wrong_answer_penalty : 0;
          await trx
            .updateTable('session_steps')
            .set((eb) => ({ wrong_answers: eb('wrong_answers', '+', 1) }))
            .where('session_id', '=', session.id)
            .where('step_id', '=', step.id)
            .execute();
          const moved = await trx
            .updateTable('play_sessions')
            .set((eb) => ({ penalty: eb('penalty', '+', applied) }))
            .where('id', '=', session.id)
            .where('step_index', '=', session.step_index)
            .where('finished', '=', 0)
            .returning('penalty')
            .executeTakeFirst();
          if (!moved) throw movedOnError();
          return {
            correct: false,
            finished: false,
            applied_penalty: applied,
            penalty: moved.penalty,
            step_index: v.stepIndex,
            total_steps: steps.length,
          };
        }

        const next = v.stepIndex + 1;
        const finished = next >= steps.length;
        const now = nowIso();
        await trx
          .updateTable('session_steps')
          .set({ passed: 1, answer: JSON.stringify(judgement.answer), passed_at: now })
          .where('session_id', '=', session.id)
          .where('step_id', '=', step.id)
          .execute();
        const moved = await trx
          .updateTable('play_sessions')
          .set({
            step_index: finished ? v.stepIndex : next,
            finished: finished ? 1 : 0,
            completed_at: finished ? now : null,
          })
          .where('id', '=', session.id)
          .where('step_index', '=', session.step_index)
          .where('finished', '=', 0)
          .returning('penalty')
          .executeTakeFirst();
        if (!moved) throw movedOnError();
        const verdict: Record<string, unknown> = {
          correct: true,
          finished,
          applied_penalty: 0,
          penalty: moved.penalty,
          step_index: finished ? v.stepIndex : next,
          total_steps: steps.length,
        };
        if (finished) {
          verdict.final_message = escape.victory_message;
          verdict.completed_at = now;
        }
        return verdict;
      });
    },
  );

  app.get<{ Params: EscapeParams }>(
    '/api/escapes/:id/sessions/history',
    { schema: { params: EscapeParamsSchema } },
    async (request) => {
      const user = requireUser(request);
      const escape = await visibleEscape(db, user, request.params.id);
      const session = await db
        .selectFrom('play_sessions')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('escape_id', '=', escape.id)
        .executeTakeFirst();
      if (!session) return { steps: [] };
      const steps = await loadPlaySteps(db, escape.id);
      return historyDocument(steps, await loadProgress(db, session.id));
    },
  );
}
