/*
 * Opens accounts, signs users in, returns the signed-in profile and signs out. Login and
 * registration first count the request against the caller's address; login then runs its password
 * check inside an attempt claimed in the database, which is deleted or marked as failed by the
 * result. Both end in a new token, whose digest alone goes to the database while the client gets
 * the raw value. Counts and attempts live in the database; only the time of the last purge is held
 * in memory.
 */
import {
  Credentials,
  DetailDocument,
  ProfileDocument,
  Registration,
  TokenDocument,
} from '@tolvane/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '@/db/database.ts';
import {
  countEvents,
  deleteToken,
  findUserByName,
  insertToken,
  insertUser,
  purgeEvents,
  upgradePasswordHash,
  recordEvent,
  usernameKey,
} from '@/db/users.ts';
import {
  type Pair,
  claimAttempt,
  deleteAttempt,
  markAttemptFailed,
  purgeAttempts,
} from '@/db/signIns.ts';
import { HttpError, badRequest } from '@/errors.ts';
import { nowIso, replies, signedIn, typed } from '@/routes/common.ts';
import { hashPassword, newToken, tokenDigest, verifyPassword } from '@/security.ts';

/**
 * The u flag lets \p{L} and \p{N} match letters and digits of any script, and makes 3 to 150 count
 * code points rather than UTF-16 units. Spaces are refused anywhere in the name.
 */
const USERNAME_PATTERN = /^[\p{L}\p{N}@.+\-_]{3,150}$/u;
const MIN_PASSWORD = 8;

/**
 * ISO strings in UTC have a fixed width, so they sort in time order even when compared as text.
 */
const since = (ms: number) => new Date(Date.now() - ms).toISOString();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a sign-in waits for the attempts of the same account and address being checked. */
const MAX_WAIT_MS = 10_000;
/** An attempt still being checked after this belongs to a process that died. */
const STALE_CHECK_MS = 30_000;

/**
 * The raw token exists only in the return value: the insert receives its digest, so it must be
 * handed to the client now. Logout computes the same digest to find the row again.
 */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = newToken();
  await insertToken(db, tokenDigest(token), userId, nowIso());
  return token;
}

export async function authRoutes(server: FastifyInstance) {
  const app = typed(server);
  const limits = app.appConfig.rateLimits;
  // Starting at zero makes the first throttled request run a purge.
  let lastCleanup = 0;

  /** Counts this sign-in or registration against the caller's address. */
  async function throttleAddress(request: FastifyRequest) {
    const now = Date.now();
    // The time is set before the purges are awaited, so requests arriving meanwhile do not start a
    // second one.
    if (now - lastCleanup > 60_000) {
      lastCleanup = now;
      // The horizon is the longer of the two windows still counted: with a failure window of 15
      // minutes rows are kept for 15 minutes, with one of 30 seconds they are still kept for the
      // minute the address count needs.
      const horizon = Math.max(limits.loginFailureWindowMs, 60_000);
      await purgeEvents(app.db, new Date(now - horizon).toISOString());
      await purgeAttempts(app.db, new Date(now - horizon).toISOString());
    }
    // Recorded before counting, so requests arriving together all count against each other.
    const scope = `request:${request.ip}`;
    await recordEvent(app.db, scope, nowIso());
    // The request's own event is already in the count, hence the strict comparison: with a limit
    // of 10 the tenth request in a minute passes and the eleventh is refused. Refused requests
    // have been recorded too, so a caller that keeps retrying stays over the limit.
    if ((await countEvents(app.db, scope, since(60_000))) > limits.authRequestsPerMinute) {
      app.metrics.signInRefusals.inc({ reason: 'address_limit' });
      throw new HttpError(429, 'Trop de requêtes de connexion. Réessayez dans une minute.', {
        'retry-after': '60',
      });
    }
  }

  /**
   * Checks a password under the sign-in limits: failures are counted per account and address,
   * and past a ceiling per account every address gets a single try. Attempts of the same pair
   * arriving together wait for the ones being checked, so that a burst of wrong passwords
   * cannot pass the limit together while a burst of right ones all sign in.
   */
  async function signInAttempt<T>(
    pair: Pair,
    check: () => Promise<T | null>,
    reply: FastifyReply,
  ): Promise<T | null> {
    const deadline = Date.now() + MAX_WAIT_MS;
    let id: number;
    // Pauses grow 10, 20, 40, 80, then 100 ms. Every pass claims again with fresh times, so the
    // failure window keeps sliding during the wait.
    for (let pause = 10; ; pause = Math.min(pause * 2, 100)) {
      const claim = await claimAttempt(app.db, pair, {
        pairFailures: limits.loginFailures,
        accountFailures: limits.accountFailures,
        windowStart: since(limits.loginFailureWindowMs),
        checkingSince: since(STALE_CHECK_MS),
        now: nowIso(),
      });
      if (claim.kind === 'admitted') {
        id = claim.id;
        break;
      }
      if (claim.kind === 'refused') {
        // A missing or unparsable date gives NaN and falls back to now, which announces the whole
        // window. Otherwise, with a window of 900 s and an oldest failure 840 s ago, the header
        // says 60; it never goes below 1.
        const oldest = Date.parse(claim.oldestFailure ?? '') || Date.now();
        const wait = Math.ceil((oldest + limits.loginFailureWindowMs - Date.now()) / 1000);
        reply.header('retry-after', String(Math.max(1, wait)));
        app.metrics.signInRefusals.inc({ reason: 'account_limit' });
        throw new HttpError(
          429,
          'Trop de tentatives de connexion pour ce compte depuis votre adresse. Réessayez plus tard.',
        );
      }
      // Tested after the claim, so even a late caller gets one try before being told the account
      // is busy.
      if (Date.now() > deadline) {
        reply.header('retry-after', '1');
        app.metrics.signInRefusals.inc({ reason: 'busy' });
        throw new HttpError(
          429,
          'Trop de tentatives de connexion en cours pour ce compte. Réessayez dans un instant.',
        );
      }
      await sleep(pause);
    }
    let result: T | null;
    try {
      result = await check();
    } catch (err) {
      // Failed on the way: the attempt counts for nothing.
      await deleteAttempt(app.db, id).catch(() => {});
      // The caller sees the error of the check itself, even if deleting the attempt failed as
      // well.
      throw err;
    }
    // Null alone means a wrong password, so a check must throw for any other trouble. A success
    // leaves no attempt behind.
    if (result === null) await markAttemptFailed(app.db, id, nowIso());
    else await deleteAttempt(app.db, id);
    return result;
  }

  app.post(
    '/api/auth/login',
    { schema: { body: Credentials, response: replies({ 200: TokenDocument }) } },
    async (request, reply) => {
      await throttleAddress(request);
      const { username, password } = request.body;
      if (!username.trim() || !password) {
        throw badRequest('Nom d’utilisateur et mot de passe obligatoires.');
      }
      const outcome = await signInAttempt(
        { usernameKey: usernameKey(username), address: request.ip },
        async () => {
          // The lookup sits inside the check so that an unknown name counts as a failure like a
          // wrong password. The password is verified even without a user, against null, and both
          // cases end in the same 401.
          const found = await findUserByName(app.db, username);
          const check = await verifyPassword(password, found?.password_hash ?? null);
          return found && check.ok ? { user: found, needsRehash: check.needsRehash } : null;
        },
        reply,
      );
      if (!outcome) {
        app.metrics.signInRefusals.inc({ reason: 'password' });
        throw new HttpError(401, 'Identifiants invalides.');
      }
      const { user, needsRehash } = outcome;
      // The plain password is at hand only during a sign-in, so an outdated hash is replaced here.
      // The cast relies on a null hash never verifying.
      if (needsRehash) {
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
      // Trimmed before the checks, so surrounding spaces do not count towards the length; the
      // password is taken exactly as typed.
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
      // Spares the cost of hashing for a name already taken, but does not reserve it: another
      // request may still insert it before this one does.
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
        // The name is still free, so the insert failed for another reason, which is passed on
        // unchanged.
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
          // "Bearer abc" splits into two parts, and the second is the token. Only its digest is
          // passed for deletion, so the account's other tokens are not named here.
          const header = request.headers.authorization ?? '';
          const token = header.split(/\s+/)[1] ?? '';
          await deleteToken(scope.db, tokenDigest(token));
          return { detail: 'Déconnecté.' };
        },
      );
    }),
  );
}
