/*
 * Checks the import graph and its three rule checks against small TypeScript projects written to a
 * temporary folder. Each test hands a map of file names and source texts to one helper, which
 * writes them to disk, builds the graph and returns it with what is needed to turn absolute paths
 * back into relative ones. The tests then compare exact results, so a missing edge and an extra
 * one both fail.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { cycles, forbiddenImports, importGraph, layerViolations } from './importGraph.mjs';

/**
 * Every project is made inside this one folder, so a single removal after the last test clears
 * them all.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keys of `files` are paths under src/, written with forward slashes. The config sets the `@/`
 * alias and tries the `.web` suffix before the plain name, which the tests rely on.
 */
function tree(files) {
  const root = mkdtempSync(path.join(dir, 't-'));
  writeFileSync(
    path.join(root, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        strict: true,
        moduleResolution: 'bundler',
        module: 'esnext',
        baseUrl: '.',
        paths: { '@/*': ['src/*'] },
        moduleSuffixes: ['.web', ''],
      },
      include: ['src/**/*.ts'],
    }),
  );
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, 'src', name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  const src = path.join(root, 'src');
  // Must follow the writes: the config's file list and the sources are read from disk here.
  const graph = importGraph(path.join(root, 'tsconfig.json'), src);
  const rel = (f) => path.relative(src, f);
  return { graph, src, rel };
}

const LAYERS = { api: ['core'], core: [] };
const layerOf = (p) => p.split(path.sep)[0];

test('a cycle through the alias, a relative path and a re-export is found once', () => {
  const { graph, rel } = tree({
    'core/a.ts': "import { b } from '@/api/b';\nexport const a = () => b;\n",
    'api/b.ts': "export { c as b } from './c';\n",
    'api/c.ts': "import type { a } from '../core/a';\nexport const c = 1 as unknown as typeof a;\n",
    'api/d.ts': "import { b } from './b';\nexport const d = b;\n",
  });
  // Sorted because the order inside a cycle depends on which file the search enters first. d.ts
  // imports b.ts but nothing imports d.ts, so it stays out.
  const found = cycles(graph).map((c) => c.map(rel).sort());
  assert.deepEqual(found, [['api/b.ts', 'api/c.ts', 'core/a.ts']]);
});

test('an import up the layers is reported; down, within and to packages are not', () => {
  const { graph, src } = tree({
    'core/a.ts':
      "import { b } from '@/api/b';\nimport ts from 'typescript';\nexport const a = [b, ts];\n",
    'api/b.ts': 'export const b = 1;\n',
    'api/e.ts':
      "import { b } from './b';\nimport { f } from '@/core/f';\nexport const e = b + f;\n",
    'core/f.ts': 'export const f = 2;\n',
  });
  // core may import nothing, so a.ts to b.ts is the one fault; e.ts stays in api for b.ts and goes
  // down to core for f.ts.
  assert.deepEqual(layerViolations(graph, src, layerOf, LAYERS), [
    { file: path.join('core', 'a.ts'), imports: path.join('api', 'b.ts'), from: 'core', to: 'api' },
  ]);
  assert.deepEqual(cycles(graph), []);
});

test('platform files resolve by suffix, and require() and jest.mock() count', () => {
  const { graph, rel } = tree({
    'core/map/index.web.ts': "import { g } from '@/api/g';\nexport const m = g;\n",
    'api/g.ts': "export const g = () => require('@/core/map');\njest.mock('@/core/h');\n",
    'core/h.ts': 'export const h = 0;\n',
  });
  const edges = [...graph].flatMap(([f, ts]) => [...ts].map((t) => `${rel(f)} -> ${rel(t)}`));
  assert.deepEqual(edges.sort(), [
    'api/g.ts -> core/h.ts',
    'api/g.ts -> core/map/index.web.ts',
    'core/map/index.web.ts -> api/g.ts',
  ]);
  // g.ts and index.web.ts import each other; h.ts imports nothing back, so it adds no second
  // cycle.
  assert.equal(cycles(graph).length, 1);
});

test('a folder importing a file kept from it is reported, by any path; others are not', () => {
  const { graph, src } = tree({
    'screens/a.ts': "import { j } from '@/model/json';\nexport const a = j;\n",
    'screens/deep/b.ts': "import { j } from '../../model/json';\nexport const b = j;\n",
    'screens/c.ts': "import { u } from '@/model/url';\nexport const c = u;\n",
    'api/d.ts': "import { j } from '@/model/json';\nexport const d = j;\n",
    'model/json.ts': 'export const j = 1;\n',
    'model/url.ts': 'export const u = 2;\n',
  });
  const rules = [{ from: 'screens', files: ['model/json.ts'], why: 'decoded in api/' }];
  const found = forbiddenImports(graph, src, rules).map((v) => [v.file, v.imports, v.why]);
  assert.deepEqual(found.sort(), [
    [path.join('screens', 'a.ts'), path.join('model', 'json.ts'), 'decoded in api/'],
    [path.join('screens', 'deep', 'b.ts'), path.join('model', 'json.ts'), 'decoded in api/'],
  ]);
});
