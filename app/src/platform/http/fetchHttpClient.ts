/*
 * Sends a request through fetch and returns the whole body as bytes, or throws a `TransportError`
 * whose kind tells what failed. Waiting for the head and reading the body each have their own time
 * limit, and both abort through one controller. Failures that no limit caused go to
 * `classifyFetchError`, which looks at error codes first and message words second.
 */
import {
  TransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
} from './types';

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH)/;
const TIMEOUT_CODE =
  /^(UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT|ETIMEDOUT)$/;
const SOCKET_CODE =
  /^(ECONNREFUSED|ECONNRESET|ECONNABORTED|EPIPE|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ENETDOWN|EADDRNOTAVAIL|UND_ERR_SOCKET|UND_ERR_CLOSED)$/;
const PROTOCOL_CODE =
  /^(HPE_|UND_ERR_RES_CONTENT_LENGTH_MISMATCH|UND_ERR_REQ_CONTENT_LENGTH_MISMATCH|UND_ERR_INFO)/;

/**
 * Lists an error and its causes, outermost first. The limit of five levels also ends a chain that
 * loops back on itself.
 */
function causeChain(e: unknown): { code?: string; message: string }[] {
  const chain: { code?: string; message: string }[] = [];
  let cur: unknown = e;
  for (let depth = 0; cur && depth < 5; depth++) {
    const err = cur as { code?: unknown; message?: unknown; cause?: unknown };
    chain.push({
      code: typeof err.code === 'string' ? err.code : undefined,
      message: typeof err.message === 'string' ? err.message : String(cur),
    });
    cur = err.cause;
  }
  return chain;
}

/**
 * Maps what the platform's fetch throws onto the four kinds the retry loop knows. Node's fetch
 * carries an error code in its cause chain; React Native and browsers only say the request
 * failed, which is a socket failure (their TLS failures look the same and are retried).
 */
export function classifyFetchError(e: unknown, phase: 'head' | 'body'): TransportError {
  const chain = causeChain(e);
  // The deepest message is usually the most telling: Node's outer error just says `fetch failed`,
  // while its cause names the refused connection.
  const detail = chain[chain.length - 1]?.message ?? String(e);
  // The outermost code that a pattern recognizes decides; unknown codes are passed over and the
  // search goes deeper.
  for (const { code } of chain) {
    if (!code) continue;
    if (TLS_CODE.test(code)) return new TransportError('tls', detail, { cause: e });
    if (TIMEOUT_CODE.test(code)) return new TransportError('timeout', detail, { cause: e });
    if (PROTOCOL_CODE.test(code)) return new TransportError('protocol', detail, { cause: e });
    if (SOCKET_CODE.test(code)) {
      // A connection lost after the head has arrived leaves a truncated response.
      const kind = phase === 'body' ? 'protocol' : 'socket';
      return new TransportError(kind, detail, { cause: e });
    }
  }
  const text = chain.map((c) => c.message).join(' ');
  // Tested before the TLS words, so `TLS handshake timed out` counts as a timeout.
  if (/timed? ?out/i.test(text)) return new TransportError('timeout', detail, { cause: e });
  if (/certificate|ssl|tls|handshake/i.test(text))
    return new TransportError('tls', detail, { cause: e });
  // Fetch reports network failures as a `TypeError`, often with no code, so the type alone is
  // enough here.
  if (
    e instanceof TypeError ||
    /network|failed to fetch|load failed|terminated|socket/i.test(text)
  ) {
    return new TransportError(phase === 'body' ? 'protocol' : 'socket', detail, { cause: e });
  }
  return new TransportError('other', detail, { cause: e });
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** A transport over a WHATWG fetch; the same code serves the native and the web builds. */
export function createFetchHttpClient(
  fetchImpl: FetchLike = (i, init) => fetch(i, init),
): HttpClient {
  return {
    async send(request: HttpRequest, timeouts?: HttpTimeouts): Promise<HttpResponse> {
      const controller = new AbortController();
      // Set by the timer just before it aborts, this tells the catch blocks that the limit caused
      // the failure.
      let expired: 'head' | 'body' | undefined;
      // Without `timeouts` no timer starts, and clearing the undefined handle does nothing.
      const arm = (phase: 'head' | 'body') =>
        timeouts
          ? setTimeout(
              () => {
                expired = phase;
                controller.abort();
              },
              phase === 'head' ? timeouts.headMs : timeouts.bodyMs,
            )
          : undefined;
      let timer = arm('head');
      const timeoutError = (phase: 'head' | 'body') =>
        new TransportError(
          'timeout',
          `pas de réponse en ${Math.round((timeouts?.[phase === 'head' ? 'headMs' : 'bodyMs'] ?? 0) / 1000)} s (${request.method} ${request.url})`,
        );

      let res: Response;
      try {
        res = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body === undefined || request.body.length === 0 ? undefined : request.body,
          redirect: request.followRedirects ? 'follow' : 'manual',
          signal: controller.signal,
        } as RequestInit);
      } catch (e) {
        clearTimeout(timer);
        // Checked before classifying, because the abort surfaces as an error that does not itself
        // mention a time limit.
        if (expired) throw timeoutError('head');
        throw classifyFetchError(e, 'head');
      }
      clearTimeout(timer);
      // The body gets a fresh limit, however long the head took. The same signal still covers the
      // read, so aborting now interrupts `arrayBuffer()`.
      timer = arm('body');
      try {
        const body = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, headers: headersOf(res), body };
      } catch (e) {
        if (expired) throw timeoutError('body');
        throw classifyFetchError(e, 'body');
      } finally {
        // Runs on success and failure alike, so no timer outlives the request.
        clearTimeout(timer);
      }
    },
  };
}
