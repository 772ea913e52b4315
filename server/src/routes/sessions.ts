import {
  AnswerBody,
  ArrivalBody,
  ArrivalDocument,
  EscapeParams,
  HintDocument,
  HistoryDocument,
  SessionStateDocument,
  VerdictDocument,
} from '@tolvane/contract';

import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  isStaleAnswer,
  readAnswerState,
  readAnswerStateSync,
  rememberedAnswerState,
  writeAnswerPostgres,
  writeAnswerSync,
} from '@/db/answers.ts';
import { type Db, sqliteWrite } from '@/db/database.ts';
import type { PlaySessionRow } from '@/db/schema.ts';
import type { AuthUser } from '@/db/users.ts';
import {
  addPenalty,
  countWrongAnswer,
  findSession,
  getOrCreateSession,
  loadSessionSteps,
  markArrived,
  markStepPassed,
  restartSession,
  revealHint,
  updateSessionAt,
} from '@/db/sessions.ts';
import { loadStepRows } from '@/db/steps.ts';
import { badRequest, conflict } from '@/errors.ts';
import { judgeArrival } from '@/game/arrival.ts';
import {
  type PlayStep,
  type SessionView,
  hasArrived,
  historyDocument,
  noProgress,
  revealedHints,
  sessionStateDocument,
  toProgress,
} from '@/game/documents.ts';
import { type AnswerRules, planAnswer } from '@/game/answerPlan.ts';
import { type AnswerBody as GivenBody, judgeAnswer } from '@/game/judging.ts';
import { matchingOrder } from '@/game/matchingOrder.ts';
import { keptCutoff, keyToKeep, keyedTransaction, sendKept } from '@/idempotency.ts';
import { toPlayStep } from '@/game/steps.ts';
import { testableEscape, visibleEscape } from '@/routes/access.ts';
import { type TypedApi, nowIso, replies, signedIn } from '@/routes/common.ts';

const finishedError = () => conflict('Cette partie est déjà terminée.');
const movedOnError = () => conflict('La partie a avancé entre-temps : rechargez l’étape en cours.');
const notArrivedError = () => conflict('Rendez-vous d’abord au point de l’étape.');
const notTestError = () => conflict('Seul un test peut passer l’arrivée.');

async function loadPlaySteps(db: Db, escapeId: number): Promise<PlayStep[]> {
  return (await loadStepRows(db, escapeId)).map(toPlayStep);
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
    mode: s.mode,
    arrivedStepId: s.arrived_step_id,
  };
}

/** A step whose point is still to be reached keeps its question, and its hints, closed. */
function requireArrival(session: PlaySessionRow, step: PlayStep): void {
  if (!hasArrived(step, session.arrived_step_id)) throw notArrivedError();
}

/**
 * The escape and its steps: a published one from the catalogue version in memory, any other
 * (a manager's draft, or none) from the database, its steps then read with the session.
 */
async function playable(app: TypedApi, user: AuthUser, id: number) {
  const entry = app.catalogue.fresh() ?? (await app.catalogue.entry(await app.catalogue.version()));
  const row = entry.rows.get(id);
  if (row && entry.access(id, user).visible) {
    return { escape: row, steps: await entry.playSteps(app.db, id) };
  }
  return { escape: await visibleEscape(app.db, user, id), steps: null };
}

/** The session of an unfinished game and its current step, inside the caller's transaction. */
async function currentStep(db: Db, userId: number, escapeId: number, known: PlayStep[] | null) {
  const session = await getOrCreateSession(db, userId, escapeId, nowIso());
  if (session.finished === 1) throw finishedError();
  const steps = known ?? (await loadPlaySteps(db, escapeId));
  const v = view(session, steps);
  const step = steps[v.stepIndex];
  if (!step) throw conflict('Cet escape n’a aucune étape.');
  return { session, steps, v, step };
}

/**
 * The common answer (a session under way, a step open, no kept reply) in one read and one
 * write: on SQLite both in one synchronous piece while the connection is held, on PostgreSQL
 * two round trips, the write applied only if the session is still as read. Null when the full
 * transaction must decide (anything else, or a session changed meanwhile); it then runs as if
 * this had not been tried, since nothing was written.
 */
async function answerAtOnce(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  body: GivenBody,
  userId: number,
  escapeId: number,
  rules: AnswerRules,
  steps: PlayStep[],
): Promise<{ out: VerdictDocument | FastifyReply } | null> {
  const now = Date.now();
  const nowText = new Date(now).toISOString();
  const kept = keyToKeep(request, now, nowText);
  const key = kept?.key ?? null;
  const keptText = (verdict: VerdictDocument): string | null => {
    if (!kept) return null;
    const text = reply.serialize(verdict);
    if (typeof text !== 'string') throw new Error('a kept answer must be JSON text');
    return text;
  };
  const onSqlite = sqliteWrite(db, (s) => {
    const state = readAnswerStateSync(s, userId, escapeId, key);
    const plan = planAnswer(state, rules, steps, body, nowText);
    if (!state || !plan) return null;
    const text = keptText(plan.verdict);
    writeAnswerSync(s, state, plan.write, kept && text !== null ? { ...kept, body: text } : null);
    return { verdict: plan.verdict, text };
  });
  let done: { verdict: VerdictDocument; text: string | null } | null;
  if (onSqlite) {
    done = await onSqlite;
  } else {
    // A player's next answer starts from what this process wrote last, checked by the write;
    // read when there is none, or when it would not do.
    let state = rememberedAnswerState(db, userId, escapeId);
    let plan = planAnswer(state, rules, steps, body, nowText);
    if (!plan) {
      state = await readAnswerState(db, userId, escapeId, key);
      plan = planAnswer(state, rules, steps, body, nowText);
    }
    if (!state || !plan) return null;
    const text = keptText(plan.verdict);
    try {
      await writeAnswerPostgres(
        db,
        userId,
        escapeId,
        state,
        plan.write,
        kept && text !== null ? { ...kept, body: text, cutoff: keptCutoff(now) } : null,
      );
    } catch (err) {
      if (isStaleAnswer(err)) return null;
      throw err;
    }
    done = { verdict: plan.verdict, text };
  }
  if (!done) return null;
  // Wrapped: a reply is thenable, and awaiting it would wait for the reply's end.
  return { out: done.text === null ? done.verdict : sendKept(request, reply, done.text) };
}

export const sessionRoutes = signedIn(async (app) => {
  const db = app.db;

  app.get(
    '/api/escapes/:id/sessions/state',
    { schema: { params: EscapeParams, response: replies({ 200: SessionStateDocument }) } },
    async (request) => {
      const user = request.account;
      const { escape, steps: known } = await playable(app, user, request.params.id);
      // The first read starts the session: the application has no separate start request.
      let session = await getOrCreateSession(db, user.id, escape.id, nowIso());
      if (session.mode === 'test' && escape.status === 'published') {
        // A test left over from the workshop: once published, the escape is played for real.
        session = await db
          .transaction()
          .execute(
            async (trx) =>
              (await restartSession(trx, user.id, escape.id, 'play', nowIso(), 'test')) ??
              (await getOrCreateSession(trx, user.id, escape.id, nowIso())),
          );
      }
      const steps = known ?? (await loadPlaySteps(db, escape.id));
      const v = view(session, steps);
      const current = steps[v.stepIndex];
      const progress = current ? toProgress(await loadSessionSteps(db, session.id)) : new Map();
      return sessionStateDocument(v, steps, (current && progress.get(current.id)) ?? noProgress);
    },
  );

  app.post(
    '/api/escapes/:id/sessions/hint',
    {
      schema: { params: EscapeParams, response: replies({ 200: HintDocument }) },
    },
    async (request, reply) => {
      const user = request.account;
      const { escape, steps: known } = await playable(app, user, request.params.id);
      return keyedTransaction(db, request, reply, async (trx): Promise<HintDocument> => {
        const { session, step } = await currentStep(trx, user.id, escape.id, known);
        requireArrival(session, step);
        const hintsTotal = step.answerType === 'narration' ? 0 : step.hints.length;
        // Progress row first, then the session: the order answers lock them in too.
        const { given, revealed } = await revealHint(trx, session.id, step.id, hintsTotal);
        const applied = given ? step.hintPenalty : 0;
        const penalty = await addPenalty(trx, session.id, applied);
        const hints = revealedHints(step, { ...noProgress, hintsRevealed: revealed });
        return {
          hint: given ? hints[hints.length - 1] : '',
          hint_index: given ? hints.length : null,
          hints_total: hintsTotal,
          hints_used: hints.length,
          revealed_hints: hints,
          applied_penalty: applied,
          penalty,
        };
      });
    },
  );

  app.post(
    '/api/escapes/:id/sessions/answer',
    {
      schema: {
        params: EscapeParams,
        body: AnswerBody,
        response: replies({ 200: VerdictDocument }),
      },
      // A narrative step may be passed with no body at all.
      preValidation: (request, _reply, done) => {
        if (request.body === undefined) request.body = {};
        done();
      },
    },
    async (request, reply) => {
      const user = request.account;
      const { escape, steps: known } = await playable(app, user, request.params.id);
      // Steps from the catalogue in memory (a published escape): nothing else to read.
      if (known) {
        const done = await answerAtOnce(
          db,
          request,
          reply,
          request.body,
          user.id,
          escape.id,
          escape,
          known,
        );
        if (done) return done.out;
      }
      return keyedTransaction(db, request, reply, async (trx): Promise<VerdictDocument> => {
        const { session, steps, v, step } = await currentStep(trx, user.id, escape.id, known);
        requireArrival(session, step);
        const order = matchingOrder(session.shuffle_seed, step.id, step.matchRight.length);
        const judgement = judgeAnswer(step, request.body, order);
        if (judgement.kind === 'missing') throw badRequest('Réponse manquante');
        // Rows are locked in the same order as for a hint (step progress, then session), so
        // that parallel hints and answers cannot deadlock; a refused move rolls back both.
        if (!judgement.correct) {
          const applied = escape.penalize_wrong_answers === 1 ? escape.wrong_answer_penalty : 0;
          await countWrongAnswer(trx, session.id, step.id);
          const penalty = await updateSessionAt(trx, session, { addPenalty: applied });
          if (penalty === null) throw movedOnError();
          return {
            correct: false,
            finished: false,
            applied_penalty: applied,
            penalty,
            step_index: v.stepIndex,
            total_steps: steps.length,
          };
        }

        const next = v.stepIndex + 1;
        const finished = next >= steps.length;
        const now = nowIso();
        await markStepPassed(trx, session.id, step.id, JSON.stringify(judgement.answer), now);
        const penalty = await updateSessionAt(trx, session, {
          stepIndex: finished ? v.stepIndex : next,
          finished,
          completedAt: finished ? now : null,
        });
        if (penalty === null) throw movedOnError();
        const verdict: VerdictDocument = {
          correct: true,
          finished,
          applied_penalty: 0,
          penalty,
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

  app.get(
    '/api/escapes/:id/sessions/history',
    { schema: { params: EscapeParams, response: replies({ 200: HistoryDocument }) } },
    async (request) => {
      const user = request.account;
      const escape = await visibleEscape(db, user, request.params.id);
      const session = await findSession(db, user.id, escape.id);
      // A leftover test of an escape since published shows nothing: its state read restarts it.
      if (!session || (session.mode === 'test' && escape.status === 'published')) {
        return { steps: [] };
      }
      const steps = await loadPlaySteps(db, escape.id);
      return historyDocument(steps, toProgress(await loadSessionSteps(db, session.id)));
    },
  );

  app.post(
    '/api/escapes/:id/sessions/arrive',
    {
      schema: {
        params: EscapeParams,
        body: ArrivalBody,
        response: replies({ 200: ArrivalDocument }),
      },
    },
    async (request, reply) => {
      const user = request.account;
      const { escape, steps: known } = await playable(app, user, request.params.id);
      // The position is only judged here: it is neither stored nor logged.
      const { latitude, longitude, accuracy_m: accuracy } = request.body;
      return keyedTransaction(db, request, reply, async (trx): Promise<ArrivalDocument> => {
        const { session, step } = await currentStep(trx, user.id, escape.id, known);
        const verdict = judgeArrival(step, { latitude, longitude }, accuracy);
        // Once reached, a step stays reached: a later reading further off does not close it.
        const reached = hasArrived(step, session.arrived_step_id);
        if (verdict.arrived && !reached && !(await markArrived(trx, session, step.id))) {
          throw movedOnError();
        }
        return { arrived: reached || verdict.arrived, distance_m: verdict.distanceM };
      });
    },
  );

  app.post(
    '/api/escapes/:id/sessions/test',
    {
      schema: { params: EscapeParams, response: replies({ 200: SessionStateDocument }) },
    },
    async (request, reply) => {
      const user = request.account;
      const escape = await testableEscape(db, user, request.params.id);
      return keyedTransaction(db, request, reply, async (trx): Promise<SessionStateDocument> => {
        const session = await restartSession(trx, user.id, escape.id, 'test', nowIso());
        if (!session) throw new Error('test session neither started nor restarted');
        const steps = await loadPlaySteps(trx, escape.id);
        return sessionStateDocument(view(session, steps), steps, noProgress);
      });
    },
  );

  app.post(
    '/api/escapes/:id/sessions/skip-arrival',
    {
      schema: { params: EscapeParams, response: replies({ 200: SessionStateDocument }) },
    },
    async (request, reply) => {
      const user = request.account;
      const { escape, steps: known } = await playable(app, user, request.params.id);
      return keyedTransaction(db, request, reply, async (trx): Promise<SessionStateDocument> => {
        const found = await findSession(trx, user.id, escape.id);
        if (found?.mode !== 'test') throw notTestError();
        const { session, steps, v, step } = await currentStep(trx, user.id, escape.id, known);
        if (!(await markArrived(trx, session, step.id))) throw movedOnError();
        const progress = toProgress(await loadSessionSteps(trx, session.id));
        return sessionStateDocument(
          { ...v, arrivedStepId: step.id },
          steps,
          progress.get(step.id) ?? noProgress,
        );
      });
    },
  );
});
