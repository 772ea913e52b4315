import { createHash } from 'node:crypto';

import { EscapeList, NearbyEscapeList, NearbyQuery } from '@tolvane/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type Box, listCatalogue, listCatalogueInBox } from '@/db/escapes.ts';
import { escapeDocuments } from '@/routes/access.ts';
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

/** Sends a list, written by the route's schema, with a strong ETag; 304 when the client holds it. */
function sendWithEtag(request: FastifyRequest, reply: FastifyReply, body: unknown) {
  const text = reply.serialize(body) as string;
  const etag = `"${createHash('sha256').update(text).digest('base64url')}"`;
  reply.header('etag', etag);
  reply.header('cache-control', 'no-cache');
  reply.header('vary', 'Authorization, Accept-Encoding');
  if (etagMatches(request.headers['if-none-match'], etag)) {
    return reply.code(304).send();
  }
  return reply.type('application/json; charset=utf-8').send(text);
}

export async function catalogueRoutes(server: FastifyInstance) {
  const app = typed(server);

  app.get(
    '/api/escapes',
    { schema: { response: replies({ 200: EscapeList }) } },
    async (request, reply) => {
      const rows = await listCatalogue(app.db, request.user);
      return sendWithEtag(request, reply, await escapeDocuments(app.db, rows, request.user));
    },
  );

  app.get(
    '/api/escapes/nearby',
    { schema: { querystring: NearbyQuery, response: replies({ 200: NearbyEscapeList }) } },
    async (request, reply) => {
      const { lat, lon } = request.query;
      const radius = request.query.radius_km ?? 20;
      // A bounding box narrows the rows; the exact distance decides.
      const rows = await listCatalogueInBox(app.db, request.user, boundingBox(lat, lon, radius));
      const near = rows
        .map((row) => ({ row, d: haversineKm(lat, lon, row.latitude, row.longitude) }))
        .filter((x) => x.d <= radius)
        .sort((a, b) => a.d - b.d || a.row.id - b.row.id);
      const docs = await escapeDocuments(
        app.db,
        near.map((x) => x.row),
        request.user,
      );
      const body = docs.map((doc, i) => ({
        ...doc,
        distance_km: Math.round(near[i].d * 1000) / 1000,
      }));
      return sendWithEtag(request, reply, body);
    },
  );
}
