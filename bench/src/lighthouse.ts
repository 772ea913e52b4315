// Lighthouse 12 in its default mobile emulation (simulated slow 4G, 4× CPU slowdown) on Debian's
// Chromium, against the compiled server serving the web build as `npm start` ships it. The map's
// tiles come from a small tile server on 127.0.0.1, whose address the build is made with.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromiumPath } from './boot.ts';
import { exportWeb } from './bundle.ts';
import type { Measure } from './measure.ts';
import { freePort, repoRoot } from './processes.ts';
import { projectServer } from './server.ts';
import type { Settings } from './settings.ts';
import { fmt, median } from './stats.ts';

const lighthouseCli = path.join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js');
const PERFORMANCE_GOAL = 90;
const TBT_GOAL_MS = 200;

/** One light grey pixel, the same for every tile address: the map needs tiles, not their drawing. */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN48eYJAAV4ArlTVdppAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Resolves once the port is listening.
 */
function tileServer(port: number): Promise<http.Server> {
  const body = TILE;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'image/png',
      'cache-control': 'public, max-age=86400',
      'access-control-allow-origin': '*',
    });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/**
 * One Lighthouse run of one page: category scores from 0 to 100, times in milliseconds, sizes in
 * bytes as transferred.
 */
interface PageRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  tbtMs: number;
  lcpMs: number;
  fcpMs: number;
  bytes: number;
  scriptBytes: number;
  /** Audits of the three other categories that did not pass, by id. */
  failed: string[];
  /** What the browser's console reported as errors. */
  consoleErrors: string[];
}

/**
 * Only the parts of Lighthouse's JSON report that are read here. Scores in it run from 0 to 1, and
 * an audit that gives no verdict has null.
 */
interface LhAudit {
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  details?: {
    items?: { resourceType?: string; transferSize?: number; description?: string; url?: string }[];
  };
}
interface LhCategory {
  score: number;
  auditRefs: { id: string; weight: number }[];
}
interface LhResult {
  categories: Record<string, LhCategory>;
  audits: Record<string, LhAudit>;
  runtimeError?: { message: string };
}

/**
 * Runs the command line tool in a process of its own and reads its report back from a temporary
 * file. Throws unless the run gave a usable report, so no half-measured page reaches the medians.
 */
function runLighthouse(url: string, outDir: string): PageRun {
  const out = path.join(outDir, `lh-${Date.now()}.json`);
  const done = spawnSync(
    process.execPath,
    [
      lighthouseCli,
      url,
      `--chrome-path=${chromiumPath()}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --lang=fr-FR',
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance,accessibility,best-practices,seo',
      '--quiet',
    ],
    { encoding: 'utf8', env: { ...process.env, CHROME_PATH: chromiumPath() } },
  );
  // An exit code of 0 without a report file is a failure too.
  if (done.status !== 0 || !existsSync(out)) {
    throw new Error(`lighthouse ${url} failed:\n${done.stdout}\n${done.stderr}`);
  }
  const lhr = JSON.parse(readFileSync(out, 'utf8')) as LhResult;
  rmSync(out, { force: true });
  // Lighthouse can still write a report when the page could not be loaded or traced; its scores
  // would then say nothing about the page.
  if (lhr.runtimeError) throw new Error(`lighthouse ${url}: ${lhr.runtimeError.message}`);
  // 0.93 becomes 93. A missing category or a null score counts as 0, which pulls the result down
  // and does not hide the gap.
  const score = (c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
  const failed: string[] = [];
  // Performance is left out because its audits are mostly graded timings, which the figures below
  // already carry.
  for (const c of ['accessibility', 'best-practices', 'seo']) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      // Anything short of a full score is listed, even 0.9, and whatever its weight in the
      // category. A null score, as for manual or inapplicable audits, is not a failure.
      if (a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
        failed.push(ref.id);
    }
  }
  // The list of all requests the page made; without it both byte totals come out as 0.
  const items = lhr.audits['network-requests']?.details?.items ?? [];
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? 0,
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
    fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? 0,
    bytes: items.reduce((s, i) => s + (i.transferSize ?? 0), 0),
    scriptBytes: items
      .filter((i) => i.resourceType === 'Script')
      .reduce((s, i) => s + (i.transferSize ?? 0), 0),
    failed,
    consoleErrors: (lhr.audits['errors-in-console']?.details?.items ?? []).map(
      (i) => `${i.description ?? ''} (${i.url ?? ''})`,
    ),
  };
}

/**
 * Runs of 88, 91 and 90 give 88–91, and equal runs give the one number. The list must not be
 * empty, or the bounds would be infinite.
 */
function range(values: number[], digits = 0): string {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi ? fmt(lo, digits) : `${fmt(lo, digits)}–${fmt(hi, digits)}`;
}

/** The export as shipped (icons, manifest, worker), its map drawing tiles from tileUrl. */
function shippedExport(into: string, tileUrl: string): void {
  const before = process.env.EXPO_PUBLIC_MAP_TILE_URL;
  // exportWeb() hands a copy of process.env to its child, so the address has to be set on this
  // process for the time of the export.
  process.env.EXPO_PUBLIC_MAP_TILE_URL = tileUrl;
  try {
    exportWeb(path.join(repoRoot, 'app'), into);
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // not set before has to be deleted.
    if (before === undefined) delete process.env.EXPO_PUBLIC_MAP_TILE_URL;
    else process.env.EXPO_PUBLIC_MAP_TILE_URL = before;
  }
  // Works on the folder exportWeb() has just filled, so it has to run second.
  const done = spawnSync(
    process.execPath,
    [path.join(repoRoot, 'app', 'scripts', 'web-app.mjs'), into],
    { encoding: 'utf8' },
  );
  if (done.status !== 0) throw new Error(`web-app.mjs failed:\n${done.stdout}\n${done.stderr}`);
}

/**
 * Exports the application once, then runs Lighthouse several times on each page against one
 * server. Each page yields two measures, performance and blocking time, and one row of the table
 * printed at the end.
 */
export async function lighthouseMeasures(settings: Settings): Promise<Measure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-lh-'));
  // Chosen before the export because the tile address becomes part of the build; tileServer() must
  // then listen on this same port.
  const tilePort = await freePort();
  const tileUrl = `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`;
  process.stdout.write('  Lighthouse: exporting the web application…\n');
  shippedExport(path.join(dir, 'web'), tileUrl);
  const tiles = await tileServer(tilePort);
  const server = await projectServer(path.join(dir, 'lh.sqlite'), dir, {
    WEB_DIR: path.join(dir, 'web'),
    EXPO_PUBLIC_MAP_TILE_URL: tileUrl,
  });
  try {
    const list = (await (await fetch(`${server.url}/api/escapes`)).json()) as
      { items?: { id: string | number }[] } | { id: string | number }[];
    // The list is accepted either as a bare array or under items.
    const escapes = Array.isArray(list) ? list : (list.items ?? []);
    // The second page is an escape's own, so one id is needed.
    if (escapes.length === 0) throw new Error('no demo escape to open');
    const pages = ['/liste', `/escapes/${escapes[0].id}`, '/createur', '/carte'];
    // At least three runs a page, so that one odd run cannot set the median: 1 round in the
    // settings becomes 3, while 5 stays 5.
    const rounds = Math.max(3, settings.rounds);
    const out: Measure[] = [];
    const rows: string[] = [];
    for (const page of pages) {
      process.stdout.write(`  Lighthouse ${page} `);
      const runs: PageRun[] = [];
      for (let i = 0; i < rounds; i++) {
        // The runs follow one another, so two of them never compete for the processor and spoil
        // each other's timings.
        runs.push(runLighthouse(server.url + page, dir));
        process.stdout.write('.');
      }
      process.stdout.write('\n');
      const perf = runs.map((r) => r.performance);
      const tbt = runs.map((r) => r.tbtMs);
      const lcp = runs.map((r) => r.lcpMs);
      const others = (k: 'accessibility' | 'bestPractices' | 'seo') => range(runs.map((r) => r[k]));
      // An audit that failed in even one run is listed, and once only.
      const failed = [...new Set(runs.flatMap((r) => r.failed))];
      const errors = [...new Set(runs.flatMap((r) => r.consoleErrors))];
      // Medians with the range in brackets; the three other categories show only their range.
      rows.push(
        `| ${page} | ${median(perf)} (${range(perf)}) | ${fmt(median(tbt), 0)} (${range(tbt)}) ms | ` +
          `${fmt(median(lcp) / 1000, 2)} (${range(
            lcp.map((v) => v / 1000),
            2,
          )}) s | ${fmt(median(runs.map((r) => r.fcpMs)) / 1000, 2)} s | ` +
          `${others('accessibility')} | ${others('bestPractices')} | ${others('seo')} | ` +
          `${fmt(median(runs.map((r) => r.bytes)) / 1024, 0)} KB (JS ${fmt(
            median(runs.map((r) => r.scriptBytes)) / 1024,
            0,
          )} KB) | ${failed.join(', ') || '—'} |`,
      );
      // A median of 81 points against 90 gives 0.9, and 300 ms against 200 gives 1.5. With a
      // target of 1, the first measure has to reach 1 or more and the second 1 or less.
      const ratio = (vals: number[], goal: number) => ({
        median: median(vals) / goal,
        min: Math.min(...vals) / goal,
        max: Math.max(...vals) / goal,
      });
      out.push(
        {
          name: `Lighthouse performance, ${page}`,
          baselineName: 'the goal',
          unit: 'points',
          better: 'higher',
          target: 1,
          ratio: ratio(perf, PERFORMANCE_GOAL),
          project: median(perf),
          baseline: PERFORMANCE_GOAL,
          note:
            `accessibility ${others('accessibility')}, best practices ${others('bestPractices')}, ` +
            `SEO ${others('seo')}; LCP ${fmt(median(lcp) / 1000, 2)} s` +
            (failed.length ? `; failing: ${failed.join(', ')}` : '') +
            (errors.length ? `; console errors: ${errors.slice(0, 3).join(' | ')}` : ''),
        },
        {
          name: `Lighthouse total blocking time, ${page}`,
          baselineName: 'the goal',
          unit: 'ms',
          better: 'lower',
          target: 1,
          ratio: ratio(tbt, TBT_GOAL_MS),
          project: median(tbt),
          baseline: TBT_GOAL_MS,
        },
      );
    }
    // Printed after the last page, so that the progress dots do not cut into the table.
    console.log(
      '\n  | page | performance | TBT | LCP | FCP | accessibility | best practices | SEO | transferred | failing audits |',
    );
    console.log('  |---|---|---|---|---|---|---|---|---|---|');
    for (const r of rows) console.log(`  ${r}`);
    console.log('');
    return out;
  } finally {
    await server.stop();
    await new Promise((r) => tiles.close(r));
    (tiles as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
    // Comes last because the server's database and the web files it serves are in this folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
