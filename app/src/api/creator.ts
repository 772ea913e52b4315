/*
 * Lists a creator's escapes, creates and submits drafts, and sends feedback. Each function awaits
 * `requireToken` before it sends, so a signed-out call rejects without a request. The answer is
 * then held to one exact status, 201 for a new draft and 200 for the rest, and anything else
 * becomes an `AppException`. The id that `createDraft` returns is the one `submitEscape` puts in
 * its path. No state is kept here between calls.
 */
import type { EscapeGame } from '@/model/EscapeGame';
import { toEscapes } from './catalogue';
import { AppException } from '@/core/AppException';
import {
  apiUrl,
  authHeaders,
  expectObject,
  parseJsonBody,
  requireToken,
  responseText,
} from './conventions';
import { get, JSON_CONTENT_TYPE, post, type Transport } from './transport';

const STATUS_FILTERS = new Set(['draft', 'submitted', 'published', 'rejected']);

/** The creator's own escapes (every escape for an administrator), optionally by status. */
export async function fetchCreatorList(t: Transport, status?: string): Promise<EscapeGame[]> {
  const tok = await requireToken(t);
  // A status outside the set is left out of the query without an error: "archived" sends the same
  // request as no status.
  const query: [string, string][] =
    status !== undefined && STATUS_FILTERS.has(status) ? [['status', status]] : [];
  const response = await get(t, apiUrl('/api/creator/escapes', query), authHeaders(tok));
  if (response.status !== 200) throw new AppException(`HTTP ${response.status}`);
  const list = parseJsonBody(response.body);
  if (!Array.isArray(list)) throw new AppException('Réponse inattendue (liste attendue)');
  return toEscapes(list);
}

export interface DraftInput {
  title: string;
  city: string;
  latitude: number;
  longitude: number;
  durationMinutes: number;
  description: string;
}

/** A new draft; returns its id. Difficulty and steps are always the defaults. */
export async function createDraft(t: Transport, d: DraftInput): Promise<number> {
  const tok = await requireToken(t);
  // The server's key is snake case, and a fractional duration is cut rather than rounded: 45.9
  // goes out as 45.
  const body = {
    title: d.title,
    city: d.city,
    latitude: d.latitude,
    longitude: d.longitude,
    duration_minutes: Math.trunc(d.durationMinutes),
    difficulty: 2,
    description: d.description,
    steps: [],
  };
  const response = await post(
    t,
    apiUrl('/api/creator/escapes'),
    { Authorization: `Token ${tok}`, 'Content-Type': JSON_CONTENT_TYPE },
    body,
  );
  if (response.status !== 201) {
    throw new AppException(`Création refusée: ${response.status} ${responseText(response)}`);
  }
  const id = expectObject(JSON.parse(responseText(response)), 'création')['id'];
  // `JSON.parse` accepts 1e999 and gives Infinity, so the type check alone would not be enough. A
  // text id such as "12" fails too.
  if (typeof id !== 'number' || !Number.isFinite(id)) {
    throw new TypeError('création: "id" doit être un nombre');
  }
  return Math.trunc(id);
}

export async function submitEscape(t: Transport, escapeId: number): Promise<void> {
  const tok = await requireToken(t);
  // The path names the escape, so the request carries no body and no content type.
  const response = await post(t, apiUrl(`/api/creator/escapes/${escapeId}/submit`), {
    Authorization: `Token ${tok}`,
  });
  if (response.status !== 200) {
    throw new AppException(`Soumission refusée: ${response.status} ${responseText(response)}`);
  }
}

export async function sendCreatorFeedback(t: Transport, message: string): Promise<void> {
  const tok = await requireToken(t);
  const response = await post(
    t,
    apiUrl('/api/creator/feedback/'),
    { Authorization: `Token ${tok}`, 'Content-Type': JSON_CONTENT_TYPE },
    JSON.stringify({ message, page: 'creator_page' }),
  );
  if (response.status !== 200) {
    throw new AppException(`Feedback: ${response.status} ${responseText(response)}`);
  }
}
