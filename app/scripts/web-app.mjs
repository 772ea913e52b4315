// Turns the exported web build into an installable application that opens offline: icons drawn
// from the logo, the web manifest, and a Workbox service worker that keeps the shell and its
// assets; the icon fonts cut down to the glyphs the application draws. Run after
// `expo export --platform web`: node scripts/web-app.mjs [dist].
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';
import { generateSW } from 'workbox-build';

import { subsetFont } from './fontSubset.mjs';

const require = createRequire(import.meta.url);
const { FAMILIES, usedGlyphs } = require('./iconGlyphs.cjs');

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(appRoot, process.argv[2] ?? 'dist');

const BRAND_BLUE = '#1f4fc8';
const ICON_SIZES = [180, 192, 512];

/** Box-filter downscale of a square RGBA picture; sizes are whole divisions or close to it. */
function resize(src, size) {
  const out = new PNG({ width: size, height: size });
  const scale = src.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor(x * scale);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * scale));
      const y0 = Math.floor(y * scale);
      const y1 = Math.max(y0 + 1, Math.floor((y + 1) * scale));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * src.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c] += src.data[i + c];
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      const o = (y * size + x) * 4;
      for (let c = 0; c < 4; c++) out.data[o + c] = Math.round(sum[c] / n);
    }
  }
  return PNG.sync.write(out);
}

function writeIcons() {
  const logo = PNG.sync.read(readFileSync(path.join(appRoot, 'assets', 'icon.png')));
  mkdirSync(path.join(dist, 'icons'), { recursive: true });
  for (const size of ICON_SIZES) {
    writeFileSync(path.join(dist, 'icons', `icon-${size}.png`), resize(logo, size));
  }
}

function writeManifest() {
  const manifest = {
    name: 'Tolvane',
    short_name: 'Tolvane',
    description: 'Des escape games à jouer à pied, en plein air, dans votre ville.',
    lang: 'fr',
    dir: 'ltr',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: BRAND_BLUE,
    background_color: BRAND_BLUE,
    // The logo is drawn full-bleed with the pin inside the middle 80 %, so it serves both ways.
    icons: [192, 512].map((size) => ({
      src: `/icons/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any maskable',
    })),
  };
  writeFileSync(path.join(dist, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

async function writeServiceWorker() {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*.{html,js,css,png,jpg,ico,ttf,webmanifest}'],
    globIgnores: ['sw.js', 'workbox-*.js', 'metadata.json'],
    swDest: path.join(dist, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The script bundle is larger than Workbox's default limit.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Metro names these after their content already.
    dontCacheBustURLsMatching: /^(_expo\/static\/|assets\/)/,
    // Every page address opens the application, from the cache when the server is away.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/media\//],
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    // The server's answers go through the application's own response cache, except images.
    // A picture's address never takes other content, so a kept copy is used without asking;
    // what the server sends as `no-cache` (an original standing in for a width not made yet)
    // is not kept, so the width is asked for again next time.
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/media/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'media',
          expiration: { maxEntries: 200 },
          plugins: [
            {
              cacheWillUpdate: async ({ response }) =>
                response.status === 200 &&
                !/no-cache|no-store/i.test(response.headers.get('cache-control') ?? '')
                  ? response
                  : null,
            },
          ],
        },
      },
    ],
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  console.log(`service worker: ${count} files, ${(size / 1024 / 1024).toFixed(1)} MB kept offline`);
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath ?? e.path, e.name));
}

/**
 * The icon fonts (named `Family.<hash>.ttf` by the export) with only the glyphs of the names in
 * the build's glyph maps (metro.config.js): a few dozen kilobytes instead of 1.6 MB. Each is
 * renamed after its new content (a hash of the same length, so the scripts' source maps still
 * line up), since the server lets browsers keep assets for good.
 */
function subsetIconFonts() {
  const used = usedGlyphs();
  const files = filesUnder(dist);
  const scripts = files.filter(
    (f) => f.endsWith('.js') && f.includes(`${path.sep}_expo${path.sep}`),
  );
  for (const family of FAMILIES) {
    const pattern = new RegExp(`(^|/)${family}\\.([0-9a-f]{32})\\.ttf$`);
    for (const file of files) {
      const hash = pattern.exec(file)?.[2];
      if (!hash) continue;
      const before = readFileSync(file);
      const after = subsetFont(before, Object.values(used[family]));
      const newHash = createHash('md5').update(after).digest('hex');
      rmSync(file);
      writeFileSync(file.replace(`${family}.${hash}.ttf`, `${family}.${newHash}.ttf`), after);
      for (const script of scripts) {
        const text = readFileSync(script, 'utf8');
        if (text.includes(`${family}.${hash}.ttf`)) {
          writeFileSync(
            script,
            text.replaceAll(`${family}.${hash}.ttf`, `${family}.${newHash}.ttf`),
          );
        }
      }
      console.log(
        `icon font ${family}: ${Object.keys(used[family]).length} glyphs, ` +
          `${Math.round(before.length / 1024)} KB -> ${Math.round(after.length / 1024)} KB`,
      );
    }
  }
}

/**
 * Source maps with an entry of `sourcesContent` for every source (Metro leaves none for its
 * polyfills and assets, which debuggers and Lighthouse report), and the home shell's script
 * announced in the page, so that it downloads alongside the first scripts rather than after them.
 */
function completeSourceMaps() {
  for (const file of filesUnder(path.join(dist, '_expo')).filter((f) => f.endsWith('.js.map'))) {
    const map = JSON.parse(readFileSync(file, 'utf8'));
    const contents = map.sourcesContent ?? [];
    if (contents.length === map.sources.length && contents.every(Boolean)) continue;
    map.sourcesContent = map.sources.map(
      (source, i) => contents[i] || `// ${source.replace(/^\0/, '')}: generated by the bundler`,
    );
    writeFileSync(file, JSON.stringify(map));
  }
}

function preloadShell() {
  const page = path.join(dist, 'index.html');
  const html = readFileSync(page, 'utf8');
  const shell = filesUnder(path.join(dist, '_expo', 'static', 'js', 'web'))
    .map((f) => path.basename(f))
    .find((f) => /^shellLoad-[0-9a-f]+\.js$/.test(f));
  // The shell's script is the split point that loads it: without it, the shell would wait.
  if (!shell) throw new Error('web-app: no shell script to preload in the export');
  if (html.includes(shell)) return;
  // At the first scripts' own priority: it cannot run before them, so it should not take their
  // bandwidth either.
  const link = `<link rel="preload" href="/_expo/static/js/web/${shell}" as="script" fetchpriority="low">`;
  writeFileSync(page, html.replace('</head>', `${link}</head>`));
}

/**
 * Brotli (at its best, too slow to do per request) and gzip copies beside each text file and font,
 * which the server sends to the browsers that take them.
 */
function precompress() {
  let raw = 0;
  let br = 0;
  for (const file of filesUnder(dist).filter((f) =>
    /\.(js|css|html|ttf|json|webmanifest)$/.test(f),
  )) {
    const bytes = readFileSync(file);
    if (bytes.length < 1024) continue;
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    writeFileSync(`${file}.br`, brotli);
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    raw += bytes.length;
    br += brotli.length;
  }
  console.log(`precompressed: ${Math.round(raw / 1024)} KB -> ${Math.round(br / 1024)} KB brotli`);
}

subsetIconFonts();
completeSourceMaps();
preloadShell();
writeIcons();
writeManifest();
await writeServiceWorker();
precompress();
