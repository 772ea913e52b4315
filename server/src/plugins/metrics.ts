/*
 * Collects Prometheus metrics in a registry of its own and serves them as text on one route.
 * Numbers arrive in two ways: request timings and the counters on `app.metrics` are recorded as
 * things happen, while the catalogue and pool metrics read their source whenever the registry is
 * scraped. Timing is attached through an onRoute hook, so registration has to come before the
 * routes that are to be timed. Answers made outside a route go through the returned
 * `timeUnmatched` instead.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';

import type { CatalogueCache } from '@/catalogue/CatalogueCache.ts';
import { type Db, poolStats } from '@/db/database.ts';
import { HttpError } from '@/errors.ts';
import { type HistogramChild, RouteHistogram } from '@/plugins/routeHistogram.ts';

export const METRICS_PATH = '/metrics';

export type SignInRefusal = 'password' | 'address_limit' | 'account_limit' | 'busy';

/** What the routes count besides the requests themselves. */
export interface Metrics {
  idempotencyReplays: Counter;
  signInRefusals: Counter<'reason'>;
  uploadBytes: Counter;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/**
 * Gives both sides of the token comparison the same 32 bytes, since `timingSafeEqual` throws on
 * buffers of different lengths.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^(?:::ffff:)?127\./.test(address);
}

/**
 * Prometheus metrics on /metrics. Requests are timed by one onResponse hook per route whose
 * labels (method and route pattern) are fixed when the route is declared, so a request only
 * looks its status up and observes: no label object, no key string per request.
 */
export function registerMetrics(
  app: FastifyInstance,
  options: { token?: string; db: Db; catalogue: CatalogueCache },
) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'tolvane_' });
  const duration = new RouteHistogram(
    'tolvane_http_request_duration_seconds',
    'Time to answer a request, by method, route pattern and status (its _count is the number of requests).',
    ['method', 'route', 'status'],
    [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registry,
  );
  const metrics: Metrics = {
    idempotencyReplays: new Counter({
      name: 'tolvane_idempotency_replays_total',
      help: 'Requests answered with the kept answer of an earlier request with the same Idempotency-Key.',
      registers: [registry],
    }),
    signInRefusals: new Counter({
      name: 'tolvane_sign_in_refusals_total',
      help: 'Sign-ins and registrations refused: wrong password, or over a limit (per address, per account, checks in progress).',
      labelNames: ['reason'] as const,
      registers: [registry],
    }),
    uploadBytes: new Counter({
      name: 'tolvane_upload_bytes_total',
      help: 'Bytes of the images stored through uploads.',
      registers: [registry],
    }),
  };
  app.decorate('metrics', metrics);

  new Gauge({
    name: 'tolvane_catalogue_version',
    help: 'Catalogue version held in memory by this process (0 before the first read).',
    registers: [registry],
    // prom-client calls `collect` with the metric as `this`, so it has to stay a method: an arrow
    // function would lose it.
    collect() {
      this.set(options.catalogue.loaded?.version ?? 0);
    },
  });
  new Gauge({
    name: 'tolvane_catalogue_escapes',
    help: 'Escapes in the catalogue version held in memory.',
    registers: [registry],
    collect() {
      this.set(options.catalogue.loaded?.size ?? 0);
    },
  });
  new Gauge({
    name: 'tolvane_catalogue_build_max_block_seconds',
    help: 'Longest the event loop was held during the last full build of the catalogue (monitorEventLoopDelay).',
    registers: [registry],
    collect() {
      // Converted from milliseconds: 250 is reported as 0.25, and a missing value as 0.
      this.set((options.catalogue.buildMaxBlockMs ?? 0) / 1000);
    },
  });
  const pool = poolStats(options.db);
  new Gauge({
    name: 'tolvane_db_pool_connections',
    help: 'Database connections by state (PostgreSQL pool; SQLite: one connection in the process, never waited for).',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      // One snapshot for all the states, so that they describe the same moment.
      const now = pool.now();
      this.set({ state: 'total' }, now.total);
      // A pool that does not report this state gets no series for it, instead of a 0 that would
      // look measured.
      if (now.idle !== undefined) this.set({ state: 'idle' }, now.idle);
      if (now.waiting !== undefined) this.set({ state: 'waiting' }, now.waiting);
    },
  });
  new Counter({
    name: 'tolvane_db_pool_wait_seconds_total',
    help: 'Time spent waiting for a pooled connection (PostgreSQL; always 0 on SQLite).',
    registers: [registry],
    collect() {
      // The pool keeps the running total and a counter can only be increased, so it is emptied and
      // refilled at each scrape. With totals of 3 and then 5, leaving out the reset would report
      // 8.
      this.reset();
      this.inc(pool.waitSeconds);
    },
  });
  new Counter({
    name: 'tolvane_db_pool_acquisitions_total',
    help: 'Connections taken from the pool (PostgreSQL; 0 on SQLite).',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(pool.acquisitions);
    },
  });

  type Timer = (request: FastifyRequest, reply: FastifyReply, done: () => void) => void;
  const timed = (method: string, route: string): Timer => {
    // One cache per route, keyed by status: the first 200 resolves its labels, later ones only
    // read this map.
    const children = new Map<number, HistogramChild>();
    return (_request, reply, done) => {
      let child = children.get(reply.statusCode);
      if (!child) {
        child = duration.labels(method, route, String(reply.statusCode));
        children.set(reply.statusCode, child);
      }
      // `elapsedTime` is in milliseconds and the buckets are in seconds: 12 ms is observed as
      // 0.012 and counted in the 0.025 bucket.
      child.observe(reply.elapsedTime / 1000);
      done();
    };
  };
  app.addHook('onRoute', (route) => {
    // A route declared for several methods at once gets one joined label, such as `GET,POST`.
    const method = [route.method].flat().join(',');
    const hooks = route.onResponse;
    // Hooks the route already has, whether one function or a list, are kept and run before the
    // timer.
    route.onResponse = [
      ...(Array.isArray(hooks) ? hooks : hooks ? [hooks] : []),
      timed(method, route.url),
    ];
  });
  const unmatched = timed('*', '(no route)');
  /** For answers made outside a route (the not-found handler): timed when they are sent. */
  const timeUnmatched = (request: FastifyRequest, reply: FastifyReply) => {
    // By `finish` the status is settled. An answer whose connection breaks off earlier never emits
    // it and is not counted. The empty callback stands where Fastify would pass its own.
    reply.raw.once('finish', () => unmatched(request, reply, () => {}));
  };

  // With a token configured, only the token counts, even for a caller on this machine. Without
  // one, only loopback callers pass.
  const expected = options.token ? digest(options.token) : null;
  const allowed = (request: FastifyRequest) => {
    if (!expected) return isLoopback(request.ip);
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    return !!match && timingSafeEqual(digest(match[1]), expected);
  };
  app.get(METRICS_PATH, { schema: { hide: true }, logLevel: 'warn' }, async (request, reply) => {
    if (!allowed(request)) {
      // A 401 with its challenge is sent only when a token could open the route; otherwise no
      // credential would help, hence the 403.
      if (expected) {
        throw new HttpError(401, 'Jeton des métriques requis.', { 'www-authenticate': 'Bearer' });
      }
      throw new HttpError(403, 'Métriques réservées à cette machine.');
    }
    const text = await registry.metrics();
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
  });
  return { timeUnmatched };
}
