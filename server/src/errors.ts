/** An error answered to the client as {"detail": message} with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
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

export function detailForStatus(status: number): string {
  if (status === 404) return 'Ressource introuvable.';
  if (status === 405) return 'Méthode non autorisée.';
  if (status === 413) return 'Requête trop volumineuse.';
  if (status === 415) return 'Type de contenu non pris en charge.';
  if (status === 429) return 'Trop de requêtes. Réessayez plus tard.';
  return 'Requête invalide.';
}
