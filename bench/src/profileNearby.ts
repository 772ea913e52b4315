// A CPU profile of the server under the nearby load (or BENCH_PROFILE=304, revalidations) at
// 100,000 escapes (SQLite), for looking at what a reply costs:
// BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR" node --import tsx src/profileNearby.ts.
// Not a measure: it prints req/s and leaves the profile in DIR.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { growCatalogue, randomNearbyLoad, sqliteDatabase } from './catalogue.ts';
import { BIG } from './bigCatalogue.ts';
import { load } from './load.ts';
import { projectServer } from './server.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-profile-'));
const db = sqliteDatabase(path.join(dir, 'bench.sqlite'));
try {
  let server = await projectServer(db.url, dir);
  await server.stop();
  await growCatalogue(db, BIG);
  server = await projectServer(db.url, dir);
  const list = await fetch(`${server.url}/api/escapes`, { headers: { 'accept-encoding': '' } });
  await list.arrayBuffer();
  const etag = String(list.headers.get('etag'));
  const run = await load(
    process.env.BENCH_PROFILE === '304'
      ? {
          url: server.url,
          path: '/api/escapes',
          headers: { 'if-none-match': etag },
          durationS: Number(process.env.BENCH_DURATION ?? 5),
          expectStatus: 304,
          threads: Number(process.env.BENCH_CLIENT_THREADS ?? 1),
        }
      : randomNearbyLoad(
          server.url,
          Number(process.env.BENCH_DURATION ?? 5),
          Number(process.env.BENCH_CLIENT_THREADS ?? 4),
        ),
  );
  console.log(`${process.env.BENCH_PROFILE ?? 'nearby'}: ${Math.round(run.rps)} req/s`);
  await server.stop();
} finally {
  await db.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
}
