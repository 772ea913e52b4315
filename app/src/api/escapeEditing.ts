import { AppException, errorText } from '@/core/AppException';
import { utf8Encode } from '@/core/utf8';
import { EscapeGame } from '@/model/EscapeGame';
import { normalizeImageUrl } from '@/model/coerce';
import type { PickedImage } from '@/platform/imagePicker/types';
import { debugLog, platform } from '@/platform/registry';
import {
  apiUrl,
  authHeaders,
  expectObject,
  parseJsonBody,
  requireToken,
  responseText,
} from './conventions';
import { invalidatePublicLists, type CachedTransport } from './cache';
import { get, patchDirect, type Transport } from './transport';

const creatorEscape = (id: number) => `/api/creator/escapes/${id}`;

/** One of the creator's escapes as the server holds it now. */
export async function fetchCreatorDetail(t: Transport, id: number): Promise<EscapeGame> {
  const token = await requireToken(t);
  const response = await get(t, apiUrl(creatorEscape(id)), authHeaders(token));
  if (response.status !== 200) throw new AppException(`HTTP ${response.status} detail`);
  return EscapeGame.fromJson(expectObject(parseJsonBody(response.body), 'escape'));
}

/**
 * A partial update, sent as it stands. Sent directly (no redirect is followed, no request
 * line): a redirected PATCH would come back as a GET on some servers. The public lists are
 * dropped from the cache afterwards, since the escape may have left or joined them.
 */
export async function updateEscape(
  t: CachedTransport,
  id: number,
  changes: Record<string, unknown>,
): Promise<EscapeGame> {
  const token = await requireToken(t);
  const response = await patchDirect(t, apiUrl(creatorEscape(id)), token, changes);
  if (response.status < 200 || response.status > 299) {
    throw new AppException(`Update refusée: ${response.status} ${responseText(response)}`);
  }
  const escape = EscapeGame.fromJson(expectObject(parseJsonBody(response.body), 'escape'));
  try {
    await invalidatePublicLists(t);
  } catch (e) {
    debugLog(`[CACHE] invalidation impossible: ${errorText(e)}`);
  }
  return escape;
}

/** A file name as a multipart header may carry it: no line breaks, quotes escaped. */
function quotedFileName(name: string): string {
  return name.replace(/[\r\n]/g, ' ').replace(/"/g, '%22');
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Stores an image on the server; its absolute address. Sent once: an upload is not retried. */
export async function uploadImage(t: Transport, file: PickedImage): Promise<string> {
  const token = await requireToken(t);
  const bytes = await file.bytes();
  const boundary = `----tolvane-${platform().random.uuid()}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${quotedFileName(file.name)}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const body = concat([utf8Encode(head), bytes, utf8Encode(`\r\n--${boundary}--\r\n`)]);
  const response = await t._client.send({
    method: 'POST',
    url: apiUrl('/api/creator/upload_image'),
    headers: {
      ...authHeaders(token),
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
    followRedirects: true,
  });
  if (response.status !== 200 && response.status !== 201) {
    throw new AppException(`Upload refusé: ${response.status} ${responseText(response)}`);
  }
  const doc = expectObject(parseJsonBody(response.body), 'upload');
  const url = doc['url'];
  if (url !== undefined && url !== null && typeof url !== 'string') {
    throw new TypeError('"url" must be a string');
  }
  if (!url) throw new AppException('URL manquante');
  return normalizeImageUrl(url);
}
