import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/database.ts';
import {
  type EscapeListRow,
  escapeDocuments,
  escapeQuery,
  escapeStatuses,
  loadEscape,
  replaceAllowedUsernames,
} from '../db/escapes.ts';
import type { EscapeUpdate, StepRow } from '../db/schema.ts';
import { loadStepRows, stepDocument, submissionProblem, toPlayStep } from '../db/steps.ts';
import type { AuthUser } from '../db/users.ts';
import { answerTypes, parseNumber } from '../game/judging.ts';
import { badRequest, conflict, forbidden, stepNotFound } from '../errors.ts';
import { managedEscape } from './access.ts';
import {
  type EscapeParams,
  EscapeParamsSchema,
  type StepParams,
  StepParamsSchema,
  nowIso,
  requireUser,
} from './common.ts';

const opt = <T extends TSchema>(schema: T) => Type.Optional(schema);
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const EscapeFields = {
  title: opt(Type.String({ maxLength: 200 })),
  city: opt(Type.String({ maxLength: 120 })),
  description: opt(Type.String({ maxLength: 10000 })),
  victory_message: opt(Type.String({ maxLength: 4000 })),
  latitude: opt(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: opt(Type.Number({ minimum: -180, maximum: 180 })),
  duration_minutes: opt(Type.Integer({ minimum: 1, maximum: 10080 })),
  difficulty: opt(Type.Integer({ minimum: 1, maximum: 5 })),
  image_url: opt(nullable(Type.String({ maxLength: 2000 }))),
  is_private: opt(Type.Boolean()),
  allowed_usernames: opt(Type.Array(Type.String({ maxLength: 150 }), { maxItems: 500 })),
  penalize_wrong_answers: opt(Type.Boolean()),
  wrong_answer_penalty: opt(Type.Integer({ minimum: 0, maximum: 1440 })),
};

const DraftBodySchema = Type.Object({ ...EscapeFields, steps: opt(Type.Array(Type.Unknown())) });
type DraftBody = Static<typeof DraftBodySchema>;

const EscapePatchSchema = Type.Object({
  ...EscapeFields,
  status: opt(Type.String()),
  reject_reason: opt(nullable(Type.String({ maxLength: 2000 }))),
});
type EscapePatch = Static<typeof EscapePatchSchema>;

const ListQuerySchema = Type.Object({ status: opt(Type.String()) });
type ListQuery = Static<typeof ListQuerySchema>;

const StepBodySchema = Type.Object({
  escape: opt(nullable(Type.Integer())),
  order: opt(Type.Integer({ minimum: -1000000, maximum: 1000000 })),
  title: opt(Type.String({ maxLength: 200 })),
  text: opt(Type.String({ maxLength: 10000 })),
  latitude: opt(nullable(Type.Number({ minimum: -90, maximum: 90 }))),
  longitude: opt(nullable(Type.Number({ minimum: -180, maximum: 180 }))),
  image_url: opt(nullable(Type.String({ maxLength: 2000 }))),
  answer_type: opt(Type.String()),
  answer_text: opt(nullable(Type.String({ maxLength: 2000 }))),
  options: opt(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 20 })),
  correct_index: opt(nullable(Type.Integer())),
  match_left: opt(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 20 })),
  match_right: opt(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 20 })),
  match_pairs: opt(
    Type.Array(Type.Array(Type.Integer(), { minItems: 2, maxItems: 2 }), { maxItems: 50 }),
  ),
  hints: opt(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 20 })),
  hint: opt(nullable(Type.String({ maxLength: 1000 }))),
  hint_penalty: opt(Type.Integer({ minimum: 0, maximum: 1440 })),
});
type StepBody = Static<typeof StepBodySchema>;

const FeedbackBodySchema = Type.Object({
  message: Type.String({ maxLength: 4000 }),
  page: opt(Type.String({ maxLength: 100 })),
});
type FeedbackBody = Static<typeof FeedbackBodySchema>;

const submittedLocked = () =>
  conflict('Cet escape est en attente de validation : il ne peut pas être modifié.');

export function checkImageUrl(url: string | null | undefined): string | null {
  const value = (url ?? '').trim();
  if (!value) return null;
  if (value.startsWith('/media/') || /^https?:\/\/[^\s]+$/i.test(value)) return value;
  throw badRequest('Adresse d’image invalide : attendu /media/… ou une adresse http(s).');
}

/** Where a content edit leaves the status: a creator's edit sends it back to draft. */
function statusAfterEdit(user: AuthUser, escape: EscapeListRow): string {
  if (escape.status === 'submitted' && !user.isAdmin) throw submittedLocked();
  const isCreator = escape.creator_id === user.id;
  if (isCreator && (escape.status === 'published' || escape.status === 'rejected')) return 'draft';
  return escape.status;
}

async function touchEscape(db: Db, user: AuthUser, escape: EscapeListRow): Promise<void> {
  await db
    .updateTable('escapes')
    .set({ status: statusAfterEdit(user, escape), updated_at: nowIso() })
    .where('id', '=', escape.id)
    .execute();
}

async function currentAllowed(db: Db, escapeId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('escape_allowed_users')
    .select('username')
    .where('escape_id', '=', escapeId)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.username);
}

function cleanNames(names: string[]): string[] {
  const seen = new Set<string>();
  return names
    .map((n) => n.trim())
    .filter((n) => n && !seen.has(n.toLowerCase()) && seen.add(n.toLowerCase()));
}

/** The step's columns after applying a body over what is stored (or over defaults). */
function stepColumns(body: StepBody, base: StepRow | null) {
  const s = base ? toPlayStep(base) : null;
  const answerType = (body.answer_type ?? s?.answerType ?? 'text').trim();
  if (!(answerTypes as readonly string[]).includes(answerType)) {
    throw badRequest(`Type de réponse inconnu : « ${answerType} ».`);
  }
  const pick = <T>(value: T | undefined, fallback: T): T =>
    value === undefined ? fallback : value;
  let hints = pick(body.hints, s?.hints ?? [])
    .map((h) => h.trim())
    .filter(Boolean);
  const single = (body.hint ?? '').trim();
  if (hints.length === 0 && single) hints = [single];
  let hintPenalty = pick(body.hint_penalty, s?.hintPenalty ?? 0);
  let answerText = pick(body.answer_text, s?.answerText ?? '') ?? '';
  let options = pick(body.options, s?.options ?? []);
  let correctIndex = pick(body.correct_index, s?.correctIndex ?? null);
  let matchLeft = pick(body.match_left, s?.matchLeft ?? []);
  let matchRight = pick(body.match_right, s?.matchRight ?? []);
  let matchPairs = pick(body.match_pairs, s?.matchPairs ?? []) as [number, number][];
  if (answerType !== 'mcq') {
    options = [];
    correctIndex = null;
  }
  if (answerType !== 'matching') {
    matchLeft = [];
    matchRight = [];
    matchPairs = [];
  }
  if (answerType === 'mcq' || answerType === 'matching' || answerType === 'narration') {
    answerText = '';
  }
  if (answerType === 'narration') {
    hints = [];
    hintPenalty = 0;
  }
  answerText = answerText.trim();
  if (answerType === 'numeric' && answerText && parseNumber(answerText) === null) {
    throw badRequest('La réponse numérique attendue doit être un nombre.');
  }
  if (correctIndex !== null && (correctIndex < 0 || correctIndex >= options.length)) {
    throw badRequest('La bonne réponse désigne une option qui n’existe pas.');
  }
  for (const [l, r] of matchPairs) {
    if (l < 0 || l >= matchLeft.length || r < 0 || r >= matchRight.length) {
      throw badRequest('Une association désigne un élément qui n’existe pas.');
    }
  }
  return {
    title: pick(body.title, s?.title ?? '').trim(),
    text: pick(body.text, s?.text ?? '').trim(),
    latitude: pick(body.latitude, base?.latitude ?? null),
    longitude: pick(body.longitude, base?.longitude ?? null),
    image_url:
      body.image_url === undefined ? (base?.image_url ?? null) : checkImageUrl(body.image_url),
    answer_type: answerType,
    answer_text: answerText,
    options: JSON.stringify(options),
    correct_index: correctIndex,
    match_left: JSON.stringify(matchLeft),
    match_right: JSON.stringify(matchRight),
    match_pairs: JSON.stringify(matchPairs),
    hints: JSON.stringify(hints),
    hint_penalty: hintPenalty,
  };
}

export async function creatorRoutes(app: FastifyInstance) {
  const db = app.db;

  async function escapeDoc(id: number, user: AuthUser) {
    const row = await loadEscape(db, id);
    return (await escapeDocuments(db, row ? [row] : [], user))[0];
  }

  app.get<{ Querystring: ListQuery }>(
    '/api/creator/escapes',
    { schema: { querystring: ListQuerySchema } },
    async (request) => {
      const user = requireUser(request);
      const status = request.query.status?.trim().toLowerCase() || 'all';
      if (status !== 'all' && !(escapeStatuses as readonly string[]).includes(status)) {
        throw badRequest(`Statut inconnu : « ${status} ».`);
      }
      let query = escapeQuery(db);
      if (!user.isAdmin) query = query.where('escapes.creator_id', '=', user.id);
      if (status !== 'all') query = query.where('escapes.status', '=', status);
      const rows = await query.orderBy('escapes.id', 'desc').execute();
      return escapeDocuments(db, rows, user);
    },
  );

  app.post<{ Body: DraftBody }>(
    '/api/creator/escapes',
    { schema: { body: DraftBodySchema } },
    async (request, reply) => {
      const user = requireUser(request);
      const b = request.body;
      const now = nowIso();
      const id = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('escapes')
          .values({
            creator_id: user.id,
            title: (b.title ?? '').trim(),
            city: (b.city ?? '').trim(),
            description: (b.description ?? '').trim(),
            victory_message: (b.victory_message ?? '').trim(),
            latitude: b.latitude ?? 48.8566,
            longitude: b.longitude ?? 2.3522,
            duration_minutes: b.duration_minutes ?? 60,
            difficulty: b.difficulty ?? 2,
            status: 'draft',
            reject_reason: null,
            image_url: checkImageUrl(b.image_url),
            is_private: b.is_private ? 1 : 0,
            penalize_wrong_answers: b.penalize_wrong_answers ? 1 : 0,
            wrong_answer_penalty: b.wrong_answer_penalty ?? 0,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (b.allowed_usernames) await replaceAllowedUsernames(trx, row.id, b.allowed_usernames);
        return row.id;
      });
      return reply.code(201).send(await escapeDoc(id, user));
    },
  );

  app.get<{ Params: EscapeParams }>(
    '/api/creator/escapes/:id',
    { schema: { params: EscapeParamsSchema } },
    async (request) => {
      const user = requireUser(request);
      const row = await managedEscape(db, user, request.params.id);
      return (await escapeDocuments(db, [row], user))[0];
    },
  );

  app.patch<{ Params: EscapeParams; Body: EscapePatch }>(
    '/api/creator/escapes/:id',
    { schema: { params: EscapeParamsSchema, body: EscapePatchSchema } },
    async (request) => {
      const user = requireUser(request);
      const b = request.body;
      const moderating = b.status !== undefined || b.reject_reason !== undefined;
      if (moderating && !user.isAdmin) {
        throw forbidden('Seul un administrateur peut changer le statut ou le motif de refus.');
      }
      const row = await managedEscape(db, user, request.params.id);

      const changes: EscapeUpdate = {};
      const setIf = <K extends keyof EscapeUpdate>(key: K, value: EscapeUpdate[K] | undefined) => {
        if (value !== undefined && value !== row[key as keyof EscapeListRow]) changes[key] = value;
      };
      setIf('title', b.title?.trim());
      setIf('city', b.city?.trim());
      setIf('description', b.description?.trim());
      setIf('victory_message', b.victory_message?.trim());
      setIf('latitude', b.latitude);
      setIf('longitude', b.longitude);
      setIf('duration_minutes', b.duration_minutes);
      setIf('difficulty', b.difficulty);
      if (b.image_url !== undefined) setIf('image_url', checkImageUrl(b.image_url));
      if (b.is_private !== undefined) setIf('is_private', b.is_private ? 1 : 0);
      if (b.penalize_wrong_answers !== undefined) {
        setIf('penalize_wrong_answers', b.penalize_wrong_answers ? 1 : 0);
      }
      setIf('wrong_answer_penalty', b.wrong_answer_penalty);
      let allowed: string[] | null = null;
      if (b.allowed_usernames !== undefined) {
        const wanted = cleanNames(b.allowed_usernames);
        const now = await currentAllowed(db, row.id);
        if (wanted.join('\n') !== now.join('\n')) allowed = wanted;
      }
      const contentChanged = Object.keys(changes).length > 0 || allowed !== null;

      let status = row.status;
      let reason = row.reject_reason;
      if (contentChanged) status = statusAfterEdit(user, row);
      if (moderating) {
        const givenReason =
          b.reject_reason === undefined ? undefined : (b.reject_reason ?? '').trim() || null;
        if (b.status !== undefined) {
          const wanted = b.status.trim().toLowerCase();
          if (!(escapeStatuses as readonly string[]).includes(wanted)) {
            throw badRequest(`Statut inconnu : « ${b.status} ».`);
          }
          if (wanted === 'rejected' && row.status !== 'submitted' && row.status !== 'published') {
            throw conflict('Seul un escape soumis ou publié peut être refusé.');
          }
          status = wanted;
        } else if (givenReason) {
          if (!['submitted', 'published', 'rejected'].includes(row.status)) {
            throw conflict('Seul un escape soumis ou publié peut être refusé.');
          }
          status = 'rejected';
        }
        if (givenReason !== undefined) reason = givenReason;
        if (status === 'rejected' && !reason) {
          throw badRequest('Indiquez le motif du refus.');
        }
        if (status === 'published') {
          reason = null;
          const steps = await loadStepRows(db, row.id);
          if (steps.length === 0) throw badRequest('Un escape sans étape ne peut être publié.');
          const problem = submissionProblem(steps);
          if (problem) throw badRequest(problem);
        }
      }
      if (status !== row.status) changes.status = status;
      if (reason !== row.reject_reason) changes.reject_reason = reason;
      if (Object.keys(changes).length > 0 || allowed !== null) {
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('escapes')
            .set({ ...changes, updated_at: nowIso() })
            .where('id', '=', row.id)
            .execute();
          if (allowed !== null) await replaceAllowedUsernames(trx, row.id, allowed);
        });
      }
      return escapeDoc(row.id, user);
    },
  );

  app.post<{ Params: EscapeParams }>(
    '/api/creator/escapes/:id/submit',
    { schema: { params: EscapeParamsSchema } },
    async (request) => {
      const user = requireUser(request);
      const row = await managedEscape(db, user, request.params.id);
      if (row.status !== 'draft' && row.status !== 'rejected') {
        throw conflict('Seul un brouillon ou un escape refusé peut être soumis.');
      }
      const steps = await loadStepRows(db, row.id);
      if (steps.length === 0) throw badRequest('Ajoutez au moins une étape avant de soumettre.');
      const problem = submissionProblem(steps);
      if (problem) throw badRequest(problem);
      await db
        .updateTable('escapes')
        .set({ status: 'submitted', updated_at: nowIso() })
        .where('id', '=', row.id)
        .execute();
      return escapeDoc(row.id, user);
    },
  );

  app.get<{ Params: EscapeParams }>(
    '/api/creator/escapes/:id/steps',
    { schema: { params: EscapeParamsSchema } },
    async (request) => {
      const user = requireUser(request);
      const row = await managedEscape(db, user, request.params.id);
      return (await loadStepRows(db, row.id)).map(stepDocument);
    },
  );

  async function ownedStep(escapeId: number, stepId: number): Promise<StepRow> {
    const step = await db
      .selectFrom('steps')
      .selectAll()
      .where('id', '=', stepId)
      .where('escape_id', '=', escapeId)
      .executeTakeFirst();
    if (!step) throw stepNotFound();
    return step;
  }

  app.post<{ Params: EscapeParams; Body: StepBody }>(
    '/api/creator/escapes/:id/steps',
    { schema: { params: EscapeParamsSchema, body: StepBodySchema } },
    async (request, reply) => {
      const user = requireUser(request);
      const escape = await managedEscape(db, user, request.params.id);
      if (escape.status === 'submitted' && !user.isAdmin) throw submittedLocked();
      const columns = stepColumns(request.body, null);
      const created = await db.transaction().execute(async (trx) => {
        let order = request.body.order;
        if (order === undefined) {
          const last = await trx
            .selectFrom('steps')
            .select((eb) => eb.fn.max<number | null>('step_order').as('m'))
            .where('escape_id', '=', escape.id)
            .executeTakeFirst();
          order = Number(last?.m ?? 0) + 1;
        }
        const row = await trx
          .insertInto('steps')
          .values({ ...columns, escape_id: escape.id, step_order: order, created_at: nowIso() })
          .returningAll()
          .executeTakeFirstOrThrow();
        await touchEscape(trx, user, escape);
        return row;
      });
      return reply.code(201).send(stepDocument(created));
    },
  );

  app.get<{ Params: StepParams }>(
    '/api/creator/escapes/:id/steps/:stepId',
    { schema: { params: StepParamsSchema } },
    async (request) => {
      const user = requireUser(request);
      const escape = await managedEscape(db, user, request.params.id);
      return stepDocument(await ownedStep(escape.id, request.params.stepId));
    },
  );

  app.patch<{ Params: StepParams; Body: StepBody }>(
    '/api/creator/escapes/:id/steps/:stepId',
    { schema: { params: StepParamsSchema, body: StepBodySchema } },
    async (request) => {
      const user = requireUser(request);
      const escape = await managedEscape(db, user, request.params.id);
      const step = await ownedStep(escape.id, request.params.stepId);
      if (escape.status === 'submitted' && !user.isAdmin) throw submittedLocked();
      const columns = stepColumns(request.body, step);
      const updated = await db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('steps')
          .set({ ...columns, step_order: request.body.order ?? step.step_order })
          .where('id', '=', step.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        const changed = JSON.stringify(stepDocument(row)) !== JSON.stringify(stepDocument(step));
        if (changed) await touchEscape(trx, user, escape);
        return row;
      });
      return stepDocument(updated);
    },
  );

  app.delete<{ Params: StepParams }>(
    '/api/creator/escapes/:id/steps/:stepId',
    { schema: { params: StepParamsSchema } },
    async (request, reply) => {
      const user = requireUser(request);
      const escape = await managedEscape(db, user, request.params.id);
      const step = await ownedStep(escape.id, request.params.stepId);
      if (escape.status === 'submitted' && !user.isAdmin) throw submittedLocked();
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('steps').where('id', '=', step.id).execute();
        await touchEscape(trx, user, escape);
      });
      return reply.code(204).send();
    },
  );

  app.post<{ Body: FeedbackBody }>(
    '/api/creator/feedback',
    { schema: { body: FeedbackBodySchema } },
    async (request) => {
      const user = requireUser(request);
      const message = request.body.message.trim();
      if (!message) throw badRequest('Le message est vide.');
      await db
        .insertInto('creator_feedback')
        .values({
          user_id: user.id,
          message,
          page: (request.body.page ?? '').trim(),
          created_at: nowIso(),
        })
        .execute();
      return { detail: 'Merci pour votre retour !' };
    },
  );
}
