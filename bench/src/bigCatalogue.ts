// Measures on a catalogue of 100,000 escapes: the first build at a cold start, edits and ratings
// reaching the list, health and nearby while the catalogue changes, and the memory it takes.
// The list clients run in a process of their own (fetcher.ts), apart from the load generator.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  type BenchDatabase,
  growCatalogue,
  randomNearbyLoad,
  randomNearbyPath,
} from './catalogue.ts';
import { load, revalidation } from './load.ts';
import { type Measure, runPaired } from './measure.ts';
import { benchDir, type Running } from './processes.ts';
import { rawGet } from './rawGet.ts';
import { type Settings, wanted } from './settings.ts';
import { median, pairedRatio } from './stats.ts';

// BENCH_BIG: a smaller catalogue, to try these measures out quickly.
export const BIG = Number(process.env.BENCH_BIG ?? 100_000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A gauge of the server's /metrics, null when it has none of that name. */
async function metric(url: string, name: string): Promise<number | null> {
  const res = await rawGet(`${url}/metrics`);
  const line = res.body
    .toString()
    .split('\n')
    .find((l) => l.startsWith(`${name} `) || l.startsWith(`${name}{`));
  return line ? Number(line.split(' ').pop()) : null;
}

/** Peak and current resident memory of a process, in MB (Linux). */
function memoryMb(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

function lowerMeasure(
  name: string,
  baselineName: string,
  unit: string,
  values: number[],
  budget: number,
  note?: string,
): Measure {
  const ratio = pairedRatio(
    values,
    values.map(() => budget),
  );
  return {
    name,
    baselineName,
    unit,
    better: 'lower',
    target: 1,
    ratio,
    project: median(values),
    baseline: budget,
    note: [note, `runs: ${values.map((v) => Math.round(v)).join(', ')} ${unit}`]
      .filter(Boolean)
      .join('; '),
  };
}

interface Actors {
  admin: string;
  players: { token: string; id: number }[];
  /** Published public escapes to edit and rate. */
  targets: number[];
}

async function post(url: string, token: string, body: unknown, method = 'POST') {
  const res = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: `Token ${token}`,
      'idempotency-key': randomUUID(),
    },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

async function register(url: string): Promise<{ token: string; username: string }> {
  const username = `bench-${randomUUID().slice(0, 8)}`;
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'mot-de-passe-bench' }),
  });
  const doc = (await res.json()) as { token?: string };
  if (!doc.token) throw new Error(`registration failed: ${res.status}`);
  return { token: doc.token, username };
}

/** An administrator to edit, players who finished the target escapes to rate them. */
async function actors(url: string, db: BenchDatabase): Promise<Actors> {
  const admin = await register(url);
  await db.query('UPDATE users SET is_staff = 1, is_superuser = 1 WHERE username_key = ?', [
    admin.username.toLowerCase(),
  ]);
  const targets = (
    await db.query(
      "SELECT id FROM escapes WHERE status = 'published' AND is_private = 0 ORDER BY id DESC LIMIT 40",
    )
  ).map((r) => Number(r.id));
  const players: Actors['players'] = [];
  const now = new Date().toISOString();
  const sessions: unknown[][] = [];
  for (let i = 0; i < 60; i++) {
    const p = await register(url);
    const [row] = await db.query('SELECT id FROM users WHERE username_key = ?', [
      p.username.toLowerCase(),
    ]);
    players.push({ token: p.token, id: Number(row.id) });
    for (const e of targets) sessions.push([Number(row.id), e, 0, 0, 1, 'bench', now, now]);
  }
  // Finished games written directly: the bench rates, it does not play.
  await db.insertMany(
    'INSERT INTO play_sessions (user_id, escape_id, step_index, penalty, finished, shuffle_seed, ' +
      'started_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    sessions,
  );
  return { admin: admin.token, players, targets };
}

let edits = 0;
async function editTitle(url: string, a: Actors, id: number, marker: string) {
  const status = await post(
    `${url}/api/creator/escapes/${id}`,
    a.admin,
    { title: marker },
    'PATCH',
  );
  if (status !== 200) throw new Error(`edit of ${id}: ${status}`);
  edits++;
}

let rated = 0;
async function rate(url: string, a: Actors) {
  const n = rated++;
  const player = a.players[n % a.players.length];
  const escape = a.targets[Math.floor(n / a.players.length) % a.targets.length];
  const status = await post(`${url}/api/escapes/${escape}/ratings`, player.token, {
    stars: 1 + (n % 5),
    comment: '',
  });
  if (status !== 201 && status !== 400) throw new Error(`rating: ${status}`);
}

/** Edits and ratings, each about `perSecond` a second, until stopped. */
function changeStream(url: string, a: Actors, perSecond: number, withRatings = true) {
  const stop = { done: false };
  const gap = 1000 / perSecond;
  const edit = (async () => {
    while (!stop.done) {
      const id = a.targets[edits % a.targets.length];
      await editTitle(url, a, id, `Escape modifié ${randomUUID().slice(0, 8)}`);
      await sleep(gap);
    }
  })();
  const ratings = (async () => {
    while (withRatings && !stop.done) {
      await rate(url, a);
      await sleep(gap);
    }
  })();
  return async () => {
    stop.done = true;
    await Promise.all([edit, ratings]);
  };
}

class Fetcher {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<string, (at: number) => void>();
  /**
   * Settles once the client holds each server's list and has decoded one ('[' is in every
   * list): the first decodings are slow (over a second, cold), and a client busy with them asks
   * for no list meanwhile, which a watch would count as the server's delay.
   */
  readonly primed: Promise<unknown>;

  constructor(urls: string[]) {
    this.child = fork(path.join(benchDir, 'src', 'fetcher.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.primed = Promise.all(urls.map((url) => this.seen('[', url, 60_000, false)));
    this.child.on('message', (m: { seen?: string; at?: number; started?: boolean }) => {
      if (m.started) {
        // Watched before the first list comes.
        for (const url of urls) this.child.send({ watch: { marker: '[', url } });
        this.child.send({ urls });
      }
      if (m.seen) this.waiting.get(m.seen)?.(m.at!);
    });
  }

  /** When the first list that held the marker had arrived. */
  seen(marker: string, url: string, timeoutMs = 60_000, send = true): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${marker} never seen`)), timeoutMs);
      this.waiting.set(`${url} ${marker}`, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
      if (send) this.child.send({ watch: { marker, url } });
    });
  }

  async stop() {
    if (this.child.exitCode !== null || !this.child.connected) return;
    const done = new Promise((r) => this.child.once('exit', r));
    this.child.send({ stop: true });
    await Promise.race([done, sleep(5000)]);
    this.child.kill('SIGKILL');
  }
}

/** When the server's /api/ready first said 200 (its catalogue in memory), on performance.now(). */
async function waitReady(url: string, timeoutMs = 120_000): Promise<number> {
  const until = performance.now() + timeoutMs;
  while (performance.now() < until) {
    if ((await rawGet(`${url}/api/ready`)).status === 200) return performance.now();
    await sleep(20);
  }
  throw new Error(`${url} not ready in ${timeoutMs} ms`);
}

/**
 * Cold start on the grown catalogue: health polled every 10 ms from the spawn, /api/ready and
 * one list asked at once; how long health stalls until the list is answered, and whether ready
 * said 200 before the catalogue was in memory.
 */
async function coldStart(start: () => Promise<Running>) {
  const running = await start();
  const url = running.url;
  let stalled = 0;
  let done = false;
  const health = (async () => {
    while (!done) {
      const r = await rawGet(`${url}/api/health`);
      stalled = Math.max(stalled, r.ms);
      await sleep(10);
    }
  })();
  let readyAt: number | null = null;
  let loadedWhenReady: number | null = null;
  const t0 = performance.now();
  const ready = (async () => {
    while (readyAt === null && performance.now() - t0 < 120_000) {
      const r = await rawGet(`${url}/api/ready`);
      if (r.status === 200) {
        readyAt = performance.now() - t0;
        loadedWhenReady = await metric(url, 'tolvane_catalogue_escapes');
      } else await sleep(20);
    }
  })();
  const list = await rawGet(`${url}/api/escapes`, { 'accept-encoding': 'gzip' });
  if (list.status !== 200) throw new Error(`cold list: ${list.status}`);
  await ready;
  done = true;
  await health;
  const buildBlock = await metric(url, 'tolvane_catalogue_build_max_block_seconds');
  return { running, stalled, listMs: list.ms, readyAt, loadedWhenReady, buildBlock };
}

export async function bigCatalogueMeasures(
  settings: Settings,
  db: BenchDatabase,
  tag: string,
  startProject: () => Promise<Running>,
  bareUrl: string,
  bytesServer?: (env: NodeJS.ProcessEnv) => Promise<Running>,
): Promise<{ measures: Measure[]; running: Running | null }> {
  const out: Measure[] = [];
  const d = settings.durationS;
  const threads = settings.clientThreads;
  await growCatalogue(db, BIG);
  const published = Number(
    (await db.query("SELECT COUNT(*) AS n FROM escapes WHERE status = 'published'"))[0].n,
  );

  // Cold starts, each on the same database.
  const stalls: number[] = [];
  const blocks: number[] = [];
  const notes: string[] = [];
  let project: Running | null = null;
  for (let i = 0; i < settings.rounds; i++) {
    await project?.stop();
    process.stdout.write(i === 0 ? `  100k: cold start (${tag}) ` : '');
    const cold = await coldStart(startProject);
    project = cold.running;
    stalls.push(cold.stalled);
    if (cold.buildBlock !== null) blocks.push(cold.buildBlock * 1000);
    notes.push(
      `list ${Math.round(cold.listMs)} ms, ready ${cold.readyAt === null ? 'never' : `${Math.round(cold.readyAt)} ms`} ` +
        `with ${cold.loadedWhenReady ?? 0} of ${published} escapes in memory`,
    );
    process.stdout.write('.');
  }
  process.stdout.write('\n');
  const p = () => project!.url;
  out.push(
    lowerMeasure(
      `100k: longest health answer during the first build (${tag})`,
      'budget',
      'ms',
      stalls,
      50,
      notes.join(' | '),
    ),
  );
  if (blocks.length > 0) {
    out.push(
      lowerMeasure(
        `100k: longest event-loop block of the build, monitorEventLoopDelay (${tag})`,
        'budget',
        'ms',
        blocks,
        50,
      ),
    );
  }

  // Without Accept-Encoding, as autocannon asks: the identity list's tag.
  const etag = String((await rawGet(`${p()}/api/escapes`)).headers.etag);
  out.push(
    await revalidation(settings, {
      name: `100k: 304 revalidation (${tag})`,
      target: 0.8,
      url: p(),
      etag,
      bareUrl,
    }),
  );
  // A diagnostic, no goal: the 304 against the project's own lightest route, whose hooks
  // (request id, security headers, metrics) every reply of the project goes through.
  out.push(
    await runPaired(settings, {
      name: `100k: 304 revalidation vs health route (${tag})`,
      target: null,
      unit: 'req/s',
      project: () =>
        load({
          url: p(),
          path: '/api/escapes',
          headers: { 'if-none-match': etag },
          durationS: d,
          expectStatus: 304,
          threads,
        }),
      baseline: () =>
        load({ url: p(), path: '/api/health', durationS: d, expectStatus: 200, threads }),
      baselineName: 'health route',
    }),
  );

  const nearby = (connections?: number) => load(randomNearbyLoad(p(), d, threads, connections));
  const health = () =>
    load({ url: p(), path: '/api/health', durationS: d, expectStatus: 200, threads });
  out.push(
    await runPaired(settings, {
      name: `100k: nearby 20 km, steady (${tag})`,
      target: 0.5,
      unit: 'req/s',
      project: () => nearby(),
      baseline: health,
      baselineName: 'health route',
    }),
  );

  // A diagnostic, no goal: the same size of reply sent from memory by a bare Fastify route
  // (identity, as autocannon asks), the ceiling of what nearby could reach on this machine.
  if (bytesServer && wanted(settings, `100k: nearby 20 km vs the same bytes from memory`)) {
    const sizes: { bytes: Buffer; n: number }[] = [];
    for (let i = 0; i < 41; i++) {
      const r = await rawGet(`${p()}${randomNearbyPath()}`);
      if (r.status !== 200) throw new Error(`nearby: ${r.status}`);
      sizes.push({ bytes: r.body, n: (JSON.parse(r.body.toString()) as unknown[]).length });
    }
    sizes.sort((x, y) => x.bytes.length - y.bytes.length);
    const mid = sizes[Math.floor(sizes.length / 2)];
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-nearby-'));
    const file = path.join(dir, 'nearby.json');
    writeFileSync(file, mid.bytes);
    const bare = await bytesServer({ BYTES_FILE: file });
    try {
      out.push(
        await runPaired(settings, {
          name: `100k: nearby 20 km vs the same bytes from memory (${tag})`,
          note: `median reply of 41 random points: ${mid.n} escapes, ${Math.round(mid.bytes.length / 1024)} KB`,
          target: null,
          unit: 'req/s',
          project: () => nearby(),
          baseline: () =>
            load({ url: bare.url, path: '/bytes', durationS: d, expectStatus: 200, threads }),
          baselineName: 'same size of bytes from a bare route',
        }),
      );
      out.push(
        await runPaired(settings, {
          name: `100k: bare route's same bytes vs health (${tag})`,
          note: 'the goal nearby ÷ health ≥ 0.5 is at most this',
          target: null,
          unit: 'req/s',
          project: () =>
            load({ url: bare.url, path: '/bytes', durationS: d, expectStatus: 200, threads }),
          baseline: health,
          baselineName: 'health route',
        }),
      );
    } finally {
      await bare.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const needs = ['edit', 'ratings', 'after a change', 'memory', 'health'].some((w) =>
    wanted(settings, `100k: ${w}`),
  );
  if (!needs) return { measures: out, running: project };
  const a = await actors(p(), db);
  // A second process on the same database, for changes made through the first. Its health
  // answers before its catalogue is read (some 3 s at 100,000 escapes, the cold start's
  // measure): the edits wait for its /api/ready, as a balancer's players would.
  const second = await startProject();
  let fetchers = new Map<string, Fetcher>();
  const fetcher = {
    seen: (marker: string, url: string) => fetchers.get(url)!.seen(marker, url),
    stop: () => Promise.all([...fetchers.values()].map((f) => f.stop())),
  };
  try {
    const readyAt = await waitReady(second.url);
    // One client process per server, so that neither waits for the other's lists.
    fetchers = new Map([p(), second.url].map((u) => [u, new Fetcher([u])]));
    await Promise.all([...fetchers.values()].map((f) => f.primed));
    // The client's other loops done with their first lists too.
    await sleep(1000);
    const local: number[] = [];
    const across: number[] = [];
    const firstNearby: number[] = [];
    let firstEdit = 0;
    process.stdout.write(`  100k: edit visible in the list (${tag}) `);
    for (let i = 0; i < Math.max(5, settings.rounds); i++) {
      const id = a.targets[i % a.targets.length];
      const marker = `Édition bench ${randomUUID().slice(0, 8)}`;
      const seenHere = fetcher.seen(marker, p());
      const seenThere = fetcher.seen(marker, second.url);
      await editTitle(p(), a, id, marker);
      const answered = Date.now();
      if (i === 0) firstEdit = performance.now() - readyAt;
      const near = await rawGet(`${p()}/api/escapes/nearby?lat=46.5&lon=2.5&radius_km=20`);
      firstNearby.push(near.ms);
      local.push(Math.max(0, (await seenHere) - answered));
      across.push(Math.max(0, (await seenThere) - answered));
      process.stdout.write('.');
      await sleep(300);
    }
    process.stdout.write('\n');
    out.push(
      lowerMeasure(
        `100k: edit visible in the list after its 200 (${tag})`,
        'budget',
        'ms',
        local,
        250,
      ),
    );
    out.push(
      lowerMeasure(
        `100k: edit visible in the list of a second process (${tag})`,
        'budget',
        'ms',
        across,
        250,
        `the first edit ${Math.round(firstEdit)} ms after it was ready`,
      ),
    );
    out.push(
      lowerMeasure(`100k: first nearby after an edit (${tag})`, 'budget', 'ms', firstNearby, 50),
    );

    out.push(
      await runPaired(settings, {
        name: `100k: nearby 20 km right after a change, an edit every 250 ms (${tag})`,
        target: 0.5,
        unit: 'req/s',
        project: async () => {
          const stop = changeStream(p(), a, 4, false);
          try {
            return await nearby();
          } finally {
            await stop();
          }
        },
        baseline: async () => {
          const stop = changeStream(p(), a, 4, false);
          try {
            return await health();
          } finally {
            await stop();
          }
        },
        baselineName: 'health route, same edits',
      }),
    );

    // Health p99 while edits and ratings stream in (10 a second each), against health alone.
    if (wanted(settings, '100k: health p99 with edits and ratings')) {
      process.stdout.write(`  100k: health p99 with edits and ratings (${tag}) `);
      const busy: number[] = [];
      const calm: number[] = [];
      const streamed = async () => {
        const stop = changeStream(p(), a, 10);
        try {
          busy.push((await health()).p99Ms);
        } finally {
          await stop();
        }
        await sleep(500);
      };
      const alone = async () => {
        calm.push((await health()).p99Ms);
        await sleep(500);
      };
      await alone();
      calm.length = 0;
      for (let i = 0; i < settings.rounds; i++) {
        if (i % 2 === 0) await streamed().then(alone);
        else await alone().then(streamed);
        process.stdout.write('.');
      }
      process.stdout.write('\n');
      out.push({
        name: `100k: health p99 with edits and ratings (${tag})`,
        baselineName: 'health p99 alone',
        unit: 'ms',
        better: 'lower',
        target: 2,
        ratio: pairedRatio(busy, calm),
        project: median(busy),
        baseline: median(calm),
        note: `${edits} edits and ${rated} ratings in all; p99 busy ${busy.join(', ')} ms, alone ${calm.join(', ')} ms`,
      });
    }

    const mem = [memoryMb(project!.child.pid!), memoryMb(second.child.pid!)];
    out.push(
      lowerMeasure(
        `100k: memory, peak resident set (${tag})`,
        'budget',
        'MB',
        mem.map((m) => m.peak),
        400,
        `now ${mem.map((m) => Math.round(m.now)).join(', ')} MB (two processes)`,
      ),
    );
  } finally {
    await fetcher.stop();
    await second.stop();
  }
  return { measures: out, running: project };
}
