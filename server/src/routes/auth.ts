import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Db } from '../db/database.ts';
import { findUserByName, usernameKey } from '../db/users.ts';
import { HttpError, badRequest } from '../errors.ts';
import { hashPassword, newToken, tokenDigest, verifyPassword } from '../security.ts';
import { nowIso, requireUser } from './common.ts';

const CredentialsSchema = Type.Object({
  username: Type.String({ maxLength: 150 }),
  password: Type.String({ maxLength: 256 }),
});
type Credentials = Static<typeof CredentialsSchema>;

const RegistrationSchema = Type.Object({
  username: Type.String({ maxLength: 150 }),
  password: Type.String({ maxLength: 256 }),
  email: Type.Optional(Type.Union([Type.String({ maxLength: 254 }), Type.Null()])),
});
type Registration = Static<typeof RegistrationSchema>;

const USERNAME_PATTERN = /^[\p{L}\p{N}@.+\-_]{3,150}$/u;
const MIN_PASSWORD = 8;

async function countEvents(db: Db, scope: string, sinceMs: number): Promise<number> {
  const row = await db
    .selectFrom('auth_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', scope)
    .where('created_at', '>', new Date(Date.now() - sinceMs).toISOString())
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function recordEvent(db: Db, scope: string): Promise<void> {
  await db.insertInto('auth_events').values({ scope, created_at: nowIso() }).execute();
}

export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('auth_tokens')
    .values({ token_hash: tokenDigest(token), user_id: userId, created_at: nowIso() })
    .execute();
  return token;
}

export async function authRoutes(app: FastifyInstance) {
  const limits = app.appConfig.rateLimits;
  let lastCleanup = 0;

  /** Counts this sign-in or registration against the caller's address. */
  async function throttleAddress(request: FastifyRequest) {
    const now = Date.now();
    if (now - lastCleanup > 60_000) {
      lastCleanup = now;
      const horizon = Math.max(limits.loginFailureWindowMs, 60_000);
      await app.db
        .deleteFrom('auth_events')
        .where('created_at', '<', new Date(now - horizon).toISOString())
        .execute();
    }
    // Recorded before counting, so requests arriving together all count against each other.
    const scope = `request:${request.ip}`;
    await recordEvent(app.db, scope);
    if ((await countEvents(app.db, scope, 60_000)) > limits.authRequestsPerMinute) {
      throw new HttpError(429, 'Trop de requêtes de connexion. Réessayez dans une minute.');
    }
  }

  app.post<{ Body: Credentials }>(
    '/api/auth/login',
    { schema: { body: CredentialsSchema } },
    async (request) => {
      await throttleAddress(request);
      const { username, password } = request.body;
      if (!username.trim() || !password) {
        throw badRequest('Nom d’utilisateur et mot de passe obligatoires.');
      }
      // The attempt is recorded before the password is checked, so that parallel attempts
      // all count against each other; it is withdrawn when turned away or when the password is right.
      const failureScope = `failure:${usernameKey(username)}`;
      const attempt = await app.db
        .insertInto('auth_events')
        .values({ scope: failureScope, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const withdraw = () =>
        app.db.deleteFrom('auth_events').where('id', '=', attempt.id).execute();
      if (
        (await countEvents(app.db, failureScope, limits.loginFailureWindowMs)) >
        limits.loginFailures
      ) {
        await withdraw();
        throw new HttpError(
          429,
          'Trop de tentatives de connexion pour ce compte. Réessayez plus tard.',
        );
      }
      const user = await findUserByName(app.db, username);
      const ok = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !ok) throw new HttpError(401, 'Identifiants invalides.');
      await withdraw();
      return { token: await issueToken(app.db, user.id), username: user.username };
    },
  );

  app.post<{ Body: Registration }>(
    '/api/auth/register',
    { schema: { body: RegistrationSchema } },
    async (request, reply) => {
      await throttleAddress(request);
      const username = request.body.username.trim();
      const email = (request.body.email ?? '').trim();
      const { password } = request.body;
      if (!username || !password) {
        throw badRequest('Nom d’utilisateur et mot de passe obligatoires.');
      }
      if (!USERNAME_PATTERN.test(username)) {
        throw badRequest(
          'Nom d’utilisateur invalide : 3 à 150 caractères, lettres, chiffres et @ . + - _ uniquement.',
        );
      }
      if (password.length < MIN_PASSWORD) {
        throw badRequest(`Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères.`);
      }
      if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
        throw badRequest('Adresse e-mail invalide.');
      }
      if (await findUserByName(app.db, username)) {
        throw badRequest('Ce nom d’utilisateur est déjà pris.');
      }
      const passwordHash = await hashPassword(password);
      let userId: number;
      try {
        const row = await app.db
          .insertInto('users')
          .values({
            username,
            username_key: usernameKey(username),
            email,
            password_hash: passwordHash,
            is_staff: 0,
            is_superuser: 0,
            created_at: nowIso(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        userId = row.id;
      } catch (err) {
        // Two registrations of the same name at once: the unique index decides.
        if (await findUserByName(app.db, username)) {
          throw badRequest('Ce nom d’utilisateur est déjà pris.');
        }
        throw err;
      }
      const token = await issueToken(app.db, userId);
      return reply.code(201).send({ token, username });
    },
  );

  app.get('/api/auth/me', async (request) => {
    const user = requireUser(request);
    return {
      id: user.id,
      username: user.username,
      email: user.email,
      is_staff: user.isStaff,
      is_superuser: user.isSuperuser,
    };
  });

  app.post('/api/auth/logout', async (request) => {
    requireUser(request);
    const header = request.headers.authorization ?? '';
    const token = header.split(/\s+/)[1] ?? '';
    await app.db.deleteFrom('auth_tokens').where('token_hash', '=', tokenDigest(token)).execute();
    return { detail: 'Déconnecté.' };
  });
}
