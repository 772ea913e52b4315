import type { FastifyInstance } from 'fastify';
import FindMyWay, { type HTTPMethod, type HTTPVersion } from 'find-my-way';

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

/**
 * The methods each path answers, kept beside the framework's router (which only says "not
 * found"), so that a known path asked with another method is a 405 with its Allow header.
 * Looked up only on the way to a 404.
 */
export interface RouteEntry {
  method: string;
  url: string;
  schema?: Record<string, unknown> & { hide?: boolean };
}

export function methodTable(app: FastifyInstance) {
  const routes: RouteEntry[] = [];
  const router = FindMyWay<HTTPVersion.V1>({ ignoreTrailingSlash: true, maxParamLength: 100 });
  const noop = () => {};
  app.addHook('onRoute', (route) => {
    const schema = route.schema as RouteEntry['schema'];
    for (const name of [route.method].flat()) routes.push({ method: name, url: route.url, schema });
    // Catch-alls (static folders) would make every unknown path a 405.
    if (route.url.endsWith('*')) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const name of methods) {
      const method = name.toUpperCase() as HTTPMethod;
      if (!router.hasRoute(method, route.url)) router.on(method, route.url, noop);
    }
  });
  return {
    /** Every route, as declared. */
    routes,
    /** The methods `url` answers to, empty for an unknown path. */
    allowed(url: string): string[] {
      const pathname = url.split('?')[0];
      return METHODS.filter((m) => router.find(m, pathname) !== null);
    },
  };
}
