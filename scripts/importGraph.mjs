// Import graph of a TypeScript tree, resolved the way its tsconfig resolves (paths, suffixes):
// import cycles, and imports that go against the allowed direction between folders.
import path from 'node:path';

import ts from 'typescript';

/** Module specifiers a file depends on: imports, re-exports, require() and jest.mock(). */
function specifiersOf(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length > 0 &&
      ts.isStringLiteral(node.arguments[0]) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require') ||
        (ts.isPropertyAccessExpression(node.expression) &&
          node.expression.getText(source) === 'jest.mock'))
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The graph of the files under `root` (absolute), for the given tsconfig: a Map from each file
 * to the files under `root` it imports. Imports of packages and of files elsewhere are left out.
 */
export function importGraph(tsconfigPath, root) {
  const config = ts.getParsedCommandLineOfConfigFile(
    tsconfigPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  const inRoot = (f) => f.startsWith(root + path.sep);
  const files = config.fileNames.filter((f) => inRoot(f) && !f.endsWith('.d.ts'));
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const specifier of specifiersOf(file, ts.sys.readFile(file) ?? '')) {
      const resolved = ts.resolveModuleName(specifier, file, config.options, ts.sys).resolvedModule;
      const target = resolved?.resolvedFileName;
      if (target && inRoot(target) && !resolved.isExternalLibraryImport) targets.add(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Every import cycle, once each, as the list of its files (Tarjan's strongly connected parts). */
export function cycles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const connect = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) === index.get(v)) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || graph.get(v)?.has(v)) found.push(part.reverse());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  return found;
}

/**
 * Imports that a layer may not make. `layerOf(relativePath)` names the layer of a file (or
 * undefined for files outside the rules); `allowed[layer]` lists the layers it may import.
 */
export function layerViolations(graph, root, layerOf, allowed) {
  const out = [];
  for (const [file, targets] of graph) {
    const from = layerOf(path.relative(root, file));
    if (from === undefined) continue;
    for (const target of targets) {
      const to = layerOf(path.relative(root, target));
      if (to === undefined || to === from) continue;
      if (!(allowed[from] ?? []).includes(to)) {
        out.push({
          file: path.relative(root, file),
          imports: path.relative(root, target),
          from,
          to,
        });
      }
    }
  }
  return out;
}

/**
 * Imports of single files that a folder may not make, whatever the layers allow: each rule is
 * `{ from, files, why }`, `from` a folder and `files` the paths (relative to `root`) kept from it.
 */
export function forbiddenImports(graph, root, rules) {
  const out = [];
  for (const [file, targets] of graph) {
    const rel = path.relative(root, file);
    for (const rule of rules) {
      if (!rel.startsWith(rule.from + path.sep)) continue;
      for (const target of targets) {
        const to = path.relative(root, target);
        if (rule.files.includes(to.split(path.sep).join('/'))) {
          out.push({ file: rel, imports: to, why: rule.why });
        }
      }
    }
  }
  return out;
}
