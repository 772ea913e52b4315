import path from 'node:path';

import { ReadinessDocument, errorResponses } from '@tolvane/contract';
import type { FastifyInstance } from 'fastify';

import { sqliteFile } from '@/db/database.ts';
import { probeDatabaseWrite } from '@/db/migrations.ts';
import { MAX_UPLOAD_BYTES } from '@/routes/media.ts';
import { typed } from '@/routes/common.ts';
import { FolderStore } from '@/media/mediaStore.ts';
import { causeCode, checkFreeSpace } from '@/storage.ts';

/**
 * Room a SQLite database needs to be called writable: its log grows by whole pages between
 * checkpoints, and a full disk is met at a commit, not at a probe's one row.
 */
const DATABASE_FREE_BYTES = 8 * 1024 * 1024;

interface Readiness {
  database: 'ok' | 'error';
  media: 'ok' | 'error';
  detail?: string;
}

/** How long a probe waits for a first build under way before it answers 503. */
const BUILD_WAIT_MS = 200;

/**
 * For a load balancer: 200 only while both the database and the media folder take writes, and
 * once the catalogue is in memory (before, a list would wait for the whole of it to be read).
 */
export async function readyRoutes(server: FastifyInstance) {
  const app = typed(server);
  // Probes arriving together share one check.
  let inFlight: Promise<Readiness> | null = null;

  async function check(): Promise<Readiness> {
    const file = sqliteFile(app.db);
    const [database, media] = await Promise.allSettled([
      (async () => {
        await probeDatabaseWrite(app.db);
        if (file) await checkFreeSpace('database', path.dirname(file), DATABASE_FREE_BYTES);
      })(),
      (async () => {
        await app.media.probe();
        // Room for the largest upload accepted, where the media are files of this machine (the
        // probe has made the uploads folder).
        if (app.media instanceof FolderStore) {
          const uploads = path.join(app.appConfig.mediaDir, 'uploads');
          await checkFreeSpace('media', uploads, MAX_UPLOAD_BYTES);
        }
      })(),
    ]);
    const reasons: string[] = [];
    if (database.status === 'rejected') {
      const cause = causeCode(database.reason);
      app.log.error({ err: database.reason }, `not ready: database refuses writes (${cause})`);
      reasons.push('la base de données refuse les écritures');
    }
    if (media.status === 'rejected') {
      const cause = causeCode(media.reason);
      app.log.error({ err: media.reason }, `not ready: media folder refuses writes (${cause})`);
      reasons.push('le dossier des médias refuse les écritures');
    }
    return {
      database: database.status === 'fulfilled' ? 'ok' : 'error',
      media: media.status === 'fulfilled' ? 'ok' : 'error',
      ...(reasons.length > 0 ? { detail: `Stockage indisponible : ${reasons.join(' et ')}.` } : {}),
    };
  }

  async function catalogueBuilt(): Promise<boolean> {
    if (app.catalogue.ready) return true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      app.catalogue.built(),
      new Promise((resolve) => (timer = setTimeout(resolve, BUILD_WAIT_MS))),
    ]);
    clearTimeout(timer);
    return app.catalogue.ready;
  }

  app.get(
    '/api/ready',
    {
      schema: {
        response: { 200: ReadinessDocument, 503: ReadinessDocument, ...errorResponses },
      },
    },
    async (_request, reply) => {
      inFlight ??= check().finally(() => {
        inFlight = null;
      });
      const [result, built] = await Promise.all([inFlight, catalogueBuilt()]);
      const ready = result.database === 'ok' && result.media === 'ok' && built;
      reply.header('cache-control', 'no-store');
      const detail = [result.detail, built ? null : 'Catalogue en cours de chargement.']
        .filter(Boolean)
        .join(' ');
      return reply
        .code(ready ? 200 : 503)
        .send({ status: ready ? 'ok' : 'error', ...result, ...(detail ? { detail } : {}) });
    },
  );
}
