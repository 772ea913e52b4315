// Server measures: the real server (compiled, as `npm start` runs it) against a bare Fastify
// server, both child processes of this one, under autocannon from this process.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  type BenchDatabase,
  growCatalogue,
  postgresDatabase,
  randomNearbyLoad,
  sqliteDatabase,
} from './catalogue.ts';
import { bigCatalogueMeasures } from './bigCatalogue.ts';
import { load, type LoadResult, revalidation } from './load.ts';
import { benchDir, repoRoot, type Running, startProcess } from './processes.ts';
import { rawGet } from './rawGet.ts';
import { type Settings, wanted, wantedGroup } from './settings.ts';
import { type Measure, runPaired } from './measure.ts';

// BENCH_SERVER_MAIN: another build of the server to measure (an earlier one, for a before/after).
const serverMain = process.env.BENCH_SERVER_MAIN
  ? path.resolve(process.env.BENCH_SERVER_MAIN)
  : path.join(repoRoot, 'server', 'dist', 'main.js');
const bareMain = path.join(benchDir, 'src', 'bare', 'server.mjs');

// BENCH_SERVER_NODE_ARGS: options for the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/p".
const serverNodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);

/**
 * Media files go under dir, so removing that folder cleans them up too. The value given for
 * AUTH_REQUESTS_PER_MINUTE lies far above the hundred registrations that signUpPlayers sends in a
 * burst. extraEnv is spread last and can override every setting here.
 */
export function projectServer(dbUrl: string, dir: string, extraEnv: NodeJS.ProcessEnv = {}) {
  return startProcess([...serverNodeArgs, serverMain], {
    cwd: path.join(repoRoot, 'server'),
    readyPath: '/api/health',
    env: {
      DATABASE_URL: dbUrl,
      MEDIA_DIR: path.join(dir, 'media'),
      WEB_DIR: path.join(dir, 'no-web'),
      LOG_LEVEL: 'warn',
      AUTH_REQUESTS_PER_MINUTE: '100000',
      NODE_ENV: 'production',
      ...extraEnv,
    },
  });
}

export function bareServer(env: NodeJS.ProcessEnv = {}) {
  return startProcess([bareMain], { readyPath: '/', env });
}

/**
 * Throws when the tag is missing, because the revalidation loads need a real one to send back.
 */
async function etagOf(url: string): Promise<string> {
  const res = await rawGet(url, { accept: 'application/json' });
  const etag = res.headers.etag;
  if (res.status !== 200 || !etag) throw new Error(`no etag from ${url} (${res.status})`);
  return etag;
}

/**
 * The random suffix keeps player names apart when several are registered at once. The reply is
 * judged by whether it holds a token, and the status appears only in the error text.
 */
async function signUpPlayer(url: string): Promise<string> {
  {
    const res = await fetch(`${url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: `bench-${randomUUID().slice(0, 8)}`,
        password: 'mot-de-passe-bench',
      }),
    });
    const doc = (await res.json()) as { token?: string };
    if (!doc.token) throw new Error(`registration failed: ${res.status} ${JSON.stringify(doc)}`);
    return doc.token;
  }
}

/** As many players as connections, so that no player has two answers in flight. */
async function signUpPlayers(url: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  while (tokens.length < count) {
    // At most ten registrations run at a time, and the last batch takes what is left: a count of
    // 25 gives batches of 10, 10 and 5.
    const batch = Math.min(10, count - tokens.length);
    tokens.push(...(await Promise.all(Array.from({ length: batch }, () => signUpPlayer(url)))));
  }
  return tokens;
}

/** A published escape whose first step takes a typed answer, and a wrong answer for it. */
async function answerTarget(url: string, token: string) {
  // Tries the escapes in list order with the given player and takes the first whose current step
  // is of type text or numeric; steps of other types are passed over.
  const list = (await (await fetch(`${url}/api/escapes`)).json()) as { id: number }[];
  for (const { id } of list) {
    const res = await fetch(`${url}/api/escapes/${id}/sessions/state`, {
      headers: { authorization: `Token ${token}` },
    });
    const state = (await res.json()) as Record<string, unknown>;
    // The step may be nested under current_step or step, or be the state document itself, so all
    // three places are tried in that order.
    const step = (state.current_step ?? state.step ?? state) as Record<string, unknown>;
    const type = String(step.answer_type ?? state.answer_type ?? '');
    if (type === 'text') return { id, body: JSON.stringify({ answer: 'pas la bonne réponse' }) };
    if (type === 'numeric') return { id, body: JSON.stringify({ answer: -987654 }) };
  }
  throw new Error('no escape starts with a text or numeric step');
}

export async function serverMeasures(
  settings: Settings,
  database: 'sqlite' | 'postgres',
): Promise<Measure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
  let db: BenchDatabase;
  // The SQLite file lives in the temporary folder and goes away with it; the PostgreSQL name
  // carries the process id, so two runs at the same time do not share one.
  if (database === 'sqlite') db = sqliteDatabase(path.join(dir, 'bench.sqlite'));
  else db = await postgresDatabase(settings.postgresUrl!, `bench_${process.pid}`);
  const tag = db.label;
  const out: Measure[] = [];
  const d = settings.durationS;
  // Every load from several client threads, so that a ratio is the server's, not the client's.
  const threads = settings.clientThreads;
  // Both start as null so that the finally block can stop whichever of them was started, even if
  // the setup fails halfway.
  let project: Running | null = null;
  let bare: Running | null = null;
  // The old server is stopped before the rows are added, and a new process then starts on the
  // larger catalogue, so it holds nothing from the smaller one.
  const restartProject = async (size: number) => {
    await project?.stop();
    await growCatalogue(db, size);
    project = await projectServer(db.url, dir);
  };
  try {
    // The demo catalogue is written by the server itself on its first start.
    project = await projectServer(db.url, dir);
    bare = await bareServer();
    // Read at call time, not stored: restartProject replaces the running server, and the new one
    // listens on another port.
    const p = () => project!.url;
    const b = () => bare!.url;

    const etag7 = await etagOf(`${p()}/api/escapes`);
    out.push(
      await revalidation(settings, {
        name: `304 revalidation, 7 escapes (${tag})`,
        target: null,
        url: p(),
        etag: etag7,
        bareUrl: b(),
      }),
    );

    const tokens = await signUpPlayers(p(), 100);
    const target = await answerTarget(p(), tokens[0]);
    out.push(
      await runPaired(settings, {
        name: `answer submission (${tag})`,
        note: `${threads} client threads`,
        target: 0.5,
        unit: 'req/s',
        project: () =>
          load({
            url: p(),
            path: `/api/escapes/${target.id}/sessions/answer`,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: target.body,
            durationS: d,
            expectStatus: 200,
            threads,
            vary: { tokens, freshKey: true },
          }),
        // The baseline runs against the project server too, not the bare one. With a target of
        // 0.5, a health route at 20,000 req/s asks for at least 10,000 answers a second.
        baseline: () =>
          load({ url: p(), path: '/api/health', durationS: d, expectStatus: 200, threads }),
        baselineName: 'health route',
      }),
    );

    // Growing a catalogue takes a while: only for the measures asked.
    const needs = (...names: string[]) => names.some((n) => wanted(settings, n));
    // The sizes must rise, since the catalogue only grows, and the server is left at 1,000 escapes
    // for the full list measure below.
    for (const size of [100, 1000]) {
      // With BENCH_MEASURES=nearby none of these names matches, so the loop ends before its first
      // restart and the catalogue stays small.
      if (!needs('304', 'full list', 'health while')) break;
      await restartProject(size);
      // The tag is fetched again at each size, because a tag of the earlier list would no longer
      // match and the server would send the full list instead of a 304.
      const etag = await etagOf(`${p()}/api/escapes`);
      out.push(
        await revalidation(settings, {
          name: `304 at ${size.toLocaleString('en-US')} escapes (${tag})`,
          target: size === 1000 ? 0.8 : null,
          url: p(),
          etag,
          bareUrl: b(),
        }),
      );
    }

    // The same compressed bytes, kept in memory by a bare server.
    const gz = await rawGet(`${p()}/api/escapes`, { 'accept-encoding': 'gzip' });
    // The baseline replays this body under a gzip label, so a reply in another encoding would
    // spoil the comparison; the run stops here instead.
    if (gz.status !== 200 || gz.headers['content-encoding'] !== 'gzip') {
      throw new Error(
        `the 1,000 list did not come gzip-encoded (${gz.status}, ${gz.headers['content-encoding']})`,
      );
    }
    // Fetched only for its length, which the note shows beside the compressed size.
    const plain = await rawGet(`${p()}/api/escapes`, {});
    const bytesFile = path.join(dir, 'list.json.gz');
    writeFileSync(bytesFile, gz.body);
    const bytesServer = await bareServer({ BYTES_FILE: bytesFile, BYTES_ENCODING: 'gzip' });
    try {
      out.push(
        await runPaired(settings, {
          name: `full list 200 of 1,000, gzip (${tag})`,
          note: `${Math.round(plain.body.length / 1024)} KB, ${Math.round(gz.body.length / 1024)} KB gzip`,
          target: 0.8,
          unit: 'req/s',
          project: () =>
            load({
              url: p(),
              path: '/api/escapes',
              headers: { 'accept-encoding': 'gzip' },
              durationS: d,
              expectStatus: 200,
              threads,
            }),
          baseline: () =>
            load({
              url: bytesServer.url,
              path: '/bytes',
              headers: { 'accept-encoding': 'gzip' },
              durationS: d,
              expectStatus: 200,
              threads,
            }),
          baselineName: 'same gzip bytes from memory',
        }),
      );
    } finally {
      // The finally block at the end knows only project and bare, so this third server has to be
      // stopped here.
      await bytesServer.stop();
    }

    // Last: the catalogue only grows.
    const hundredThousand = async () => {
      if (!wantedGroup(settings, '100k')) return;
      // The running server is stopped and forgotten first, because bigCatalogueMeasures gets a
      // function to start its own. If it throws, the cleanup finds null and does not stop the old
      // server a second time.
      await project?.stop();
      project = null;
      const big = await bigCatalogueMeasures(
        settings,
        db,
        tag,
        () => projectServer(db.url, dir),
        b(),
        bareServer,
      );
      // Takes over the server that is still running, so that the cleanup at the end stops it.
      project = big.running;
      out.push(...big.measures);
    };
    // Growing to 10,000 escapes is skipped when neither measure that uses that size is asked for;
    // the 100k group may still run, and the finally block cleans up after this return as well.
    if (!needs('nearby', 'health while')) {
      await hundredThousand();
      return out;
    }
    await restartProject(10000);
    out.push(
      await runPaired(settings, {
        name: `nearby 20 km at 10,000 escapes (${tag})`,
        target: 0.5,
        unit: 'req/s',
        project: () => load(randomNearbyLoad(p(), d, threads)),
        baseline: () =>
          load({ url: p(), path: '/api/health', durationS: d, expectStatus: 200, threads }),
        baselineName: 'health route',
      }),
    );

    out.push(
      await runPaired(settings, {
        name: `health while 2 clients fetch the 10,000 list (${tag})`,
        target: 0.8,
        unit: 'req/s',
        // Two loops fetch the full list one request after another for as long as the health load
        // runs, so the ratio shows how much large replies slow down small ones.
        project: async () => {
          const stop = { done: false };
          const fetchers = [0, 1].map(async () => {
            while (!stop.done) {
              const res = await rawGet(`${p()}/api/escapes`, { 'accept-encoding': 'gzip' });
              if (res.status !== 200) throw new Error(`10,000 list: ${res.status}`);
            }
          });
          try {
            // The await matters: without it the finally block would run at once, the fetchers
            // would stop, and the health route would be measured almost alone.
            return await load({
              url: p(),
              path: '/api/health',
              durationS: d,
              expectStatus: 200,
              threads,
            });
          } finally {
            stop.done = true;
            // Each fetcher ends only after its current request, so waiting for both keeps list
            // traffic out of the baseline run that may follow.
            await Promise.all(fetchers);
          }
        },
        baseline: () =>
          load({ url: p(), path: '/api/health', durationS: d, expectStatus: 200, threads }),
        baselineName: 'health alone',
      }),
    );
    await hundredThousand();
  } finally {
    // The servers stop first, then the database closes, and the folder that holds the SQLite file
    // goes last. An error on closing is ignored so that the folder is still removed.
    await project?.stop();
    await bare?.stop();
    await db.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

export type { LoadResult };
