/*
 * Puts HTTP load on a server with autocannon and returns its rate, 99th percentile latency and
 * bytes per request. A plain single-threaded run stays on this thread, while several threads or
 * varying requests go to workers, whose results are merged into one. Both ways end in the same
 * check, which throws on any unexpected status, error or time-out, so a returned result comes from
 * a run without them. The revalidation measure pairs two such loads, one on the project and one on
 * a bare server.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import autocannon from 'autocannon';

import { type Measure, runPaired } from './measure.ts';
import type { Settings } from './settings.ts';

export interface LoadOptions {
  url: string;
  path: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections?: number;
  durationS: number;
  /** The only status the run may see; any other fails the measure. */
  expectStatus: number;
  /**
   * Client threads sharing the connections (1, with no `vary`: this thread). Requests vary
   * as `vary` says, since a function cannot cross to another thread.
   */
  threads?: number;
  /** Per request: the next of these paths, of these players' tokens, and a fresh Idempotency-Key. */
  vary?: { paths?: string[]; tokens?: string[]; freshKey?: boolean };
}

export interface LoadResult {
  rps: number;
  p99Ms: number;
  requests: number;
  bytesPerRequest: number;
}

const workerFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loadWorker.mjs');

/** A thread's result as autocannon gives it off the main thread: histograms still encoded. */
type WorkerResult = Record<string, unknown>;

/**
 * Merges the encoded histograms themselves, so the 99th percentile covers the requests of all
 * threads and is not an average of each thread's own. The cast supplies the type of this function.
 */
const aggregate = (
  autocannon as unknown as {
    aggregateResult(results: WorkerResult[], opts: autocannon.Options): autocannon.Result;
  }
).aggregateResult;

function runWorker(data: Record<string, unknown>): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerFile, { workerData: data });
    let result: WorkerResult | null = null;
    // The result is only kept here and handed over at exit, so the promise resolves once the
    // thread is gone. A worker that exits without a message fails the load, even with code 0;
    // after an error, the later reject has no effect.
    worker.once('message', (m: WorkerResult) => (result = m));
    worker.once('error', reject);
    worker.once('exit', (code) =>
      result ? resolve(result) : reject(new Error(`load worker exited with ${code}`)),
    );
  });
}

/** The connections shared out over client threads, their counts summed. */
async function loadOnThreads(o: LoadOptions, threads: number): Promise<LoadResult> {
  const connections = o.connections ?? 100;
  // 100 connections over 3 threads make 34, 33 and 33. With 2 connections over 4 threads the two
  // empty shares are dropped, and only two workers start.
  const shares = Array.from(
    { length: threads },
    (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
  ).filter((n) => n > 0);
  // The lengths space out the workers' starting offsets: 20,000 paths over 4 shares give 0, 5,000,
  // 10,000 and 15,000.
  const tokens = o.vary?.tokens?.length ?? 0;
  const paths = o.vary?.paths?.length ?? 0;
  const results = await Promise.all(
    shares.map((n, i) =>
      runWorker({
        url: o.url,
        path: o.path,
        method: o.method,
        headers: o.headers,
        body: o.body,
        connections: n,
        durationS: o.durationS,
        vary: o.vary,
        offset: tokens ? Math.floor((i * tokens) / shares.length) : 0,
        pathOffset: paths ? Math.floor((i * paths) / shares.length) : 0,
      }),
    ),
  );
  const merged = aggregate(results, { url: o.url, connections });
  const statuses = new Map<number, number>();
  // Object keys are strings, and check() compares statuses strictly with a number.
  for (const [s, { count }] of Object.entries(merged.statusCodeStats ?? {})) {
    statuses.set(Number(s), count ?? 0);
  }
  check(o, statuses, merged.errors, merged.timeouts);
  // A run without requests gives 0 bytes per request instead of a division by zero.
  const requests = merged.requests.total;
  return {
    rps: requests / (merged.duration || o.durationS),
    p99Ms: merged.latency.p99,
    requests,
    bytesPerRequest: requests ? merged.throughput.total / requests : 0,
  };
}

/**
 * One stray answer is enough: 5,000 times 200 and a single 503 throws, with both counts in the
 * message.
 */
function check(o: LoadOptions, statuses: Map<number, number>, errors: number, timeouts: number) {
  const unexpected = [...statuses].filter(([s]) => s !== o.expectStatus);
  if (unexpected.length > 0 || errors > 0 || timeouts > 0) {
    const seen = [...statuses].map(([s, n]) => `${s}×${n}`).join(', ');
    throw new Error(
      `${o.method ?? 'GET'} ${o.path}: expected only ${o.expectStatus}, saw ${seen}; ` +
        `${errors} errors, ${timeouts} time-outs`,
    );
  }
}

export async function load(o: LoadOptions): Promise<LoadResult> {
  if ((o.threads ?? 1) > 1 || o.vary) return loadOnThreads(o, o.threads ?? 1);
  const statuses = new Map<number, number>();
  const options: autocannon.Options = {
    url: o.url,
    connections: o.connections ?? 100,
    duration: o.durationS,
    requests: [
      {
        method: o.method ?? 'GET',
        path: o.path,
        headers: o.headers,
        body: o.body,
      },
    ],
  };
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(options, (err, res) => (err ? reject(err) : resolve(res)));
    // Counts each status as its response comes in, for check() to read after the run.
    instance.on('response', (_client, statusCode) => {
      statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
    });
  });
  check(o, statuses, result.errors, result.timeouts);
  return {
    rps: result.requests.total / (result.duration || o.durationS),
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    bytesPerRequest: result.requests.total ? result.throughput.total / result.requests.total : 0,
  };
}

/** A 304 for a kept tag, measured against the bare hello-world beside it. */
export function revalidation(
  settings: Settings,
  o: { name: string; target: number | null; url: string; etag: string; bareUrl: string },
): Promise<Measure> {
  const d = settings.durationS;
  return runPaired(settings, {
    name: o.name,
    target: o.target,
    unit: 'req/s',
    // The tag must still match the list throughout the run: once the list changes, the server
    // answers 200 and check() fails the measure.
    project: () =>
      load({
        url: o.url,
        path: '/api/escapes',
        headers: { 'if-none-match': o.etag },
        durationS: d,
        expectStatus: 304,
        threads: settings.clientThreads,
      }),
    // Uses the same duration and client threads as the project's load, so the ratio compares the
    // servers and not the clients.
    baseline: () =>
      load({
        url: o.bareUrl,
        path: '/',
        durationS: d,
        expectStatus: 200,
        threads: settings.clientThreads,
      }),
    baselineName: 'bare hello-world',
  });
}
