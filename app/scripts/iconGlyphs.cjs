// The icon glyphs the web build ships: the names of each icon font that the application's sources
// and react-native-paper's own components write as string literals. Used by metro.config.js (a
// glyph map with these names only) and by web-app.mjs (the font cut down to their glyphs).
// A superset: any literal that happens to be an icon's name is kept.
const fs = require('node:fs');
const path = require('node:path');

const appRoot = path.dirname(require.resolve('../package.json'));
const vectorIcons = path.dirname(
  require.resolve('@expo/vector-icons/package.json', { paths: [appRoot] }),
);
const paperRoot = path.dirname(
  require.resolve('react-native-paper/package.json', { paths: [appRoot] }),
);
const vendor = path.join(vectorIcons, 'build', 'vendor', 'react-native-vector-icons');

/** The icon fonts the application draws with, by the file name of their glyph map and font. */
const FAMILIES = ['MaterialCommunityIcons', 'MaterialIcons'];

function glyphMapPath(family) {
  return path.join(vendor, 'glyphmaps', `${family}.json`);
}

function sourceFiles(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== '__tests__') sourceFiles(p, out);
    } else if (/\.(m?js|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(p);
    }
  }
  return out;
}

/** Every quoted word that could be an icon's name, in the application and in Paper. */
function literals() {
  const words = new Set();
  const files = [
    ...sourceFiles(path.join(appRoot, 'src')),
    ...sourceFiles(path.join(paperRoot, 'lib', 'module')),
  ];
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) words.add(m[2]);
  }
  return words;
}

let cached;

/** { family: { name: codepoint } } of the glyphs to ship. */
function usedGlyphs() {
  if (cached) return cached;
  const words = literals();
  cached = {};
  for (const family of FAMILIES) {
    const all = JSON.parse(fs.readFileSync(glyphMapPath(family), 'utf8'));
    const used = {};
    for (const name of Object.keys(all).sort()) if (words.has(name)) used[name] = all[name];
    cached[family] = used;
  }
  return cached;
}

module.exports = { FAMILIES, glyphMapPath, usedGlyphs };
