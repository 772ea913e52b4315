import { Readable } from 'node:stream';

import { EscapeList, NearbyEscapeList, NearbyQuery } from '@tolvane/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  COMPRESS_FROM_BYTES,
  type CatalogueCache,
  type CatalogueVersion,
  type Encoding,
  codingTag,
  compressOnce,
} from '@/catalogue/CatalogueCache.ts';
import { BufferPool } from '@/catalogue/bufferPool.ts';
import { replies, typed } from '@/routes/common.ts';

export { boundingBox, haversineKm } from '@/catalogue/nearby.ts';

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // A client revalidating sends back the one tag it holds: no list to take apart.
  if (header === etag && !etag.includes(',')) return true;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

/** The encodings kept ready that the client takes (`*` stands for gzip). */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const out = new Set<Encoding>();
  if (!header) return out;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    const coding = name.trim();
    if (coding === 'br' || coding === 'gzip') out.add(coding);
    if (coding === '*') out.add('gzip');
  }
  return out;
}

/** The best encoding the client takes, of those kept ready, when sizes are not known. */
export function pickEncoding(header: string | undefined): Encoding | null {
  const taken = acceptedEncodings(header);
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : null;
}

/**
 * Sends a list already written as JSON (by the reply schema's writer) with the strong ETag of
 * the coding sent, or 304 (null) when the client holds it; compressed bytes when given.
 */
function sendList(
  reply: FastifyReply,
  etag: string,
  body: string | Buffer | { encoding: Encoding | null; pieces: Buffer[] } | null,
) {
  reply.header('etag', etag);
  reply.header('cache-control', 'no-cache');
  reply.header('vary', 'Authorization, Accept-Encoding');
  if (body === null) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (typeof body === 'string' || Buffer.isBuffer(body)) return reply.send(body);
  if (body.encoding) reply.header('content-encoding', body.encoding);
  if (body.pieces.length === 1) return reply.send(body.pieces[0]);
  // A large list goes out in the pieces it is kept in, never copied into one buffer.
  const length = body.pieces.reduce((n, p) => n + p.length, 0);
  reply.header('content-length', length);
  return reply.send(Readable.from(body.pieces, { objectMode: false }));
}

/** Nearby bodies from this size up are written into buffers used again (up to 4 MB of them kept). */
const POOLED_FROM_BYTES = 16 * 1024;
const POOL_KEPT_BYTES = 4 * 1024 * 1024;

export async function catalogueRoutes(server: FastifyInstance) {
  const app = typed(server);
  const cache = app.catalogue;
  const bodies = new BufferPool(POOL_KEPT_BYTES, POOLED_FROM_BYTES);

  /** The whole list of a version for this caller: 304, or the coding it takes. */
  const answerList = (
    entry: CatalogueVersion,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> | undefined => {
    const list = cache.list(entry, request.user);
    const encoding = list.choose(acceptedEncodings(request.headers['accept-encoding']));
    const etag = list.etag(encoding);
    if (etagMatches(request.headers['if-none-match'], etag)) {
      sendList(reply, etag, null);
      return undefined;
    }
    // Settled once the list is sent, as an async handler returning the reply is.
    return list.encoded(encoding).then(async (pieces) => {
      await sendList(reply, etag, { encoding, pieces });
    });
  };

  app.get(
    '/api/escapes',
    // Compressed once per version here, not per request by the compression plugin.
    { compress: false, decompress: false, schema: { response: replies({ 200: EscapeList }) } },
    (request, reply) => {
      // A revalidation of the version in memory is answered without a promise.
      const fresh = cache.fresh();
      if (fresh) return answerList(fresh, request, reply);
      return (
        cache
          .version()
          .then((v) => cache.entry(v))
          // Settled once the reply has gone, a 304 too: Fastify then sends nothing more.
          .then(async (entry) => {
            await (answerList(entry, request, reply) ?? reply);
          })
      );
    },
  );

  app.get(
    '/api/escapes/nearby',
    {
      // Compressed here, so that each coding has its own tag; reads carry no body to decompress.
      compress: false,
      decompress: false,
      schema: { querystring: NearbyQuery, response: replies({ 200: NearbyEscapeList }) },
    },
    async (request, reply) => {
      const { lat, lon } = request.query;
      const radius = request.query.radius_km ?? 20;
      const entry = cache.fresh() ?? (await cache.entry(await cache.version()));
      const near = entry.nearby(lat, lon, radius, request.user);
      // Chosen from the request and the list alone, so that a revalidation needs no compression.
      const encoding =
        near.size >= COMPRESS_FROM_BYTES ? pickEncoding(request.headers['accept-encoding']) : null;
      const etag = codingTag(near.tag, encoding);
      if (etagMatches(request.headers['if-none-match'], etag)) return sendList(reply, etag, null);
      const buffer = bodies.take(near.size);
      const body = near.body(buffer);
      if (!encoding) {
        // Given back once written out to the socket; a reply cut short leaves it to the
        // garbage collector, as the socket may still hold it.
        reply.raw.once('finish', () => bodies.give(buffer));
        return sendList(reply, etag, body);
      }
      let packed: Buffer;
      try {
        packed = await compressOnce(body, encoding);
      } finally {
        // The compressor has read it all once it has answered.
        bodies.give(buffer);
      }
      return sendList(reply, etag, { encoding, pieces: [packed] });
    },
  );
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueCache;
  }
}
