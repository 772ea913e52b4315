// Boot to the home shell in Chromium: from navigation to the app bar's title on screen, on the
// compiled server serving the exported web application as `npm start` ships it (with its service
// worker). Warm: the same browser profile reloads the page, so its HTTP cache, service worker
// cache and response cache are filled. The splash stays at least 800 ms by design; the baseline is
// a bare Expo + Paper + navigation app's first screen, served the same way, or that floor when it
// is later. The same export without its service worker is measured too, for the note.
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

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  return '/usr/bin/chromium';
}

// Times, from the start of navigation, at which the splash and the home shell are first on
// screen. The web build draws the home shell hidden behind the splash screen, so an existing
// title is not yet a shown one: attribute changes are watched too (the shell is shown by one).
export const markScript = `(() => {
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

function spread(project: number[], baseline: number[]) {
  const n = Math.min(project.length, baseline.length);
  const ratios = Array.from({ length: n }, (_, i) => project[i] / baseline[i]);
  return {
    median: median(project) / median(baseline),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
  };
}

/**
 * webDir: the project's export; bareDir: the bare Expo + Paper + navigation app's, whose first
 * screen (its title on screen) is the baseline of the splash and, with the 800 ms floor, of the
 * home shell.
 */
export async function bootMeasure(
  settings: Settings,
  webDir: string,
  bareDir: string,
): Promise<Measure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-shipped-'));
  try {
    const shipped = await bootRuns(
      settings,
      withServiceWorker(webDir, path.join(dir, 'web')),
      'as shipped',
    );
    const noWorker = await bootRuns(settings, webDir, 'without its service worker');
    const bare = await bootRuns(settings, bareDir, 'bare app');
    const { cold, warm } = shipped;
    const bareWarm = bare.warm.map((m) => m.home);
    const floor = bareWarm.map((b) => Math.max(SPLASH_MINIMUM_MS, b));
    const homeWarm = warm.map((m) => m.home);
    const splashWarm = warm.map((m) => m.splash);
    return [
      {
        name: 'boot to the home shell, warm',
        baselineName: "later of the 800 ms splash and the bare app's first screen",
        unit: 'ms',
        better: 'lower',
        target: 1.1,
        ratio: spread(homeWarm, floor),
        project: median(homeWarm),
        baseline: median(floor),
        note:
          `home ${fmt(cold.home, 0)} ms cold (ratio ${fmt(cold.home / Math.max(SPLASH_MINIMUM_MS, bare.cold.home), 3)}); ` +
          `vs the 800 ms floor alone ${fmt(median(homeWarm) / SPLASH_MINIMUM_MS, 3)}; ` +
          `without the service worker: home ${fmt(median(noWorker.warm.map((m) => m.home)), 0)} ms warm, ` +
          `splash ${fmt(median(noWorker.warm.map((m) => m.splash)), 0)} ms warm, home ${fmt(noWorker.cold.home, 0)} ms cold`,
      },
      {
        name: 'splash on screen, warm',
        baselineName: "bare app's first screen, warm",
        unit: 'ms',
        better: 'lower',
        target: 1.0,
        ratio: spread(splashWarm, bareWarm),
        project: median(splashWarm),
        baseline: median(bareWarm),
      },
      {
        name: 'splash on screen, cold',
        baselineName: "bare app's first screen, cold",
        unit: 'ms',
        better: 'lower',
        target: 1.0,
        ratio: {
          median: cold.splash / bare.cold.home,
          min: cold.splash / bare.cold.home,
          max: cold.splash / bare.cold.home,
        },
        project: cold.splash,
        baseline: bare.cold.home,
        note: 'one cold start of each (a new browser profile)',
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
