/*
 * Checks the served API description against the route table of a running server, in both
 * directions, then checks the reference page. One server serves the whole suite, and the JSON
 * document is fetched once before the tests, which only read it. The route test turns a declared
 * route into a method and path key, looks it up in the document, and at the end uses the collected
 * keys to find operations that no route backs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Validator } from '@seriousme/openapi-schema-validator';

import { type TestServer, client, startServer } from '@/test/harness.ts';

type Operation = {
  parameters?: { in: string; name: string; required?: boolean }[];
  requestBody?: { content: Record<string, unknown> };
  responses: Record<string, { content?: Record<string, { schema: Record<string, unknown> }> }>;
};
type OpenApiDocument = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
};

/**
 * Turns a router pattern into the key used in the document: `/api/escapes/:id/` becomes
 * `/api/escapes/{id}`, with one final slash dropped.
 */
const openApiPath = (url: string) => url.replace(/:([A-Za-z_]+)/g, '{$1}').replace(/\/$/, '');

describe('the API description', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let doc: OpenApiDocument;

  before(async () => {
    server = await startServer();
    api = client(server);
    const r = await api.get('/api/openapi.json');
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
    doc = r.body;
  });
  after(() => server.close());

  test('is a valid OpenAPI 3.1 document', async () => {
    assert.equal(doc.openapi, '3.1.0');
    const result = await new Validator().validate(doc);
    assert.ok(result.valid, JSON.stringify(result.errors, null, 2)?.slice(0, 2000));
  });

  test('has every route of the server, with its schemas and its problem documents', () => {
    // Hidden routes are left out because the description omits them too, the one serving the
    // document itself among them.
    const routes = server.app.routeTable.filter(
      (r) => r.url.startsWith('/api/') && r.method !== 'HEAD' && !r.schema?.hide,
    );
    // A floor on the count, so that an empty or wrongly filtered table cannot let the loop below
    // pass without checking anything.
    assert.ok(routes.length >= 20, `${routes.length} routes`);
    const described = new Set<string>();
    for (const route of routes) {
      const name = `${route.method} ${route.url}`;
      const operation = doc.paths[openApiPath(route.url)]?.[route.method.toLowerCase()];
      assert.ok(operation, `${name} is described`);
      described.add(`${route.method.toLowerCase()} ${openApiPath(route.url)}`);
      const schema = route.schema ?? {};
      if (schema.body) {
        assert.ok(operation.requestBody?.content['application/json'], `${name}: its body`);
      }
      for (const [part, where] of [
        ['params', 'path'],
        ['querystring', 'query'],
      ] as const) {
        // A route without this schema part, or whose part has no `properties`, yields no names and
        // passes.
        const props = (schema[part] as { properties?: object } | undefined)?.properties ?? {};
        for (const key of Object.keys(props)) {
          assert.ok(
            operation.parameters?.some((p) => p.in === where && p.name === key),
            `${name}: ${where} parameter ${key}`,
          );
        }
      }
      const declared = Object.keys((schema.response as object | undefined) ?? {});
      assert.ok(declared.length > 0, `${name} declares its answers`);
      for (const status of declared) {
        // A range declared as `4xx` is looked up as `4XX`; a plain `200` is unchanged.
        const response = operation.responses[status.toUpperCase()];
        assert.ok(response, `${name}: answer ${status}`);
      }
      // `problemResponses` moves problem schemas from application/json to this content type, so a
      // refusal it did not recognise fails here.
      const refusal = operation.responses['4XX']?.content?.['application/problem+json'];
      assert.ok(refusal, `${name}: its refusals are problem documents`);
      assert.deepEqual(
        Object.keys(refusal.schema.properties as object).sort(),
        ['detail', 'status', 'title', 'type'],
        name,
      );
    }
    // Nothing described that the server does not answer.
    const operations = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m} ${p}`),
    );
    assert.deepEqual(operations.filter((o) => !described.has(o)).sort(), []);
  });

  test('the reference page is served from this server alone', async () => {
    const page = await api.get('/api/docs');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    const assets = [...page.text.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    assert.ok(assets.length >= 3, page.text);
    for (const asset of assets) {
      // A relative address fails this as well as one on another host: only absolute paths under
      // the docs prefix pass.
      assert.ok(asset.startsWith('/api/docs/'), `${asset} comes from this server`);
      const r = await api.get(asset);
      assert.equal(r.status, 200, asset);
      assert.ok(r.text.length > 0, asset);
    }
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'self'/);
  });
});
