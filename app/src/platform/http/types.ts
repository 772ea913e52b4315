/** One request as the transport sends it. Header names compare case-insensitively. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Strings go out UTF-8 encoded. */
  body?: string | Uint8Array;
  followRedirects: boolean;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpTimeouts {
  /** Longest wait for the status line and headers. */
  headMs: number;
  /** Longest wait for the rest of the body once the head has arrived. */
  bodyMs: number;
}

/**
 * How a failed exchange is classified for the retry rules: time-outs and socket failures are
 * retried (the last ones with "Connection: close"), TLS failures never, protocol failures are
 * retried without touching the connection, anything else fails at once.
 */
export type TransportErrorKind = 'timeout' | 'socket' | 'tls' | 'protocol' | 'other';

const NAMES: Record<TransportErrorKind, string> = {
  timeout: 'TimeoutException',
  socket: 'SocketException',
  tls: 'HandshakeException',
  protocol: 'HttpException',
  other: 'ClientException',
};

export class TransportError extends Error {
  readonly kind: TransportErrorKind;

  constructor(kind: TransportErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
    this.name = NAMES[kind];
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export interface HttpClient {
  /** Without time-outs, the platform's own limits apply. */
  send(request: HttpRequest, timeouts?: HttpTimeouts): Promise<HttpResponse>;
}
