import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const REQUEST_ID_HEADER = 'x-request-id';

// Enough for a UUID or a proxy's own ids; nothing that could break a log line or a header.
const WELL_FORMED = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** The caller's request id when it is well formed, a new one otherwise. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && WELL_FORMED.test(given) ? given : randomUUID();
}
