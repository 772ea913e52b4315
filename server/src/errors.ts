import type { FastifyReply } from 'fastify';

/** An error answered to the client as a problem document with its status and French detail. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers that go with the answer (Retry-After, Allow). */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = (detail = 'Authentification requise.') => new HttpError(401, detail);
export const forbidden = (detail = 'Accès refusé.') => new HttpError(403, detail);
export const notFound = (detail = 'Ressource introuvable.') => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);

export const escapeNotFound = () => notFound('Escape introuvable.');
export const stepNotFound = () => notFound('Étape introuvable.');

/** French texts for the framework's own client errors, by error code. */
export const frameworkErrorDetails: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corps de requête JSON invalide.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corps de requête JSON vide.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corps de requête trop volumineux.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'En-tête Content-Length invalide.',
  FST_INVALID_MULTIPART_CONTENT_TYPE:
    'Envoyez le fichier en multipart/form-data, dans le champ « file ».',
  FST_REQ_FILE_TOO_LARGE: 'Fichier trop volumineux (10 Mo maximum).',
  FST_FILES_LIMIT: 'Un seul fichier par envoi.',
  FST_PARTS_LIMIT: 'Trop de parties dans le formulaire.',
  FST_FIELDS_LIMIT: 'Trop de champs dans le formulaire.',
  FST_PROTO_VIOLATION: 'Nom de champ interdit.',
};

export const PROBLEM_CONTENT_TYPE = 'application/problem+json; charset=utf-8';

/** The French phrase of each status we answer, the problem document's `title`. */
const titles: Record<number, string> = {
  400: 'Requête invalide',
  401: 'Authentification requise',
  403: 'Accès refusé',
  404: 'Ressource introuvable',
  405: 'Méthode non autorisée',
  406: 'Format de réponse non disponible',
  409: 'Conflit',
  410: 'Ressource supprimée',
  413: 'Contenu trop volumineux',
  415: 'Type de contenu non pris en charge',
  422: 'Requête impossible à traiter',
  429: 'Trop de requêtes',
  500: 'Erreur interne du serveur',
  503: 'Service indisponible',
};

export function titleForStatus(status: number): string {
  return titles[status] ?? (status >= 500 ? 'Erreur du serveur' : 'Requête refusée');
}

/** RFC 9457: "about:blank" as the type, so the status and its title carry the meaning. */
export function problem(status: number, detail: string) {
  return { type: 'about:blank', title: titleForStatus(status), status, detail };
}

/** Wait asked of a client that went over a limit with no time of its own. */
export const DEFAULT_RETRY_AFTER_SECONDS = 60;

/** The one place an error document is written. */
export function sendProblem(
  reply: FastifyReply,
  status: number,
  detail: string,
  headers?: Record<string, string>,
) {
  reply.code(status);
  if (headers) reply.headers(headers);
  if (status === 429 && !reply.hasHeader('retry-after')) {
    reply.header('retry-after', String(DEFAULT_RETRY_AFTER_SECONDS));
  }
  return reply.type(PROBLEM_CONTENT_TYPE).send(problem(status, detail));
}

export function detailForStatus(status: number): string {
  if (status === 404) return 'Ressource introuvable.';
  if (status === 405) return 'Méthode non autorisée.';
  if (status === 413) return 'Requête trop volumineuse.';
  if (status === 415) return 'Type de contenu non pris en charge.';
  if (status === 429) return 'Trop de requêtes. Réessayez plus tard.';
  return 'Requête invalide.';
}
