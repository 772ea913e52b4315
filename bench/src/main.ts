// `npm run bench`: every speed measure of the server and the web application, each as a ratio
// against a baseline measured side by side in the same run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bootMeasure } from './boot.ts';
import { bundleMeasure, exportBareApp, exportWeb } from './bundle.ts';
import { lighthouseMeasures } from './lighthouse.ts';
import type { Measure } from './measure.ts';
import { repoRoot } from './processes.ts';
import { serverMeasures } from './server.ts';
import { loadSettings } from './settings.ts';
import { startMeasure } from './start.ts';
import { fmt } from './stats.ts';

/**
 * Every section adds to these two lists, report prints them once all sections are done, and the
 * exit code depends on failures alone.
 */
const settings = loadSettings();
const results: Measure[] = [];
const failures: string[] = [];

/**
 * Returns before calling run when the name is not in settings.only. An error is recorded rather
 * than rethrown, so the sections after it still run. Measures are added only once run has
 * resolved, so a section that throws midway contributes none.
 */
async function section(name: string, run: () => Promise<Measure | Measure[]>) {
  if (!settings.only.has(name)) return;
  try {
    const got = await run();
    // runPaired returns a zero-filled placeholder for a measure that was not asked for; without
    // this filter it would appear in the table with a ratio of 0.
    results.push(...(Array.isArray(got) ? got : [got]).filter((m) => !m.skipped));
  } catch (err) {
    failures.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    console.error(`  ${name} failed: ${err instanceof Error ? err.stack : String(err)}`);
  }
}

/**
 * Judges the median ratio, and the bound itself counts as met: a "higher" measure with target 0.8
 * passes at 0.800, a "lower" one with target 2 fails at 2.1.
 */
function verdict(m: Measure): string {
  if (m.target === null) return 'shown only';
  const met = m.better === 'higher' ? m.ratio.median >= m.target : m.ratio.median <= m.target;
  return met ? 'met' : 'NOT met';
}

function report() {
  console.log('\n| measure | baseline | project | ratio (median, range) | target | |');
  console.log('|---|---|---|---|---|---|');
  for (const m of results) {
    const target = m.target === null ? '—' : `${m.better === 'higher' ? '≥' : '≤'} ${m.target}`;
    console.log(
      `| ${m.name} | ${m.baselineName}: ${fmt(m.baseline)} ${m.unit} | ${fmt(m.project)} ${m.unit} | ` +
        `${m.ratio.median.toFixed(3)} (${m.ratio.min.toFixed(3)}–${m.ratio.max.toFixed(3)}) | ${target} | ${verdict(m)} |`,
    );
  }
  console.log('');
  for (const m of results) if (m.note) console.log(`- ${m.name}: ${m.note}`);
  for (const f of failures) console.log(`- FAILED ${f}`);
}

console.log(
  `Tolvane bench: ${settings.rounds} alternating rounds of ${settings.durationS} s, 100 connections, 127.0.0.1`,
);
/**
 * Has to finish before any section, because the project server is started from server/dist/main.js
 * by default. A build ended by a signal has a null status, which becomes exit code 1.
 */
const build = spawnSync(process.execPath, [path.join(repoRoot, 'server', 'scripts', 'build.mjs')], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const work = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-web-'));
try {
  await section('server', async () => {
    console.log('server on SQLite:');
    const out = await serverMeasures(settings, 'sqlite');
    if (settings.postgresUrl) {
      console.log('server on PostgreSQL:');
      out.push(...(await serverMeasures(settings, 'postgres')));
    } else {
      console.log('TEST_DATABASE_URL unset: PostgreSQL pass skipped');
    }
    return out;
  });
  await section('start', () => startMeasure(settings));
  const projectDist = path.join(work, 'dist');
  const bareDist = path.join(work, 'bare-dist');
  // The bundle and boot sections read the same two exports, so these are made once, and only if
  // one of the two sections will run.
  if (settings.only.has('bundle') || settings.only.has('boot')) {
    console.log('exporting the web application and a bare Expo + Paper + navigation app…');
    exportWeb(path.join(repoRoot, 'app'), projectDist);
    exportBareApp(path.join(work, 'bare'), bareDist);
  }
  await section('bundle', () => bundleMeasure(projectDist, bareDist));
  await section('boot', () => bootMeasure(settings, projectDist, bareDist));
  await section('lighthouse', () => lighthouseMeasures(settings));
} finally {
  rmSync(work, { recursive: true, force: true });
}
report();
// Only a section that threw makes the run fail; a measure that is "NOT met" still exits with 0.
process.exit(failures.length > 0 ? 1 : 0);
