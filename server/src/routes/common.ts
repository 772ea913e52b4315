import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorResponses } from '@tolvane/contract';

import type { AuthUser } from '@/db/users.ts';
import { unauthorized } from '@/errors.ts';

/** The server as routes see it: requests typed and replies serialised by their schemas. */
export type TypedApi = ReturnType<typeof typed>;

export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

/** A route's answers by status, with the error document for every refusal. */
export function replies<R extends Record<number, TSchema>>(ok: R) {
  return { ...ok, ...errorResponses };
}

export function nowIso(): string {
  return new Date().toISOString();
}

function signInRequired(request: FastifyRequest) {
  return unauthorized(
    request.tokenRejected
      ? 'Jeton invalide ou expiré. Reconnectez-vous.'
      : 'Authentification requise.',
  );
}

/**
 * Routes registered inside need a signed-in caller; the check runs once the request is
 * validated, so a malformed request is still a 400. Their handlers read `request.account`.
 */
export function signedIn(routes: (scope: TypedApi) => Promise<void> | void) {
  return async (app: FastifyInstance) => {
    // A callback hook: no promise per request.
    app.addHook('preHandler', (request, _reply, done) => {
      if (!request.user) return done(signInRequired(request));
      done();
    });
    await routes(typed(app));
  };
}

/** Installs `request.account`: the signed-in user, or a 401 where there is none. */
export function decorateAccount(app: FastifyInstance) {
  app.decorateRequest('account', {
    getter(this: FastifyRequest): AuthUser {
      if (!this.user) throw signInRequired(this);
      return this.user;
    },
  });
}
