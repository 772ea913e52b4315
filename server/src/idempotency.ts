import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { reserveKey, settleKey } from '@/db/idempotency.ts';
import { HttpError, badRequest, conflict } from '@/errors.ts';

const KEEP_MS = 24 * 60 * 60 * 1000;
/** A reservation older than this is taken to belong to a request that died. */
const STALE_PENDING_MS = 60 * 1000;

interface Reservation {
  userId: number;
  key: string;
  settled: boolean;
}

const reservations = new WeakMap<FastifyRequest, Reservation>();

function requestPath(request: FastifyRequest): string {
  const p = request.url.split('?')[0];
  return p.length > 1 ? p.replace(/\/+$/, '') : p;
}

/** Sign-in answers carry a fresh token, which must never be kept in clear. */
function isAuthPath(path: string): boolean {
  return path === '/api/auth' || path.startsWith('/api/auth/');
}

/**
 * POST and PATCH with an Idempotency-Key are applied once per user and key: a repeat
 * gets the status and body of the first answer, for a day.
 */
export function registerIdempotency(app: FastifyInstance): void {
  let lastPurge = 0;

  const reserve = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'POST' && request.method !== 'PATCH') return;
    const raw = request.headers['idempotency-key'];
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (!key || !request.user) return;
    const path = requestPath(request);
    if (isAuthPath(path)) return;
    if (key.length > 200) {
      throw badRequest('En-tête Idempotency-Key trop long (200 caractères au plus).');
    }
    const db = app.db;
    const userId = request.user.id;
    const method = request.method;
    const now = Date.now();
    if (now - lastPurge > 60_000) {
      lastPurge = now;
      await db
        .deleteFrom('idempotency_keys')
        .where('created_at', '<', new Date(now - KEEP_MS).toISOString())
        .execute();
    }
    const inserted = await reserveKey(
      db,
      { userId, key, method, path, createdAt: new Date(now).toISOString() },
      new Date(now - KEEP_MS).toISOString(),
    );
    if (inserted) {
      reservations.set(request, { userId, key, settled: false });
      return;
    }
    const stored = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .executeTakeFirst();
    if (!stored) throw conflict('Requête concurrente en cours, réessayez.');
    if (stored.method !== method || stored.path !== path) {
      throw new HttpError(422, 'Cette clé d’idempotence a déjà servi pour une autre requête.');
    }
    if (stored.status === 0) {
      const stale = stored.created_at < new Date(now - STALE_PENDING_MS).toISOString();
      if (!stale) throw conflict('La même requête est déjà en cours de traitement.');
      const taken = await db
        .updateTable('idempotency_keys')
        .set({ created_at: new Date(now).toISOString() })
        .where('user_id', '=', userId)
        .where('idem_key', '=', key)
        .where('status', '=', 0)
        .where('created_at', '=', stored.created_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) {
        throw conflict('La même requête est déjà en cours de traitement.');
      }
      reservations.set(request, { userId, key, settled: false });
      return;
    }
    reply
      .code(stored.status)
      .header('idempotent-replayed', 'true')
      .type('application/json; charset=utf-8');
    return reply.send(stored.body ?? '');
  };

  const settle = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const reservation = reservations.get(request);
    if (!reservation || reservation.settled) return payload;
    reservation.settled = true;
    const storable = typeof payload === 'string' || payload === null || payload === undefined;
    try {
      if (reply.statusCode >= 500 || !storable) {
        // Not kept: a retry of a failed request must be applied.
        await app.db
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', reservation.userId)
          .where('idem_key', '=', reservation.key)
          .execute();
        return payload;
      }
      const body = (payload as string | null) ?? '';
      await settleKey(app.db, reservation.userId, reservation.key, reply.statusCode, body);
    } catch (err) {
      // The answer still goes out; the reservation goes stale and a retry takes it over.
      request.log.error({ err }, 'idempotency record not settled');
    }
    return payload;
  };

  // Only on the routes that can carry a key, so that reads pay nothing. Added ahead of the
  // compression plugin's hooks: the kept answer is the JSON text itself.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((m) => m === 'POST' || m === 'PATCH')) return;
    route.preHandler = [reserve, ...hookList(route.preHandler)];
    route.onSend = [settle, ...hookList(route.onSend)];
  });
}

function hookList<T>(hooks: T | T[] | undefined): T[] {
  if (!hooks) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}
