// The baseline: a bare Fastify server with nothing of the project in it.
// GET / answers hello-world; GET /bytes sends the file BYTES_FILE as it is, with the
// content-type and content-encoding given, the way a server that keeps a reply in memory would.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';

import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));

const bytesFile = process.env.BYTES_FILE;
const bytes = bytesFile ? readFileSync(bytesFile) : Buffer.alloc(0);
app.get('/bytes', async (_request, reply) => {
  reply.header('content-type', 'application/json; charset=utf-8');
  if (process.env.BYTES_ENCODING) reply.header('content-encoding', process.env.BYTES_ENCODING);
  reply.header('etag', '"bytes"');
  return reply.send(bytes);
});

await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
