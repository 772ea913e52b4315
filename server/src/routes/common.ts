import { type Static, Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';

import type { AuthUser } from '../db/users.ts';
import { unauthorized } from '../errors.ts';

// Ids stay within PostgreSQL's integer range so that a huge id is a 404, not a 500.
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const EscapeParamsSchema = Type.Object({ id: Id });
export type EscapeParams = Static<typeof EscapeParamsSchema>;

export const StepParamsSchema = Type.Object({ id: Id, stepId: Id });
export type StepParams = Static<typeof StepParamsSchema>;

export function nowIso(): string {
  return new Date().toISOString();
}

export function requireUser(request: FastifyRequest): AuthUser {
  if (request.user) return request.user;
  throw unauthorized(
    request.tokenRejected
      ? 'Jeton invalide ou expiré. Reconnectez-vous.'
      : 'Authentification requise.',
  );
}

export function detail(text: string) {
  return { detail: text };
}
