/*
 * Registers the routes through which players read the comments on an escape, ask whether they may
 * rate it, report it and rate it. The two reads also answer callers who are not signed in, while
 * both writes sit in a signedIn scope and take their user from request.account. Each handler
 * resolves the escape through visibleEscape before it touches any feedback. The writes run in
 * keyedTransaction, so the lookup, the checks and the insert share one trx.
 */
import {
  CanRateDocument,
  CommentList,
  CommentsQuery,
  EscapeParams,
  RatingBody,
  RatingDocument,
  ReportBody,
  ReportReceipt,
} from '@tolvane/contract';
import type { FastifyInstance } from 'fastify';

import {
  hasFinished,
  hasRated,
  insertRating,
  insertReport,
  latestComments,
} from '@/db/feedback.ts';
import { HttpError, badRequest, forbidden } from '@/errors.ts';
import { keyedTransaction } from '@/idempotency.ts';
import { checkHourlyQuota } from '@/quotas.ts';
import { visibleEscape } from '@/routes/access.ts';
import { nowIso, replies, signedIn, typed } from '@/routes/common.ts';

export async function feedbackRoutes(server: FastifyInstance) {
  const app = typed(server);
  const db = app.db;

  app.get(
    '/api/escapes/:id/comments',
    {
      schema: {
        params: EscapeParams,
        querystring: CommentsQuery,
        response: replies({ 200: CommentList }),
      },
    },
    async (request) => {
      const escape = await visibleEscape(db, request.user, request.params.id);
      // Without a limit in the query the caller gets at most three comments; the id comes from the
      // escape just resolved, not straight from the address.
      const rows = await latestComments(db, escape.id, request.query.limit ?? 3);
      return rows.map((r) => ({
        user: r.username,
        stars: r.stars,
        comment: r.comment,
        created_at: r.created_at,
      }));
    },
  );

  app.get(
    '/api/escapes/:id/can_rate',
    { schema: { params: EscapeParams, response: replies({ 200: CanRateDocument }) } },
    async (request) => {
      const escape = await visibleEscape(db, request.user, request.params.id);
      const user = request.user;
      // An anonymous caller gets a plain false rather than a 401, because this route is registered
      // outside the signedIn scope.
      if (!user) return { can_rate: false };
      const canRate =
        (await hasFinished(db, user.id, escape.id)) && !(await hasRated(db, user.id, escape.id));
      return { can_rate: canRate };
    },
  );

  await app.register(
    signedIn((scope) => {
      scope.post(
        '/api/escapes/:id/report',
        {
          schema: {
            params: EscapeParams,
            body: ReportBody,
            response: replies({ 201: ReportReceipt }),
          },
        },
        async (request, reply) => {
          const user = request.account;
          // Trimmed before the test, so a message of spaces only is refused like an empty one,
          // before a transaction is opened.
          const message = request.body.message.trim();
          if (!message) throw badRequest('Le message du signalement est vide.');
          reply.code(201);
          return keyedTransaction(db, request, reply, async (trx) => {
            const escape = await visibleEscape(trx, user, request.params.id);
            // Counted on the same trx as the insert below; a quota error thrown here leaves the
            // callback before any report is written.
            await checkHourlyQuota(
              trx,
              app.appConfig.quotas,
              'reports',
              user,
              app.appConfig.clock(),
            );
            const id = await insertReport(trx, {
              escape_id: escape.id,
              user_id: user.id,
              message,
              created_at: nowIso(),
            });
            return { id, detail: 'Signalement enregistré. Merci !' };
          });
        },
      );

      scope.post(
        '/api/escapes/:id/ratings',
        {
          schema: {
            params: EscapeParams,
            body: RatingBody,
            response: replies({ 201: RatingDocument }),
          },
        },
        async (request, reply) => {
          const user = request.account;
          const { stars } = request.body;
          // The comment is optional: a missing one is stored as an empty string, the same as one
          // made of spaces.
          const comment = (request.body.comment ?? '').trim();
          const alreadyRated = () => badRequest('Vous avez déjà noté cet escape.');
          reply.code(201);
          try {
            return await keyedTransaction(db, request, reply, async (trx) => {
              const escape = await visibleEscape(trx, user, request.params.id);
              // The body may repeat the escape's id. When it does, it must equal the id resolved
              // from the address; when it is left out, the address alone decides.
              if (request.body.escape !== undefined && request.body.escape !== escape.id) {
                throw badRequest('L’escape indiqué dans la note ne correspond pas à l’adresse.');
              }
              if (!(await hasFinished(trx, user.id, escape.id))) {
                throw forbidden('Terminez l’escape avant de le noter.');
              }
              // Catches the ordinary second rating. Two requests running together can both pass
              // this check, which is why the catch below looks again.
              if (await hasRated(trx, user.id, escape.id)) throw alreadyRated();
              // Read once, so the stored row and the returned document carry the same time.
              const createdAt = nowIso();
              const id = await insertRating(trx, {
                escape_id: escape.id,
                user_id: user.id,
                stars,
                comment,
                created_at: createdAt,
              });
              return {
                id,
                escape: escape.id,
                stars,
                comment,
                user: user.username,
                created_at: createdAt,
              };
            });
          } catch (err) {
            // Two ratings at once: the one that lost the race meets the unique key (a repeat of
            // the same key got the kept answer already).
            if (!(err instanceof HttpError) && (await hasRated(db, user.id, request.params.id))) {
              // The lookup that leads here goes through db, not trx, since the transaction has
              // already failed by then.
              throw alreadyRated();
            }
            // The 403 and 400 errors thrown above pass through unchanged, as does any other
            // failure when no rating by this user is found.
            throw err;
          }
        },
      );
    }),
  );
}
