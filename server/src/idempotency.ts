import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '@/db/database.ts';
import type { IdempotencyKeyRow } from '@/db/schema.ts';
import { storeAnswer } from '@/db/idempotency.ts';
import { HttpError, PROBLEM_CONTENT_TYPE, badRequest, conflict } from '@/errors.ts';

const KEEP_MS = 24 * 60 * 60 * 1000;
/** A reservation older than this is taken to belong to a request that died. */
const STALE_PENDING_MS = 60 * 1000;

interface KeyedRequest {
  userId: number;
  key: string;
  method: string;
  path: string;
}

interface Reservation extends KeyedRequest {
  settled: boolean;
}

const reservations = new WeakMap<FastifyRequest, Reservation>();

function requestPath(request: FastifyRequest): string {
  const url = request.url;
  const query = url.indexOf('?');
  const p = query < 0 ? url : url.slice(0, query);
  return p.length > 1 && p.endsWith('/') ? p.replace(/\/+$/, '') : p;
}

/** Sign-in answers carry a fresh token, which must never be kept in clear. */
function isAuthPath(path: string): boolean {
  return path === '/api/auth' || path.startsWith('/api/auth/');
}

function keyOf(request: FastifyRequest): KeyedRequest | null {
  if (request.method !== 'POST' && request.method !== 'PATCH') return null;
  const raw = request.headers['idempotency-key'];
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!key || !request.user) return null;
  const path = requestPath(request);
  if (isAuthPath(path)) return null;
  if (key.length > 200) {
    throw badRequest('En-tête Idempotency-Key trop long (200 caractères au plus).');
  }
  return { userId: request.user.id, key, method: request.method, path };
}

function storedKey(db: Db, k: KeyedRequest): Promise<IdempotencyKeyRow | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('user_id', '=', k.userId)
    .where('idem_key', '=', k.key)
    .executeTakeFirst();
}

function isStale(row: IdempotencyKeyRow, now: number): boolean {
  return row.created_at < new Date(now - STALE_PENDING_MS).toISOString();
}

function checkSameRequest(row: IdempotencyKeyRow, k: KeyedRequest): void {
  if (row.method !== k.method || row.path !== k.path) {
    throw new HttpError(422, 'Cette clé d’idempotence a déjà servi pour une autre requête.');
  }
}

function replay(reply: FastifyReply, row: IdempotencyKeyRow): FastifyReply {
  reply.server.metrics.idempotencyReplays.inc();
  reply
    .code(row.status)
    .header('idempotent-replayed', 'true')
    .type(row.status >= 400 ? PROBLEM_CONTENT_TYPE : 'application/json; charset=utf-8');
  return reply.send(row.body ?? '');
}

const KEY_TAKEN = Symbol('key taken');

/**
 * The transaction of every POST and PATCH handler that writes: with an Idempotency-Key, the
 * answer is kept in the same commit as the change, so that a crash leaves either both or
 * neither, and a repeat of a kept key gets the first answer back.
 */
export async function keyedTransaction<T>(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  work: (trx: Db) => Promise<T>,
): Promise<T | FastifyReply> {
  const keyed = reservations.get(request);
  if (!keyed) return db.transaction().execute(work);
  for (let attempt = 0; ; attempt++) {
    try {
      const body = await db.transaction().execute(async (trx) => {
        const document = await work(trx);
        const body = reply.serialize(document);
        if (typeof body !== 'string') throw new Error('a kept answer must be JSON text');
        const now = Date.now();
        const kept = await storeAnswer(
          trx,
          { ...keyed, createdAt: new Date(now).toISOString() },
          { status: reply.statusCode, body },
          new Date(now - KEEP_MS).toISOString(),
        );
        // Another request with this key committed first: this one changes nothing.
        if (!kept) throw KEY_TAKEN;
        return body;
      });
      // Sent once committed.
      keyed.settled = true;
      return reply.type('application/json; charset=utf-8').send(body);
    } catch (err) {
      // Whatever stopped this one (a refusal as the game moved on with the first, the unique
      // key the first one's row holds, a busy database), a repeat gets the kept answer when
      // there is one.
      let row: IdempotencyKeyRow | undefined;
      try {
        row = await storedKey(db, keyed);
      } catch {
        throw err;
      }
      if (row) checkSameRequest(row, keyed);
      if (row && row.status !== 0) {
        keyed.settled = true;
        return replay(reply, row);
      }
      if (err !== KEY_TAKEN) throw err;
      if (!row) {
        if (attempt === 0) continue;
        throw conflict('Requête concurrente en cours, réessayez.');
      }
      // Reserved by a request that is still running, or that died long ago: that one is let go.
      if (attempt > 0 || !isStale(row, Date.now())) {
        throw conflict('La même requête est déjà en cours de traitement.');
      }
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', keyed.userId)
        .where('idem_key', '=', keyed.key)
        .where('status', '=', 0)
        .where('created_at', '=', row.created_at)
        .execute();
    }
  }
}

/**
 * For a handler that keeps the answer with its change by its own statements (one read, one
 * write): the request's key with what to keep it under, null without one.
 */
export function keyToKeep(
  request: FastifyRequest,
  now: number,
  createdAt = new Date(now).toISOString(),
) {
  const keyed = reservations.get(request);
  if (!keyed) return null;
  const { userId, key, method, path } = keyed;
  return { userId, key, method, path, createdAt };
}

/** Kept keys created before this time count as expired (for a write that takes it over). */
export function keptCutoff(now: number): string {
  return new Date(now - KEEP_MS).toISOString();
}

/** Sends the body such a handler kept with its change, once committed. */
export function sendKept(request: FastifyRequest, reply: FastifyReply, body: string) {
  const keyed = reservations.get(request);
  if (keyed) keyed.settled = true;
  return reply.type('application/json; charset=utf-8').send(body);
}

/**
 * A name derived from the caller and its Idempotency-Key (null without one): a retry of an
 * upload writes the same file, so a crash before the commit leaves nothing that a retry does
 * not take over.
 */
export function keyedName(request: FastifyRequest): string | null {
  const keyed = reservations.get(request);
  if (!keyed) return null;
  return createHash('sha256').update(`${keyed.userId}\n${keyed.key}`).digest('hex').slice(0, 32);
}

/**
 * The answer already kept for this request's key, sent again; null when there is none. For a
 * handler with work to do before its transaction (an upload's file), so a repeat skips it.
 */
export async function replayKept(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | null> {
  const keyed = reservations.get(request);
  if (!keyed) return null;
  const row = await storedKey(db, keyed);
  if (!row || row.status === 0) return null;
  checkSameRequest(row, keyed);
  keyed.settled = true;
  return replay(reply, row);
}

/**
 * POST and PATCH with an Idempotency-Key are applied once per user and key: a repeat
 * gets the status and body of the first answer, for a day. The handler's own transaction
 * keeps the key with its change (`keyedTransaction`).
 */
export function registerIdempotency(app: FastifyInstance): void {
  let lastPurge = 0;
  const purge = async (now: number) => {
    if (now - lastPurge <= 60_000) return;
    lastPurge = now;
    await app.db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<', new Date(now - KEEP_MS).toISOString())
      .execute();
  };

  // Nothing written yet: the handler's transaction keeps the key (see keyedTransaction).
  // Callback hooks: a keyed request pays a promise only when keys are purged.
  const note = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    let keyed: KeyedRequest | null;
    try {
      keyed = keyOf(request);
    } catch (err) {
      return done(err as Error);
    }
    if (!keyed) return done();
    const reservation: Reservation = { ...keyed, settled: false };
    const keep = () => {
      reservations.set(request, reservation);
      done();
    };
    const now = Date.now();
    if (now - lastPurge <= 60_000) return keep();
    purge(now).then(keep, done);
  };

  const settle = (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: Error | null, payload?: unknown) => void,
  ) => {
    const reservation = reservations.get(request);
    if (!reservation || reservation.settled) return done(null, payload);
    reservation.settled = true;
    store(request, reply, reservation, payload).then((p) => done(null, p), done);
  };

  const store = async (
    request: FastifyRequest,
    reply: FastifyReply,
    reservation: Reservation,
    payload: unknown,
  ) => {
    const storable = typeof payload === 'string' || payload === null || payload === undefined;
    // A refusal (4xx) rolled the handler's transaction back: it is kept on its own, so a
    // repeat gets it again. A failure is not: a retry must be applied.
    if (reply.statusCode >= 500 || !storable) return payload;
    if (reply.statusCode < 400) {
      request.log.error('a keyed write answered outside keyedTransaction');
    }
    try {
      const now = Date.now();
      await storeAnswer(
        app.db,
        { ...reservation, createdAt: new Date(now).toISOString() },
        { status: reply.statusCode, body: (payload as string | null) ?? '' },
        new Date(now - KEEP_MS).toISOString(),
      );
    } catch (err) {
      // The answer still goes out; a repeat of a refusal is judged again.
      request.log.error({ err }, 'idempotency record not kept');
    }
    return payload;
  };

  // Only on the routes that can carry a key, so that reads pay nothing. Added ahead of the
  // compression plugin's hooks: the kept answer is the JSON text itself.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((m) => m === 'POST' || m === 'PATCH')) return;
    route.preHandler = [note, ...hookList(route.preHandler)];
    route.onSend = [settle, ...hookList(route.onSend)];
  });
}

function hookList<T>(hooks: T | T[] | undefined): T[] {
  if (!hooks) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}
