// Boot to the home shell in Chromium: from navigation to the app bar's title, on the compiled
// server serving the exported web application. Warm: the same browser profile reloads the page,
// so its HTTP cache and response cache are filled. The splash stays at least 800 ms by design,
// so 800 ms is the baseline.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import type { Measure } from './measure.ts';
import { projectServer } from './server.ts';
import type { Settings } from './settings.ts';
import { fmt, median } from './stats.ts';

const SPLASH_MINIMUM_MS = 800;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  return '/usr/bin/chromium';
}

// Times, from the start of navigation, at which the splash and the home shell first exist.
const markScript = `(() => {
  const marks = {};
  window.__bootMarks = marks;
  const look = () => {
    if (marks.splash === undefined && document.querySelector('[data-testid="splash"]')) marks.splash = performance.now();
    if (marks.home === undefined && document.querySelector('[data-testid="app-title"]')) marks.home = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

interface BootMarks {
  splash: number;
  home: number;
}

export async function bootMeasure(settings: Settings, webDir: string): Promise<Measure> {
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
    process.stdout.write('  boot to the home shell in Chromium ');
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
        `${fmt(cold.splash, 0)} ms cold; home ${fmt(cold.home, 0)} ms cold`,
    };
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
