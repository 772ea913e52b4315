import { buildApp } from '@/app.ts';
import { loadConfig } from '@/config.ts';
import { createDatabase } from '@/db/database.ts';
import { migrateToLatest } from '@/db/migrations.ts';
import { mediaStoreFor } from '@/media/fromSettings.ts';
import { seedIfEmpty } from '@/seed/seed.ts';

async function main() {
  const config = loadConfig();
  const db = createDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous });
  await migrateToLatest(db);
  const mediaStore = await mediaStoreFor(config.mediaStore, config.mediaDir);
  const seeded = await seedIfEmpty(db, mediaStore);
  const app = await buildApp({
    db,
    mediaDir: config.mediaDir,
    mediaStore,
    webDir: config.webDir,
    rateLimits: config.rateLimits,
    trustProxy: config.trustProxy,
    logLevel: config.logLevel,
    httpTimeouts: config.httpTimeouts,
    tokenLifetimeMs: config.tokenLifetimeMs,
    metricsToken: config.metricsToken,
    corsOrigins: config.corsOrigins,
    mapTileUrl: config.mapTileUrl,
    quotas: config.quotas,
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'error while closing');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void close('SIGTERM'));
  process.on('SIGINT', () => void close('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (seeded) app.log.info('empty database: demo catalogue loaded');
  if (!config.webDir) app.log.info('no web application to serve (WEB_DIR unset, app/dist absent)');
  // One plain line that scripts can wait for.
  console.log(`Tolvane server ready on http://${shownHost}:${port}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
