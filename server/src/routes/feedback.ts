import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { badRequest, forbidden } from '../errors.ts';
import { visibleEscape } from './access.ts';
import { type EscapeParams, EscapeParamsSchema, nowIso, requireUser } from './common.ts';

const CommentsQuerySchema = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});
type CommentsQuery = Static<typeof CommentsQuerySchema>;

const ReportBodySchema = Type.Object({ message: Type.String({ maxLength: 4000 }) });
type ReportBody = Static<typeof ReportBodySchema>;

const RatingBodySchema = Type.Object({
  escape: Type.Optional(Type.Integer()),
  stars: Type.Integer({ minimum: 1, maximum: 5 }),
  comment: Type.Optional(Type.Union([Type.String({ maxLength: 4000 }), Type.Null()])),
});
type RatingBody = Static<typeof RatingBodySchema>;

export async function feedbackRoutes(app: FastifyInstance) {
  const db = app.db;

  async function hasFinished(userId: number, escapeId: number): Promise<boolean> {
    const s = await db
      .selectFrom('play_sessions')
      .select('finished')
      .where('user_id', '=', userId)
      .where('escape_id', '=', escapeId)
      .executeTakeFirst();
    return s?.finished === 1;
  }

  async function hasRated(userId: number, escapeId: number): Promise<boolean> {
    const r = await db
      .selectFrom('ratings')
      .select('id')
      .where('user_id', '=', userId)
      .where('escape_id', '=', escapeId)
      .executeTakeFirst();
    return !!r;
  }

  app.get<{ Params: EscapeParams; Querystring: CommentsQuery }>(
    '/api/escapes/:id/comments',
    { schema: { params: EscapeParamsSchema, querystring: CommentsQuerySchema } },
    async (request) => {
      const escape = await visibleEscape(db, request.user, request.params.id);
      const rows = await db
        .selectFrom('ratings')
        .innerJoin('users', 'users.id', 'ratings.user_id')
        .select(['users.username', 'ratings.stars', 'ratings.comment', 'ratings.created_at'])
        .where('ratings.escape_id', '=', escape.id)
        .where('ratings.comment', '<>', '')
        .orderBy('ratings.created_at', 'desc')
        .orderBy('ratings.id', 'desc')
        .limit(request.query.limit ?? 3)
        .execute();
      return rows.map((r) => ({
        user: r.username,
        stars: r.stars,
        comment: r.comment,
        created_at: r.created_at,
      }));
    },
  );

  app.post<{ Params: EscapeParams; Body: ReportBody }>(
    '/api/escapes/:id/report',
    { schema: { params: EscapeParamsSchema, body: ReportBodySchema } },
    async (request, reply) => {
      const user = requireUser(request);
      const escape = await visibleEscape(db, user, request.params.id);
      const message = request.body.message.trim();
      if (!message) throw badRequest('Le message du signalement est vide.');
      const row = await db
        .insertInto('reports')
        .values({ escape_id: escape.id, user_id: user.id, message, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return reply.code(201).send({ id: row.id, detail: 'Signalement enregistré. Merci !' });
    },
  );

  app.get<{ Params: EscapeParams }>(
    '/api/escapes/:id/can_rate',
    { schema: { params: EscapeParamsSchema } },
    async (request) => {
      const escape = await visibleEscape(db, request.user, request.params.id);
      const user = request.user;
      if (!user) return { can_rate: false };
      const canRate =
        (await hasFinished(user.id, escape.id)) && !(await hasRated(user.id, escape.id));
      return { can_rate: canRate };
    },
  );

  app.post<{ Params: EscapeParams; Body: RatingBody }>(
    '/api/escapes/:id/ratings',
    { schema: { params: EscapeParamsSchema, body: RatingBodySchema } },
    async (request, reply) => {
      const user = requireUser(request);
      const escape = await visibleEscape(db, user, request.params.id);
      const { stars } = request.body;
      if (request.body.escape !== undefined && request.body.escape !== escape.id) {
        throw badRequest('L’escape indiqué dans la note ne correspond pas à l’adresse.');
      }
      if (!(await hasFinished(user.id, escape.id))) {
        throw forbidden('Terminez l’escape avant de le noter.');
      }
      if (await hasRated(user.id, escape.id)) {
        throw badRequest('Vous avez déjà noté cet escape.');
      }
      const comment = (request.body.comment ?? '').trim();
      const createdAt = nowIso();
      let id: number;
      try {
        const row = await db
          .insertInto('ratings')
          .values({ escape_id: escape.id, user_id: user.id, stars, comment, created_at: createdAt })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      } catch (err) {
        if (await hasRated(user.id, escape.id)) {
          throw badRequest('Vous avez déjà noté cet escape.');
        }
        throw err;
      }
      return reply.code(201).send({
        id,
        escape: escape.id,
        stars,
        comment,
        user: user.username,
        created_at: createdAt,
      });
    },
  );
}
