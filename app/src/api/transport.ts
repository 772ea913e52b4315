/*
 * Builds the API's HTTP requests and sends them with retries. `get`, `post`, `patchJson` and
 * `patchDirect` each prepare headers and body, then pass the request to `sendWithRetry`, which
 * owns the attempts, the waits and the Idempotency-Key. A response of any status is returned, so
 * callers must check it; only failures are thrown. All but `patchDirect` log the URL before
 * sending and the status after, once per call and not per attempt.
 */
import { platform, debugLog } from '@/platform/registry';
import type { HttpClient, HttpRequest, HttpResponse, HttpTimeouts } from '@/platform/http/types';
import { TransportError } from '@/platform/http/types';
import type { TokenSource } from './TokenSource';
import { hasHeader, mergeHeaders, setHeader, type HeaderMap } from './headers';
import { utf8Decode, utf8Encode } from '@/core/utf8';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const PREVIEW_LEN = 300;
const ATTEMPTS = 3;
const FIRST_DELAY_MS = 200;

/**
 * Up to three attempts: 5xx, time-outs, socket and protocol failures are retried after 200 ms
 * then 400 ms; 4xx and TLS failures are not. The given request's header map is the one every
 * attempt copies, so the Idempotency-Key added here and "Connection: close" added before the
 * third attempt travel with the attempts that follow.
 */
export async function sendWithRetry(
  client: HttpClient,
  request: HttpRequest,
  timeouts: HttpTimeouts,
): Promise<HttpResponse> {
  const { method, url, followRedirects, body } = request;
  const headers = request.headers;
  // Done once before the loop, so repeats of a write carry one key and the server can recognise
  // them.
  if ((method === 'POST' || method === 'PATCH') && !hasHeader(headers, 'Idempotency-Key')) {
    setHeader(headers, 'Idempotency-Key', platform().random.uuid());
  }
  let delay = FIRST_DELAY_MS;
  // No end condition: attempt 3 always returns or throws, so the loop cannot run further.
  for (let attempt = 1; ; attempt++) {
    // A new object and header copy for each attempt keep whatever the client does to them out of
    // the next one.
    const fresh: HttpRequest = { method, url, headers: { ...headers }, followRedirects };
    if (body !== undefined && body.length > 0) fresh.body = body;
    try {
      const response = await client.send(fresh, timeouts);
      if (response.status < 500 || attempt === ATTEMPTS) return response;
    } catch (e) {
      // An error that is not a `TransportError` counts as 'other' and is rethrown without a retry.
      const kind = e instanceof TransportError ? e.kind : 'other';
      if (kind === 'tls' || kind === 'other' || attempt === ATTEMPTS) throw e;
      if ((kind === 'timeout' || kind === 'socket') && attempt === 2) {
        // Ask the server to close the connection so the pool does not reuse a bad one.
        setHeader(headers, 'Connection', 'close');
      }
    }
    // Reached after a 5xx or a retryable failure, so the waits add at most 200 + 400 = 600 ms.
    await platform().clock.sleep(delay);
    delay *= 2;
  }
}

function logResponse(response: HttpResponse): void {
  const ct = response.headers['content-type'] ?? 'null';
  debugLog(`  -> ${response.status} ${ct} ${response.body.length}B`);
}

function logHtmlPreview(response: HttpResponse, text: string): void {
  if (!(response.headers['content-type'] ?? '').includes('text/html')) return;
  // Counts characters of the decoded text, not bytes; a shorter page is logged whole.
  const n = Math.min(text.length, PREVIEW_LEN);
  debugLog(`  BODY(0..${n}): ${text.slice(0, n)}`);
}

/**
 * `timeouts` is read at each call, so replacing it affects later requests. The request functions
 * here do not use `tokens`: callers fetch the token and pass it in.
 */
export interface Transport {
  readonly _client: HttpClient;
  timeouts: HttpTimeouts;
  readonly tokens: TokenSource;
}

export async function get(t: Transport, url: string, headers?: HeaderMap): Promise<HttpResponse> {
  debugLog(`[HTTP GET] ${url}`);
  const request: HttpRequest = {
    method: 'GET',
    url,
    headers: mergeHeaders({ Accept: 'application/json' }, headers),
    followRedirects: true,
  };
  const response = await sendWithRetry(t._client, request, t.timeouts);
  logResponse(response);
  // Only HTML is decoded here, so other bodies, binary ones included, pass through untouched.
  if ((response.headers['content-type'] ?? '').includes('text/html')) {
    logHtmlPreview(response, utf8Decode(response.body));
  }
  return response;
}

export async function post(
  t: Transport,
  url: string,
  headers: HeaderMap,
  body?: unknown,
): Promise<HttpResponse> {
  debugLog(`[HTTP POST] ${url}`);
  const merged = mergeHeaders({ Accept: 'application/json' }, headers);
  let bytes: Uint8Array | undefined;
  // Null counts as no body, like undefined, while an empty object is sent as `{}`.
  if (body !== undefined && body !== null) {
    bytes = utf8Encode(typeof body === 'string' ? body : JSON.stringify(body));
    if (!hasHeader(merged, 'Content-Type')) setHeader(merged, 'Content-Type', JSON_CONTENT_TYPE);
  }
  const request: HttpRequest = { method: 'POST', url, headers: merged, followRedirects: true };
  if (bytes) request.body = bytes;
  const response = await sendWithRetry(t._client, request, t.timeouts);
  logResponse(response);
  const text = utf8Decode(response.body);
  logHtmlPreview(response, text);
  return response;
}

export async function patchJson(
  t: Transport,
  url: string,
  body: Record<string, unknown>,
  headers: HeaderMap,
): Promise<HttpResponse> {
  debugLog(`[HTTP PATCH] ${url}`);
  const merged = mergeHeaders({ Accept: 'application/json' }, headers);
  if (!hasHeader(merged, 'Content-Type')) setHeader(merged, 'Content-Type', JSON_CONTENT_TYPE);
  const request: HttpRequest = {
    method: 'PATCH',
    url,
    headers: merged,
    body: utf8Encode(JSON.stringify(body)),
    followRedirects: true,
  };
  const response = await sendWithRetry(t._client, request, t.timeouts);
  logResponse(response);
  return response;
}

/**
 * A PATCH sent directly, in French: no redirect is followed, since a redirected PATCH
 * would come back as a GET on some servers.
 */
export async function patchDirect(
  t: Transport,
  url: string,
  token: string,
  changes: object,
): Promise<HttpResponse> {
  const request: HttpRequest = {
    method: 'PATCH',
    url,
    headers: {
      Authorization: `Token ${token}`,
      'Content-Type': JSON_CONTENT_TYPE,
      Accept: 'application/json',
      'Accept-Language': 'fr',
    },
    body: utf8Encode(JSON.stringify(changes)),
    followRedirects: false,
  };
  // The header map built above is the one `sendWithRetry` adds the Idempotency-Key to.
  return sendWithRetry(t._client, request, t.timeouts);
}
