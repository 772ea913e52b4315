import { AppException } from '@/core/AppException';
import { apiUrl, requireToken, responseText } from './conventions';
import { JSON_CONTENT_TYPE, patchJson, post, type Transport } from './transport';

const escapePath = (id: number) => `/api/creator/escapes/${id}`;

/** Approval: the escape is published. */
export async function publish(t: Transport, escapeId: number): Promise<void> {
  const tok = await requireToken(t);
  const response = await post(t, apiUrl(`${escapePath(escapeId)}/publish`), {
    Authorization: `Token ${tok}`,
  });
  if (response.status !== 200) {
    throw new AppException(`Publication refusée: ${response.status} ${responseText(response)}`);
  }
}

const ok = (status: number) => status >= 200 && status <= 299;
/** Answers meaning "this endpoint shape does not exist here": try the next one. */
const NO_SUCH_ENDPOINT = new Set([301, 308, 404, 405]);

/**
 * Servers have had several rejection shapes: the dedicated endpoint (with and without the
 * trailing slash), then a partial update of the escape. Transport failures end the chain.
 */
export async function rejectEscape(
  t: Transport,
  escapeId: number,
  reason: string,
  wasPublished: boolean,
): Promise<void> {
  const tok = await requireToken(t);
  const headers = {
    Authorization: `Token ${tok}`,
    'Content-Type': JSON_CONTENT_TYPE,
    Accept: 'application/json',
  };
  const base = apiUrl(escapePath(escapeId));

  for (const url of [`${base}/reject/`, `${base}/reject`]) {
    const response = await post(t, url, { ...headers }, { reason });
    if (ok(response.status)) return;
    if (!NO_SUCH_ENDPOINT.has(response.status)) {
      throw new AppException(`Reject failed (${response.status}): ${responseText(response)}`);
    }
  }

  const firstBody: Record<string, unknown> = wasPublished
    ? { reject_reason: reason, status: 'rejected' }
    : { reject_reason: reason };
  for (const url of [base, `${base}/`]) {
    const response = await patchJson(t, url, firstBody, { ...headers });
    if (ok(response.status)) return;
    if (response.status === 403) {
      throw new AppException(`Rejet refusé (403 via PATCH): ${responseText(response)}`);
    }
  }

  if (wasPublished) {
    // Some servers refuse a status change by PATCH but take the reason alone.
    for (const url of [base, `${base}/`]) {
      const response = await patchJson(t, url, { reject_reason: reason }, { ...headers });
      if (ok(response.status)) return;
    }
  }
  throw new AppException('Rejet refusé: aucun endpoint valide (/reject ni PATCH).');
}
