/*
 * Answers a health probe by pinging the database: a ping that succeeds gives 200, and one that
 * throws is logged with its error and becomes a 503 carrying only a general French message.
 */
import { HealthDocument, HealthFailure, errorResponses } from '@tolvane/contract';
import type { FastifyInstance } from 'fastify';

import { pingDatabase } from '@/db/migrations.ts';
import { typed } from '@/routes/common.ts';

export async function healthRoutes(server: FastifyInstance) {
  const app = typed(server);
  const response = { 200: HealthDocument, 503: HealthFailure, ...errorResponses };
  app.get('/api/health', { schema: { response } }, async (_request, reply) => {
    try {
      await pingDatabase(app.db);
      return { status: 'ok' as const };
    } catch (err) {
      app.log.error({ err }, 'database unreachable');
      return reply.code(503).send({ status: 'error', detail: 'Base de données indisponible.' });
    }
  });
}
