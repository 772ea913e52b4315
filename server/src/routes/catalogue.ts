import { EscapeList, NearbyEscapeList, NearbyQuery } from '@tolvane/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type CatalogueCache, type Encoding, sha256 } from '@/catalogue/CatalogueCache.ts';
import { type Box, publishedInBox } from '@/db/catalogue.ts';
import { replies, typed } from '@/routes/common.ts';

const EARTH_RADIUS_KM = 6371.0088;

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Slightly wider than the circle, so that rounding never drops a point the haversine keeps. */
const BOX_MARGIN = 1.001;

/**
 * Degrees around a point that hold every point within radiusKm. Longitude is left open
 * when the circle reaches a pole or the box would cross the ±180° meridian.
 */
export function boundingBox(lat: number, lon: number, radiusKm: number): Box {
  const deg = 180 / Math.PI;
  const angle = radiusKm / EARTH_RADIUS_KM;
  const dLat = angle * deg * BOX_MARGIN + 1e-9;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  const open = { minLat, maxLat, minLon: null, maxLon: null };
  if (angle >= Math.PI / 2 || minLat <= -90 || maxLat >= 90) return open;
  const ratio = Math.sin(angle) / Math.cos((lat * Math.PI) / 180);
  if (ratio >= 1) return open;
  const dLon = Math.asin(ratio) * deg * BOX_MARGIN + 1e-9;
  if (lon - dLon < -180 || lon + dLon > 180) return open;
  return { minLat, maxLat, minLon: lon - dLon, maxLon: lon + dLon };
}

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
  body: string | { encoding: Encoding; bytes: Buffer },
) {
  reply.header('etag', etag);
  reply.header('cache-control', 'no-cache');
  reply.header('vary', 'Authorization, Accept-Encoding');
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (typeof body === 'string') return reply.send(body);
  return reply.header('content-encoding', body.encoding).send(body.bytes);
}

export async function catalogueRoutes(server: FastifyInstance) {
  const app = typed(server);
  const cache = app.catalogue;

  app.get(
    '/api/escapes',
    // Compressed once per version here, not per request by the compression plugin.
    { compress: false, schema: { response: replies({ 200: EscapeList }) } },
    async (request, reply) => {
      const entry = await cache.entry(await cache.version());
      const list = cache.list(entry, request.user);
      if (etagMatches(request.headers['if-none-match'], list.etag)) {
        return sendList(request, reply, list.etag, '');
      }
      const encoding = list.compressible ? pickEncoding(request.headers['accept-encoding']) : null;
      if (!encoding) return sendList(request, reply, list.etag, list.text);
      return sendList(request, reply, list.etag, { encoding, bytes: await list.bytes(encoding) });
    },
  );

  app.get(
    '/api/escapes/nearby',
    { schema: { querystring: NearbyQuery, response: replies({ 200: NearbyEscapeList }) } },
    async (request, reply) => {
      const { lat, lon } = request.query;
      const radius = request.query.radius_km ?? 20;
      const entry = await cache.entry(await cache.version());
      // The position index narrows to a box; the exact distance decides; the documents are
      // the catalogue version's own.
      const inBox = await publishedInBox(app.db, boundingBox(lat, lon, radius));
      const near: { id: number; d: number; managed: boolean }[] = [];
      for (const row of inBox) {
        const { visible, managed } = entry.access(row.id, request.user);
        if (!visible) continue;
        const d = haversineKm(lat, lon, row.latitude, row.longitude);
        if (d <= radius) near.push({ id: row.id, d, managed });
      }
      near.sort((a, b) => a.d - b.d || a.id - b.id);
      const parts = near.map(
        (n) =>
          `${entry.fragment(n.id, n.managed).slice(0, -1)},"distance_km":${Math.round(n.d * 1000) / 1000}}`,
      );
      const text = `[${parts.join(',')}]`;
      // The text follows from the version's documents and the ids and distances picked.
      const picked = near.map((n) => `${n.id}${n.managed ? '+' : ''}:${n.d}`).join(',');
      const etag = `"${sha256(`${entry.contentTag}|${picked}`)}"`;
      return sendList(request, reply, etag, text);
    },
  );
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueCache;
  }
}
