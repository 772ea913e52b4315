// Web JavaScript at first paint: the scripts the exported index.html loads, gzip-compressed,
// for the project and for a bare Expo + Paper + navigation app generated here from the installed
// packages and exported with the same command.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Measure } from './measure.ts';
import { repoRoot } from './processes.ts';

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

/** projectDist: the project's web export, made with exportWeb; bareDist: exportBareApp's. */
export async function bundleMeasure(projectDist: string, bareDist: string): Promise<Measure> {
  const project = firstPaintScripts(projectDist);
  const bare = firstPaintScripts(bareDist);
  const ratio = project.gzip / bare.gzip;
  return {
    name: 'web JavaScript at first paint, gzip',
    baselineName: 'bare Expo + Paper + navigation app',
    unit: 'KB',
    better: 'lower',
    target: 1.0,
    ratio: { median: ratio, min: ratio, max: ratio },
    project: project.gzip / 1024,
    baseline: bare.gzip / 1024,
    note: `raw ${Math.round(project.raw / 1024)} KB vs ${Math.round(bare.raw / 1024)} KB; sizes do not vary between runs`,
  };
}
