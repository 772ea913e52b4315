// Fails on an import cycle in app/src or server/src, and on an application import that
// points up the layers: screens -> auth, api -> model -> core, platform (ui beside them), and on
// a screen that reads the server's JSON itself.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { cycles, forbiddenImports, importGraph, layerViolations } from './importGraph.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What each folder of app/src may import besides itself. */
export const APP_LAYERS = {
  main: ['screens', 'auth', 'api', 'model', 'ui', 'core', 'platform'],
  screens: ['auth', 'api', 'model', 'ui', 'core', 'platform'],
  auth: ['api', 'model', 'ui', 'core', 'platform'],
  api: ['model', 'core', 'platform'],
  ui: ['model', 'core', 'platform'],
  model: ['core', 'platform'],
  platform: ['core'],
  core: [],
};

/** Files a folder may not import although its layer could. */
export const APP_FORBIDDEN = [
  {
    from: 'screens',
    files: ['model/coerce.ts', 'api/conventions.ts'],
    why: 'replies are decoded once in api/; screens read the typed records',
  },
];

/** The layer of a file of app/src: its first folder; a file elsewhere is a fault of its own. */
export function appLayerOf(relativePath) {
  const [top] = relativePath.split(path.sep);
  return top in APP_LAYERS ? top : 'outside the layers';
}

const trees = [
  { name: 'app (native)', tsconfig: 'app/tsconfig.json', root: 'app/src', layers: true },
  { name: 'app (web)', tsconfig: 'app/tsconfig.check.web.json', root: 'app/src', layers: true },
  { name: 'server', tsconfig: 'server/tsconfig.json', root: 'server/src', layers: false },
];

let failures = 0;
for (const tree of trees) {
  const root = path.join(repo, tree.root);
  const graph = importGraph(path.join(repo, tree.tsconfig), root);
  for (const cycle of cycles(graph)) {
    failures++;
    const names = cycle.map((f) => path.relative(root, f));
    console.error(`${tree.name}: import cycle ${[...names, names[0]].join(' -> ')}`);
  }
  if (tree.layers) {
    for (const v of layerViolations(graph, root, appLayerOf, APP_LAYERS)) {
      failures++;
      console.error(`${tree.name}: ${v.file} (${v.from}) imports ${v.imports} (${v.to})`);
    }
    for (const v of forbiddenImports(graph, root, APP_FORBIDDEN)) {
      failures++;
      console.error(`${tree.name}: ${v.file} imports ${v.imports}: ${v.why}`);
    }
  }
  if (graph.size === 0) {
    failures++;
    console.error(`${tree.name}: no file found under ${tree.root}`);
  }
}
if (failures > 0) {
  console.error(`${failures} import fault(s)`);
  process.exit(1);
}
console.log('imports: no cycle, no upward import');
