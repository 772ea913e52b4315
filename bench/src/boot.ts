// Boot to the home shell in Chromium: from navigation to the app bar's title on screen, on the
// compiled server serving the exported web application as `npm start` ships it (with its service
// worker). Warm: the same browser profile reloads the page, so its HTTP cache, service worker
// cache and response cache are filled. The splash stays at least 800 ms by design, so 800 ms is
// the baseline. The same export without its service worker is measured too, for the note.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import type { Measure } from './measure.ts';
import { repoRoot } from './processes.ts';
import { projectServer } from './server.ts';
import type { Settings } from './settings.ts';
import { fmt, median } from './stats.ts';

const SPLASH_MINIMUM_MS = 800;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  return '/usr/bin/chromium';
}

// Times, from the start of navigation, at which the splash and the home shell are first on
// screen. The web build draws the home shell hidden behind the splash screen, so an existing
// title is not yet a shown one: attribute changes are watched too (the shell is shown by one).
const markScript = `(() => {
  const marks = {};
  window.__bootMarks = marks;
  const shown = (selector) => {
    const el = document.querySelector(selector);
    return el !== null && el.checkVisibility();
  };
  const look = () => {
    if (marks.splash === undefined && shown('[data-testid="splash"]')) marks.splash = performance.now();
    if (marks.home === undefined && shown('[data-testid="app-title"]')) marks.home = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface BootMarks {
  splash: number;
  home: number;
}

/** The installable build that `npm start` serves: the export with its icons, manifest and worker. */
function withServiceWorker(webDir: string, into: string): string {
  cpSync(webDir, into, { recursive: true });
  const done = spawnSync(
    process.execPath,
    [path.join(repoRoot, 'app', 'scripts', 'web-app.mjs'), into],
    {
      encoding: 'utf8',
    },
  );
  if (done.status !== 0) throw new Error(`web-app.mjs failed:\n${done.stdout}\n${done.stderr}`);
  return into;
}

interface BootRun {
  cold: BootMarks;
  warm: BootMarks[];
}

async function bootRuns(settings: Settings, webDir: string, label: string): Promise<BootRun> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-boot-'));
  const server = await projectServer(path.join(dir, 'boot.sqlite'), dir, { WEB_DIR: webDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      // A returning player who allowed location.
      permissions: ['geolocation'],
      geolocation: { latitude: 48.8566, longitude: 2.3522 },
    });
    await context.addInitScript(markScript);
    const boot = async (): Promise<BootMarks> => {
      const page = await context.newPage();
      try {
        await page.goto(server.url);
        await page.getByTestId('app-title').waitFor({ timeout: 30_000 });
        return (await page.evaluate('window.__bootMarks')) as BootMarks;
      } finally {
        await page.close();
      }
    };
    process.stdout.write(`  boot to the home shell in Chromium, ${label} `);
    const cold = await boot();
    await boot();
    const warm: BootMarks[] = [];
    const rounds = Math.max(settings.rounds, 5);
    for (let i = 0; i < rounds; i++) {
      warm.push(await boot());
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    await context.close();
    return { cold, warm };
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function bootMeasure(settings: Settings, webDir: string): Promise<Measure> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-shipped-'));
  try {
    const shipped = await bootRuns(
      settings,
      withServiceWorker(webDir, path.join(dir, 'web')),
      'as shipped',
    );
    const bare = await bootRuns(settings, webDir, 'without its service worker');
    const { cold, warm } = shipped;
    const ratios = warm.map((m) => m.home / SPLASH_MINIMUM_MS);
    return {
      name: 'boot to the home shell, warm',
      baselineName: 'the 800 ms minimum splash',
      unit: 'ms',
      better: 'lower',
      target: 1.25,
      ratio: { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) },
      project: median(warm.map((m) => m.home)),
      baseline: SPLASH_MINIMUM_MS,
      note:
        `splash shown after ${fmt(median(warm.map((m) => m.splash)), 0)} ms warm, ` +
        `${fmt(cold.splash, 0)} ms cold; home ${fmt(cold.home, 0)} ms cold; ` +
        `without the service worker: home ${fmt(median(bare.warm.map((m) => m.home)), 0)} ms warm ` +
        `(ratio ${fmt(median(bare.warm.map((m) => m.home)) / SPLASH_MINIMUM_MS, 3)}), ` +
        `splash ${fmt(median(bare.warm.map((m) => m.splash)), 0)} ms warm, home ${fmt(bare.cold.home, 0)} ms cold`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
