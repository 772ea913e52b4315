import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { PROBLEM_CONTENT_TYPE } from '@/errors.ts';

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PREFIX = '/api/docs';

const PROBLEM_TYPE = PROBLEM_CONTENT_TYPE.split(';')[0];

type Operation = { responses?: Record<string, { description?: string; content?: object }> };

function isProblemSchema(schema: unknown): boolean {
  const props = (schema as { properties?: Record<string, unknown> } | undefined)?.properties;
  return !!props && ['type', 'title', 'status', 'detail'].every((k) => k in props);
}

/** Error answers are problem documents: their content type and a French description. */
function problemResponses(document: Record<string, unknown>) {
  const paths = (document.paths ?? {}) as Record<string, Record<string, Operation>>;
  for (const operations of Object.values(paths)) {
    for (const operation of Object.values(operations)) {
      for (const [status, response] of Object.entries(operation.responses ?? {})) {
        const content = response.content as Record<string, { schema?: unknown }> | undefined;
        const json = content?.['application/json'];
        if (!content || !json || !isProblemSchema(json.schema)) continue;
        delete content['application/json'];
        content[PROBLEM_TYPE] = json;
        response.description = status.startsWith('5')
          ? 'Panne (stockage indisponible : 503) : document de problème (RFC 9457) avec un « detail » en français.'
          : 'Refus : document de problème (RFC 9457) dont le « detail » est une phrase en français.';
      }
    }
  }
  return document;
}

/**
 * The API's description, made from the routes' own schemas, and a reference page whose viewer
 * is served from this server's own files (it works without network).
 * Registered before the routes so that it sees every one of them.
 */
export async function openApi(app: FastifyInstance, version: string) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tolvane',
        version,
        description:
          'Serveur de jeu Tolvane : escapes à pied en ville. Chaque refus est un document de ' +
          'problème (application/problem+json) avec un « detail » en français.',
      },
      components: {
        securitySchemes: {
          token: {
            type: 'http',
            scheme: 'bearer',
            description: 'Jeton de connexion (« Authorization: Token … » est aussi accepté).',
          },
        },
      },
      // Most reads are open; the routes of a signed-in player answer 401 without a token.
      security: [{}, { token: [] }],
    },
    transformObject: (documents) =>
      problemResponses(
        (documents as unknown as { openapiObject: Record<string, unknown> }).openapiObject,
      ),
  });
  app.get(
    OPENAPI_PATH,
    { schema: { hide: true, response: { 200: Type.Unknown() } } },
    async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
  );
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    uiConfig: { deepLinking: true, docExpansion: 'list' },
    theme: { title: 'Tolvane — API' },
    // Everything from this server: no other origin is contacted.
    staticCSP:
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; object-src 'none'; frame-ancestors 'self'",
  });
}
