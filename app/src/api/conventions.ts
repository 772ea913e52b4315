import { settings } from '@/core/env';
import type { HttpResponse } from '@/platform/http/types';
import { AppException } from '@/core/AppException';
import { isJsonObject } from '@/model/coerce';
import type { HeaderMap } from './headers';
import type { Transport } from './transport';
import { utf8Decode } from '@/core/utf8';

export function apiUrl(path: string, query?: [string, string][]): string {
  const q = query?.length
    ? '?' + query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
    : '';
  return settings().apiBaseUrl + path + q;
}

/** The token, or "Non connecté" before anything is sent. */
export async function requireToken(t: Transport): Promise<string> {
  const token = await t.tokens.getToken();
  if (!token) throw new AppException('Non connecté');
  return token;
}

export function authHeaders(token: string): HeaderMap {
  return { Authorization: `Token ${token}`, Accept: 'application/json' };
}

/** Strict UTF-8, then JSON; a malformed body fails with a format error. */
export function parseJsonBody(body: Uint8Array): unknown {
  return JSON.parse(utf8Decode(body));
}

export function expectObject(v: unknown, what = 'réponse'): Record<string, unknown> {
  if (!isJsonObject(v)) throw new TypeError(`${what}: objet JSON attendu`);
  return v;
}

export function expectList(v: unknown, what = 'réponse'): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what}: liste JSON attendue`);
  return v;
}

/**
 * The response text, decoded with the charset of its content type, ISO-8859-1 when none is
 * named. JSON names none and is always UTF-8, so it is read as UTF-8.
 */
export function responseText(response: HttpResponse): string {
  const ct = response.headers['content-type'] ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(ct)?.[1]?.toLowerCase();
  const json = /^application\/([\w.+-]*\+)?json\b/i.test(ct.trim());
  if (charset === 'utf-8' || charset === 'utf8' || (charset === undefined && json)) {
    try {
      return utf8Decode(response.body);
    } catch {
      // fall through to a lossless byte-per-character reading
    }
  }
  let out = '';
  for (const b of response.body) out += String.fromCharCode(b);
  return out;
}
