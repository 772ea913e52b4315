import type { FastifyInstance } from 'fastify';

import { pingDatabase } from '../db/migrations.ts';

export async function healthRoutes(app: FastifyInstance) {
  app.get('/api/health', async (_request, reply) => {
    try {
      await pingDatabase(app.db);
      return { status: 'ok' };
    } catch (err) {
      app.log.error({ err }, 'database unreachable');
      return reply.code(503).send({ status: 'error', detail: 'Base de données indisponible.' });
    }
  });
}
