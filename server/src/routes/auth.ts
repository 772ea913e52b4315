import {
  Credentials,
  DetailDocument,
  ProfileDocument,
  Registration,
  TokenDocument,
} from '@tolvane/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Db } from '@/db/database.ts';
import {
  countEvents,
  deleteEvent,
  deleteToken,
  findUserByName,
  insertToken,
  insertUser,
  purgeEvents,
  upgradePasswordHash,
  recordEvent,
  usernameKey,
} from '@/db/users.ts';
import { HttpError, badRequest } from '@/errors.ts';
import { nowIso, replies, signedIn, typed } from '@/routes/common.ts';
import { hashPassword, newToken, tokenDigest, verifyPassword } from '@/security.ts';

const USERNAME_PATTERN = /^[\p{L}\p{N}@.+\-_]{3,150}$/u;
const MIN_PASSWORD = 8;

const since = (ms: number) => new Date(Date.now() - ms).toISOString();

export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = newToken();
  await insertToken(db, tokenDigest(token), userId, nowIso());
  return token;
}

export async function authRoutes(server: FastifyInstance) {
  const app = typed(server);
  const limits = app.appConfig.rateLimits;
  let lastCleanup = 0;

  /** Counts this sign-in or registration against the caller's address. */
  async function throttleAddress(request: FastifyRequest) {
    const now = Date.now();
    if (now - lastCleanup > 60_000) {
      lastCleanup = now;
      const horizon = Math.max(limits.loginFailureWindowMs, 60_000);
      await purgeEvents(app.db, new Date(now - horizon).toISOString());
    }
    // Recorded before counting, so requests arriving together all count against each other.
    const scope = `request:${request.ip}`;
    await recordEvent(app.db, scope, nowIso());
    if ((await countEvents(app.db, scope, since(60_000))) > limits.authRequestsPerMinute) {
      throw new HttpError(429, 'Trop de requêtes de connexion. Réessayez dans une minute.');
    }
  }

  app.post(
    '/api/auth/login',
    { schema: { body: Credentials, response: replies({ 200: TokenDocument }) } },
    async (request) => {
      await throttleAddress(request);
      const { username, password } = request.body;
      if (!username.trim() || !password) {
        throw badRequest('Nom d’utilisateur et mot de passe obligatoires.');
      }
      // The attempt is recorded before the password is checked, so that parallel attempts
      // all count against each other; it is withdrawn when turned away or when the password is right.
      const failureScope = `failure:${usernameKey(username)}`;
      const attempt = await recordEvent(app.db, failureScope, nowIso());
      const withdraw = () => deleteEvent(app.db, attempt);
      if (
        (await countEvents(app.db, failureScope, since(limits.loginFailureWindowMs))) >
        limits.loginFailures
      ) {
        await withdraw();
        throw new HttpError(
          429,
          'Trop de tentatives de connexion pour ce compte. Réessayez plus tard.',
        );
      }
      const user = await findUserByName(app.db, username);
      const check = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !check.ok) throw new HttpError(401, 'Identifiants invalides.');
      await withdraw();
      if (check.needsRehash) {
        await upgradePasswordHash(
          app.db,
          user.id,
          user.password_hash as string,
          await hashPassword(password),
        );
      }
      return { token: await issueToken(app.db, user.id), username: user.username };
    },
  );

  app.post(
    '/api/auth/register',
    { schema: { body: Registration, response: replies({ 201: TokenDocument }) } },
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
        userId = await insertUser(app.db, {
          username,
          email,
          password_hash: passwordHash,
          created_at: nowIso(),
        });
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

  await app.register(
    signedIn((scope) => {
      scope.get(
        '/api/auth/me',
        { schema: { response: replies({ 200: ProfileDocument }) } },
        async (request) => {
          const user = request.account;
          return {
            id: user.id,
            username: user.username,
            email: user.email,
            is_staff: user.isStaff,
            is_superuser: user.isSuperuser,
          };
        },
      );

      scope.post(
        '/api/auth/logout',
        { schema: { response: replies({ 200: DetailDocument }) } },
        async (request) => {
          const header = request.headers.authorization ?? '';
          const token = header.split(/\s+/)[1] ?? '';
          await deleteToken(scope.db, tokenDigest(token));
          return { detail: 'Déconnecté.' };
        },
      );
    }),
  );
}
