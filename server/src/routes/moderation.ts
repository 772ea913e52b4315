import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { escapeDocuments, loadEscape } from '../db/escapes.ts';
import { loadStepRows, submissionProblem } from '../db/steps.ts';
import type { AuthUser } from '../db/users.ts';
import { badRequest, conflict, escapeNotFound, forbidden } from '../errors.ts';
import { type EscapeParams, EscapeParamsSchema, nowIso, requireUser } from './common.ts';

const RejectBodySchema = Type.Object({
  reason: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
  reject_reason: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
});
type RejectBody = Static<typeof RejectBodySchema>;

function requireAdmin(request: FastifyRequest): AuthUser {
  const user = requireUser(request);
  if (!user.isAdmin) throw forbidden('Action réservée aux administrateurs.');
  return user;
}

export async function moderationRoutes(app: FastifyInstance) {
  const db = app.db;

  async function answer(id: number, user: AuthUser) {
    const row = await loadEscape(db, id);
    return (await escapeDocuments(db, row ? [row] : [], user))[0];
  }

  app.post<{ Params: EscapeParams }>(
    '/api/creator/escapes/:id/publish',
    { schema: { params: EscapeParamsSchema } },
    async (request) => {
      const user = requireAdmin(request);
      const row = await loadEscape(db, request.params.id);
      if (!row) throw escapeNotFound();
      if (row.status !== 'submitted') {
        throw conflict('Seul un escape soumis peut être publié.');
      }
      // An administrator may have edited the steps since the submission.
      const problem = submissionProblem(await loadStepRows(db, row.id));
      if (problem) throw badRequest(problem);
      await db
        .updateTable('escapes')
        .set({ status: 'published', reject_reason: null, updated_at: nowIso() })
        .where('id', '=', row.id)
        .execute();
      return answer(row.id, user);
    },
  );

  app.post<{ Params: EscapeParams; Body: RejectBody }>(
    '/api/creator/escapes/:id/reject',
    {
      schema: { params: EscapeParamsSchema, body: RejectBodySchema },
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
    },
    async (request) => {
      const user = requireAdmin(request);
      const row = await loadEscape(db, request.params.id);
      if (!row) throw escapeNotFound();
      const reason = (request.body.reason ?? request.body.reject_reason ?? '').trim();
      if (!reason) throw badRequest('Indiquez le motif du refus.');
      if (row.status !== 'submitted' && row.status !== 'published') {
        throw conflict('Seul un escape soumis ou publié peut être refusé.');
      }
      await db
        .updateTable('escapes')
        .set({ status: 'rejected', reject_reason: reason, updated_at: nowIso() })
        .where('id', '=', row.id)
        .execute();
      return answer(row.id, user);
    },
  );
}
