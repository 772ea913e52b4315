// Web JavaScript loaded before the home shell is on screen (the scripts index.html names and the
// chunks asked for after them until the home's title was on screen), gzip-compressed, for the
// project and for a bare Expo + Paper + navigation app generated here from the installed packages
// and exported with the same command; the scripts index.html names alone are shown beside.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { chromiumPath, markScript } from './boot.ts';
import type { Measure } from './measure.ts';
import { repoRoot } from './processes.ts';
import { projectServer } from './server.ts';

const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');

export function exportWeb(projectDir: string, outDir: string): void {
  const result = spawnSync(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir],
    { cwd: projectDir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`web export of ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

/** Gzip bytes of every script index.html loads before anything runs (async chunks excluded). */
export function firstPaintScripts(outDir: string): { files: string[]; raw: number; gzip: number } {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const src of files) {
    const bytes = readFileSync(path.join(outDir, src.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 6 }).length;
  }
  return { files, raw, gzip };
}

const bareApp = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text variant="titleLarge" testID="app-title">Bonjour</Text>
      <Button mode="contained" onPress={() => {}}>Continuer</Button>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

/** A bare app in a temporary folder that uses the packages installed in this repository. */
export function makeBareApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      { name: 'bare-app', version: '1.0.0', private: true, main: 'index.js' },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
// node_modules is a link to the repository's install; Metro must see the files it points to.
config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(path.join(repoRoot, 'node_modules'))}];
module.exports = config;
`,
  );
  writeFileSync(path.join(dir, 'index.js'), bareApp);
}

/** The bare app's web export, into outDir. */
export function exportBareApp(dir: string, outDir: string): void {
  makeBareApp(dir);
  exportWeb(dir, outDir);
}

/**
 * Paths of the scripts Chromium started fetching before the title of the app's first screen was
 * on screen. Both times are the page's own: the test runner sees the title only at its next poll,
 * by which time the first tab may have asked for its own scripts.
 */
async function scriptsBeforeHome(webDir: string): Promise<string[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-js-'));
  const server = await projectServer(path.join(dir, 'js.sqlite'), dir, { WEB_DIR: webDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(markScript);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('app-title').waitFor({ timeout: 30_000 });
    const scripts = await page.evaluate(() => {
      const home = (window as unknown as { __bootMarks: { home?: number } }).__bootMarks.home;
      if (home === undefined) return null;
      return performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime <= home)
        .map((r) => new URL(r.name).pathname)
        .filter((p) => p.startsWith('/_expo/') && p.endsWith('.js'));
    });
    await context.close();
    if (scripts === null) throw new Error(`${webDir}: the title was never seen on screen`);
    return [...new Set(scripts)];
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function gzipOf(outDir: string, files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const src of files) {
    const bytes = readFileSync(path.join(outDir, src.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 6 }).length;
  }
  return { raw, gzip };
}

/** projectDist: the project's web export, made with exportWeb; bareDist: exportBareApp's. */
export async function bundleMeasure(projectDist: string, bareDist: string): Promise<Measure> {
  const project = gzipOf(projectDist, await scriptsBeforeHome(projectDist));
  const bare = gzipOf(bareDist, await scriptsBeforeHome(bareDist));
  const projectFirst = firstPaintScripts(projectDist);
  const bareFirst = firstPaintScripts(bareDist);
  const ratio = project.gzip / bare.gzip;
  return {
    name: 'web JavaScript before the home shell, gzip',
    baselineName: 'bare Expo + Paper + navigation app',
    unit: 'KB',
    better: 'lower',
    target: 1.0,
    ratio: { median: ratio, min: ratio, max: ratio },
    project: project.gzip / 1024,
    baseline: bare.gzip / 1024,
    note:
      `raw ${Math.round(project.raw / 1024)} KB vs ${Math.round(bare.raw / 1024)} KB; ` +
      `scripts index.html names (first paint): ${Math.round(projectFirst.gzip / 1024)} KB vs ` +
      `${Math.round(bareFirst.gzip / 1024)} KB gzip; sizes do not vary between runs`,
  };
}
