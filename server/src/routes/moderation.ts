/*
 * Lets an administrator publish a submitted escape or reject a submitted or published one. Both
 * handlers check the role first, then load the row, test its status and update it on one trx
 * inside keyedTransaction, and answer with the document read back through that same trx.
 */
import { EscapeDocument, EscapeParams, RejectBody } from '@tolvane/contract';
import type { FastifyRequest } from 'fastify';

import { loadEscape, updateEscape } from '@/db/escapes.ts';
import { loadStepRows } from '@/db/steps.ts';
import type { AuthUser } from '@/db/users.ts';
import { badRequest, conflict, escapeNotFound, forbidden } from '@/errors.ts';
import { submissionProblem } from '@/game/steps.ts';
import { keyedTransaction } from '@/idempotency.ts';
import { freshEscapeDocument } from '@/routes/access.ts';
import { nowIso, replies, signedIn } from '@/routes/common.ts';

/**
 * Relies on request.account, so it belongs in handlers registered under signedIn; a signed-in user
 * without the role gets a 403.
 */
function requireAdmin(request: FastifyRequest): AuthUser {
  const user = request.account;
  if (!user.isAdmin) throw forbidden('Action réservée aux administrateurs.');
  return user;
}

export const moderationRoutes = signedIn(async (app) => {
  const db = app.db;

  app.post(
    '/api/creator/escapes/:id/publish',
    { schema: { params: EscapeParams, response: replies({ 200: EscapeDocument }) } },
    async (request, reply) => {
      const user = requireAdmin(request);
      return keyedTransaction(db, request, reply, async (trx) => {
        const row = await loadEscape(trx, request.params.id);
        if (!row) throw escapeNotFound();
        if (row.status !== 'submitted') {
          throw conflict('Seul un escape soumis peut être publié.');
        }
        // An administrator may have edited the steps since the submission.
        const problem = submissionProblem(await loadStepRows(trx, row.id));
        if (problem) throw badRequest(problem);
        // Clears the reason too, so an escape rejected earlier does not keep its old motive once
        // published.
        await updateEscape(trx, row.id, {
          status: 'published',
          reject_reason: null,
          updated_at: nowIso(),
        });
        return freshEscapeDocument(trx, row.id, user);
      });
    },
  );

  app.post(
    '/api/creator/escapes/:id/reject',
    {
      schema: {
        params: EscapeParams,
        body: RejectBody,
        response: replies({ 200: EscapeDocument }),
      },
      // Runs before the schema check: a request sent with no body becomes an empty object and
      // reaches the handler's own message about the missing reason.
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
    },
    async (request, reply) => {
      const user = requireAdmin(request);
      return keyedTransaction(db, request, reply, async (trx) => {
        const row = await loadEscape(trx, request.params.id);
        if (!row) throw escapeNotFound();
        // Either field name is accepted, and reason wins when both are present. The fallback
        // applies to a missing or null reason only, so a blank one is not replaced by
        // reject_reason.
        const reason = (request.body.reason ?? request.body.reject_reason ?? '').trim();
        if (!reason) throw badRequest('Indiquez le motif du refus.');
        // Rejecting also works on a published escape, which takes it out of that status; other
        // statuses are a conflict.
        if (row.status !== 'submitted' && row.status !== 'published') {
          throw conflict('Seul un escape soumis ou publié peut être refusé.');
        }
        await updateEscape(trx, row.id, {
          status: 'rejected',
          reject_reason: reason,
          updated_at: nowIso(),
        });
        return freshEscapeDocument(trx, row.id, user);
      });
    },
  );
});
