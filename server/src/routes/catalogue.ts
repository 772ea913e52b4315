import { EscapeList, NearbyEscapeList, NearbyQuery } from '@tolvane/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type CatalogueCache, type Encoding } from '@/catalogue/CatalogueCache.ts';
import { replies, typed } from '@/routes/common.ts';

export { boundingBox, haversineKm } from '@/catalogue/nearby.ts';

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

/** The best encoding the client takes, of those kept ready. */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const taken = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip') || taken.has('*')) return 'gzip';
  return null;
}

/**
 * Sends a list already written as JSON (by the reply schema's writer) with its strong ETag,
 * or 304 when the client holds it; compressed bytes when given.
 */
function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  body: string | Buffer | { encoding: Encoding; bytes: Buffer },
) {
  reply.header('etag', etag);
  reply.header('cache-control', 'no-cache');
  reply.header('vary', 'Authorization, Accept-Encoding');
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (typeof body === 'string' || Buffer.isBuffer(body)) return reply.send(body);
  return reply.header('content-encoding', body.encoding).send(body.bytes);
}

export async function catalogueRoutes(server: FastifyInstance) {
  const app = typed(server);
  const cache = app.catalogue;

  app.get(
    '/api/escapes',
    // Compressed once per version here, not per request by the compression plugin.
    { compress: false, decompress: false, schema: { response: replies({ 200: EscapeList }) } },
    async (request, reply) => {
      const entry = await cache.entry(await cache.version());
      const list = cache.list(entry, request.user);
      if (etagMatches(request.headers['if-none-match'], list.etag)) {
        return sendList(request, reply, list.etag, '');
      }
      const encoding = list.compressible ? pickEncoding(request.headers['accept-encoding']) : null;
      if (!encoding) return sendList(request, reply, list.etag, list.body);
      return sendList(request, reply, list.etag, { encoding, bytes: await list.bytes(encoding) });
    },
  );

  app.get(
    '/api/escapes/nearby',
    {
      // Reads carry no body to decompress.
      decompress: false,
      schema: { querystring: NearbyQuery, response: replies({ 200: NearbyEscapeList }) },
    },
    async (request, reply) => {
      const { lat, lon } = request.query;
      const radius = request.query.radius_km ?? 20;
      const entry = await cache.entry(await cache.version());
      const near = entry.nearby(lat, lon, radius, request.user);
      if (etagMatches(request.headers['if-none-match'], near.etag)) {
        return sendList(request, reply, near.etag, '');
      }
      return sendList(request, reply, near.etag, near.body());
    },
  );
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueCache;
  }
}
