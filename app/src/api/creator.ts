import type { EscapeGame } from '@/model/EscapeGame';
import { toEscapes } from './catalogue';
import { AppException } from '@/core/AppException';
import { apiUrl, authHeaders, requireToken, parseJsonBody } from './conventions';
import { get, type Transport } from './transport';

const STATUS_FILTERS = new Set(['draft', 'submitted', 'published', 'rejected']);

/** The creator's own escapes (every escape for an administrator), optionally by status. */
export async function fetchCreatorList(t: Transport, status?: string): Promise<EscapeGame[]> {
  const tok = await requireToken(t);
  const query: [string, string][] =
    status !== undefined && STATUS_FILTERS.has(status) ? [['status', status]] : [];
  const response = await get(t, apiUrl('/api/creator/escapes', query), authHeaders(tok));
  if (response.status !== 200) throw new AppException(`HTTP ${response.status}`);
  const list = parseJsonBody(response.body);
  if (!Array.isArray(list)) throw new AppException('Réponse inattendue (liste attendue)');
  return toEscapes(list);
}
