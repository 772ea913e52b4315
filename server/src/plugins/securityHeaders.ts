import type { FastifyInstance } from 'fastify';

/** OpenStreetMap's standard tiles: the web map's default, as in the application's build. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The source to allow for a tile address template: its scheme and host, a `{s}` subdomain as a
 * wildcard; null for no tiles or an address that is not http(s).
 */
export function tileSource(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return null;
  const host = match[2].replace(/\{s\}/g, '*');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host)) return null;
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`;
}

/**
 * The web application's policy. Scripts only from files of this server (the build has no inline
 * script); styles inline too, as React Native Web writes its own style sheets at run time. Images
 * from here, data: and blob: (Leaflet's marker pictures, pictures chosen before their upload),
 * the tile host, and any https: address, which a creator may name for an escape's picture.
 */
export function contentSecurityPolicy(mapTileUrl: string): string {
  const tiles = tileSource(mapTileUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''} https:`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const HSTS = 'max-age=31536000';

/**
 * Headers on every answer: the content policy (unless a route set its own, as the API reference
 * page does), no type sniffing, no framing, the referrer's path kept to this site, HSTS on
 * requests that came over TLS (behind a proxy, X-Forwarded-Proto with TRUST_PROXY), and media
 * files readable by this site's pages only.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: { mapTileUrl: string }) {
  const policy = contentSecurityPolicy(options.mapTileUrl);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy);
      reply.header('x-frame-options', 'DENY');
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    if (request.url.startsWith('/media/')) {
      reply.header('cross-origin-resource-policy', 'same-site');
    }
    done(null, payload);
  });
}
