// Expo's Metro settings, with one change for the browser build: the icon fonts' glyph maps (over
// 200 KB of script for thousands of names) are replaced by maps of the names the application
// uses, written here at start (scripts/iconGlyphs.cjs). The fonts themselves are cut down to the
// same glyphs after the export (scripts/web-app.mjs). Phones keep the packages' own maps.
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { FAMILIES, glyphMapPath, usedGlyphs } = require('./scripts/iconGlyphs.cjs');

const config = getDefaultConfig(__dirname);

const generatedDir = path.join(__dirname, '.expo', 'web-glyphmaps');
const replaced = new Map();
fs.mkdirSync(generatedDir, { recursive: true });
const used = usedGlyphs();
for (const family of FAMILIES) {
  const file = path.join(generatedDir, `${family}.json`);
  const text = `${JSON.stringify(used[family])}\n`;
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
  replaced.set(fs.realpathSync(glyphMapPath(family)), file);
}

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && moduleName.endsWith('.json')) {
    const mine = replaced.get(fs.realpathSync(resolved.filePath));
    if (mine) return { type: 'sourceFile', filePath: mine };
  }
  return resolved;
};

// In the browser, a module runs when first used rather than all at start-up: the first scripts'
// start costs less main-thread time on slow phones.
const upstreamOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDeps) => {
  const base = await upstreamOptions(entryPoints, options, getDeps);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// The production build writes the EXPO_PUBLIC_* settings into the modules that read them, but
// Metro's cache does not know them: a build with other settings (the map's tile address...)
// would reuse modules transformed with the previous ones.
const publicEnv = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}|${publicEnv}`;

module.exports = config;
