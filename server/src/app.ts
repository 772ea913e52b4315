import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { CatalogueCache } from '@/catalogue/CatalogueCache.ts';
import {
  type HttpTimeouts,
  type RateLimitConfig,
  defaultHttpTimeouts,
  defaultRateLimits,
  defaultTokenLifetimeMs,
  serverVersion,
} from '@/config.ts';
import type { Db } from '@/db/database.ts';
import { type AuthUser, findUserByTokenDigest, purgeExpiredTokens } from '@/db/users.ts';
import { HttpError, detailForStatus, frameworkErrorDetails, sendProblem } from '@/errors.ts';
import { registerIdempotency } from '@/idempotency.ts';
import { FolderStore, type MediaStore } from '@/media/mediaStore.ts';
import { VariantMaker } from '@/media/variants.ts';
import { type Quotas, defaultQuotas } from '@/quotas.ts';
import { sweepUploads } from '@/uploadSweep.ts';
import { authRoutes } from '@/routes/auth.ts';
import { catalogueRoutes } from '@/routes/catalogue.ts';
import { creatorRoutes } from '@/routes/creator.ts';
import { feedbackRoutes } from '@/routes/feedback.ts';
import { healthRoutes } from '@/routes/health.ts';
import { MAX_UPLOAD_BYTES, mediaFileRoutes, mediaRoutes } from '@/routes/media.ts';
import { moderationRoutes } from '@/routes/moderation.ts';
import { limitConnectionsPerAddress } from '@/plugins/connections.ts';
import { registerMetrics } from '@/plugins/metrics.ts';
import { type RouteEntry, methodTable } from '@/plugins/methods.ts';
import { DOCS_PREFIX, openApi } from '@/plugins/openapi.ts';
import { REQUEST_ID_HEADER, requestIdOf } from '@/plugins/requestId.ts';
import { DEFAULT_MAP_TILE_URL, registerSecurityHeaders } from '@/plugins/securityHeaders.ts';
import { readyRoutes } from '@/routes/ready.ts';
import { sessionRoutes } from '@/routes/sessions.ts';
import { decorateAccount } from '@/routes/common.ts';
import { tokenDigest } from '@/security.ts';
import { StorageUnavailable, storageDetails, storageFailureOf } from '@/storage.ts';
import { typeboxValidatorCompiler } from '@/validation.ts';
import { escapePageId, publicCover, withCover } from '@/webPage.ts';

export interface AppConfig {
  db: Db;
  mediaDir: string;
  /** Where images are kept: the media folder unless another store is given. */
  mediaStore?: MediaStore;
  webDir?: string;
  rateLimits?: RateLimitConfig;
  trustProxy?: boolean;
  httpTimeouts?: HttpTimeouts;
  tokenLifetimeMs?: number;
  /** false to silence request logs (tests). */
  logLevel?: string | false;
  /** Origins whose pages may call the API from a browser (the development web server). */
  corsOrigins?: string[];
  /** The web map's tile address template, whose host the content policy allows. */
  mapTileUrl?: string;
  /** Creations per account and window (defaults: `defaultQuotas`). */
  quotas?: Quotas;
  /** The time quotas and the sweep of unused uploads go by, in ms (tests move it). */
  clock?: () => number;
  /** /metrics answers only this bearer token; without one, only callers on this machine. */
  metricsToken?: string;
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    media: MediaStore;
    /** Makes the narrower copies of pictures in the background. */
    variants: VariantMaker;
    appConfig: Required<Pick<AppConfig, 'mediaDir' | 'rateLimits' | 'quotas' | 'clock'>> &
      AppConfig;
    /** Every route as declared (the API description is checked against it). */
    routeTable: readonly RouteEntry[];
  }
  interface FastifyRequest {
    user: AuthUser | null;
    /** A token was sent but matches no account. */
    tokenRejected: boolean;
    /** The signed-in user, for routes in a signed-in scope (a 401 where there is none). */
    readonly account: AuthUser;
  }
}

const UPLOAD_SWEEP_MS = 60 * 60 * 1000;

const JSON_MEDIA_TYPE = /^\s*application\/(?:[\w.+-]*\+)?json\s*(?:;|$)/i;

/** A body in another format (a form, plain text) where a JSON document is expected. */
function jsonBodyOnly(request: FastifyRequest, _reply: unknown, done: (err?: Error) => void) {
  const type = request.headers['content-type'];
  if (type !== undefined && !JSON_MEDIA_TYPE.test(type)) {
    return done(new HttpError(415, 'Envoyez un document JSON (application/json).'));
  }
  done();
}

function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^(?:Token|Bearer)\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Builds the server; it never listens by itself. */
export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const timeouts = config.httpTimeouts ?? defaultHttpTimeouts;
  const app = Fastify({
    logger:
      config.logLevel === false
        ? false
        : {
            level: config.logLevel ?? 'info',
            ...(config.logStream && { stream: config.logStream }),
          },
    // The caller's X-Request-Id when it is well formed, else one of ours; in every log line.
    requestIdHeader: false,
    genReqId: requestIdOf,
    logController: new LogController({ requestIdLogLabel: 'request_id' }),
    trustProxy: config.trustProxy ?? false,
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    // Time-outs are checked at this pace (Node.js checks every 30 s unless told).
    http: { connectionsCheckingInterval: Math.min(5000, Math.max(250, timeouts.requestMs / 4)) },
  });
  app.server.headersTimeout = timeouts.headersMs;
  limitConnectionsPerAddress(
    app.server,
    timeouts.maxConnectionsPerAddress ?? defaultHttpTimeouts.maxConnectionsPerAddress,
  );
  const appConfig = {
    ...config,
    rateLimits: config.rateLimits ?? defaultRateLimits,
    quotas: config.quotas ?? defaultQuotas,
    clock: config.clock ?? Date.now,
  };
  app.decorate('db', config.db);
  const media = config.mediaStore ?? new FolderStore(config.mediaDir);
  app.decorate('media', media);
  app.decorate(
    'variants',
    new VariantMaker(media, (key, err) => app.log.warn({ err, key }, 'image variants not made')),
  );
  // One per process, shared by the catalogue and play routes.
  app.decorate('catalogue', new CatalogueCache(config.db));
  app.decorate('appConfig', appConfig);
  app.decorateRequest('user', null);
  app.decorateRequest('tokenRejected', false);
  decorateAccount(app);
  app.setValidatorCompiler(typeboxValidatorCompiler);
  app.addHook('onRoute', (route) => {
    // Replies are written by their schema, so that no undeclared key reaches a client.
    // (The reference page's own files are not API answers.)
    const api = route.url.startsWith('/api/') && !route.url.startsWith(DOCS_PREFIX);
    if (api && !route.schema?.response) {
      throw new Error(`${String(route.method)} ${route.url} declares no response schema`);
    }
    // A form or a text sent where a JSON document is expected is the wrong media type.
    if (route.schema?.body) {
      const hooks = route.preValidation;
      route.preValidation = [
        jsonBodyOnly,
        ...(Array.isArray(hooks) ? hooks : hooks ? [hooks] : []),
      ];
    }
  });
  const methods = methodTable(app);
  app.decorate('routeTable', methods.routes);
  const { timeUnmatched } = registerMetrics(app, {
    token: config.metricsToken,
    db: config.db,
    catalogue: app.catalogue,
  });

  const tokenLifetimeMs = config.tokenLifetimeMs ?? defaultTokenLifetimeMs;
  let lastTokenPurge = 0;
  const signIn = async (request: FastifyRequest, token: string) => {
    const now = Date.now();
    if (now - lastTokenPurge > 60 * 60 * 1000) {
      lastTokenPurge = now;
      await purgeExpiredTokens(app.db, new Date(now - tokenLifetimeMs).toISOString()).catch(
        (err: unknown) => request.log.warn({ err }, 'expired tokens not purged'),
      );
    }
    request.user = await findUserByTokenDigest(app.db, tokenDigest(token), tokenLifetimeMs, now);
    request.tokenRejected = request.user === null;
  };
  // A callback hook: requests without a token, most reads, go on without a promise.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    const token = bearerToken(request.headers.authorization);
    if (!token) return done();
    signIn(request, token).then(() => done(), done);
  });

  // The one error handler: every refusal and failure leaves as a problem document.
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // A client's own failure (a 4xx) is never taken for storage, whatever its code.
    const clientError = (error.statusCode ?? 500) < 500;
    const storage = clientError ? null : storageFailureOf(error);
    if (storage) {
      request.log.error(
        { err: error instanceof StorageUnavailable ? error.cause : error, area: storage.area },
        `storage unavailable (${storage.area}: ${storage.code})`,
      );
      return sendProblem(reply, 503, storageDetails[storage.area]);
    }
    if (error instanceof HttpError) {
      return sendProblem(reply, error.statusCode, error.message, error.headers);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const known = error.code ? frameworkErrorDetails[error.code] : undefined;
      const text =
        error.code === 'TOLVANE_VALIDATION' ? error.message : (known ?? detailForStatus(status));
      return sendProblem(reply, status === 406 ? 415 : status, text);
    }
    request.log.error({ err: error }, 'request failed');
    return sendProblem(reply, 500, 'Erreur interne du serveur.');
  });

  registerSecurityHeaders(app, { mapTileUrl: config.mapTileUrl ?? DEFAULT_MAP_TILE_URL });
  // Stored before compression so the replay body is the JSON text itself.
  registerIdempotency(app);

  if (config.corsOrigins && config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: [
        'Authorization',
        'Content-Type',
        'Accept',
        'Idempotency-Key',
        'X-Request-Id',
      ],
      exposedHeaders: ['Retry-After', 'X-Request-Id', 'Idempotent-Replayed', 'ETag'],
      maxAge: 600,
    });
  }
  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 },
  });

  if (media instanceof FolderStore) mkdirSync(media.dir, { recursive: true });
  const webDir = config.webDir ? path.resolve(config.webDir) : undefined;
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      // The web build writes brotli and gzip copies beside its files (app/scripts/web-app.mjs).
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const rel = path.relative(webDir, filePath).split(path.sep).join('/');
        res.setHeader('vary', 'accept-encoding');
        res.setHeader(
          'cache-control',
          rel.startsWith('_expo/') || rel.startsWith('assets/')
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }

  // An escape's page names its cover, for the browser to fetch it with the first scripts.
  const escapePage = async (reply: FastifyReply, dir: string, id: number) => {
    const cover = await publicCover(app.catalogue, id);
    if (cover === null) return reply.type('text/html; charset=utf-8').sendFile('index.html', dir);
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    return reply.type('text/html; charset=utf-8').send(withCover(html, cover));
  };

  app.setNotFoundHandler((request, reply) => {
    timeUnmatched(request, reply);
    const url = request.url.split('?')[0];
    const wantsPage =
      webDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/media/') &&
      !path.extname(url);
    if (wantsPage) {
      reply.header('cache-control', 'no-cache');
      const escapeId = escapePageId(url);
      if (escapeId !== null) return escapePage(reply, webDir, escapeId);
      return reply.type('text/html; charset=utf-8').sendFile('index.html', webDir);
    }
    const allowed = methods.allowed(request.url);
    if (allowed.length > 0) {
      return sendProblem(reply, 405, detailForStatus(405), { allow: allowed.join(', ') });
    }
    return sendProblem(reply, 404, 'Ressource introuvable.');
  });

  await openApi(app, serverVersion);
  await app.register(healthRoutes);
  await app.register(readyRoutes);
  await app.register(authRoutes);
  await app.register(catalogueRoutes);
  await app.register(feedbackRoutes);
  await app.register(sessionRoutes);
  await app.register(creatorRoutes);
  await app.register(moderationRoutes);
  await app.register(mediaRoutes);
  await app.register(mediaFileRoutes);

  // Unused uploads go once an hour; every process sweeps, each removal is checked in the database.
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    // Read at start, not by the first list asked for; /api/ready waits for it.
    app.catalogue.start((err) => app.log.error({ err }, 'catalogue not built'));
    sweeper = setInterval(() => {
      sweepUploads(
        app.db,
        media instanceof FolderStore ? appConfig.mediaDir : null,
        appConfig.clock(),
        media,
        app.variants,
      ).then(
        ({ removed }) => {
          if (removed.length > 0) app.log.info(`unused uploads removed: ${removed.length}`);
        },
        (err: unknown) => app.log.warn({ err }, 'unused uploads not swept'),
      );
    }, UPLOAD_SWEEP_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await app.catalogue.close();
    // Nothing is left writing into a store about to go.
    await app.variants.idle();
  });
  return app;
}
