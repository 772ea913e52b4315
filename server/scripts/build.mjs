// Compiles the server to JavaScript in dist/, only when its sources changed since the last build
// (--force rebuilds anyway). `npm start` runs dist/main.js, so no TypeScript is compiled at start.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { fingerprint, readStamp, writeStamp } from '../../scripts/fingerprint.mjs';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');
const outDir = path.join(serverDir, 'dist');
const stampFile = path.join(outDir, '.source-stamp');
const entryPoints = ['src/main.ts', 'src/createAdmin.ts'];

// Everything is compiled into one file (loading hundreds of package modules costs more at start
// than the server's own work), except native addons and what only the tooling needs.
// The reference page's viewer serves files found next to its own module; the S3 client is loaded
// only when the media live in a bucket.
const external = [
  'better-sqlite3',
  '@node-rs/argon2',
  'pg-native',
  'tsx',
  'esbuild',
  'typescript',
  '@fastify/swagger-ui',
  '@aws-sdk/client-s3',
  'sharp',
];

export function serverFingerprint() {
  const workspaces = ['contract'].filter((d) => existsSync(path.join(repoRoot, d)));
  return fingerprint(repoRoot, [
    'server/src',
    'server/package.json',
    'server/tsconfig.json',
    'package-lock.json',
    ...workspaces,
  ]);
}

export async function buildServer({ force = false } = {}) {
  const stamp = serverFingerprint();
  const built = entryPoints.every((e) =>
    existsSync(path.join(outDir, path.basename(e).replace(/\.ts$/, '.js'))),
  );
  if (!force && built && readStamp(stampFile) === stamp) return false;
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: serverDir,
    entryPoints,
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Identifiers are not mangled, so names stay readable without keepNames, which wraps every
    // function made at run time (Fastify's per-request closures included) in a defineProperty:
    // a tenth of a 304's time.
    minifyWhitespace: true,
    minifySyntax: true,
    external,
    tsconfig: path.join(serverDir, 'tsconfig.json'),
    logLevel: 'warning',
    // Bundled ESM has no require; some dependencies' CommonJS helpers need one.
    banner: {
      js: "import { createRequire as __tolvaneCreateRequire } from 'node:module'; const require = __tolvaneCreateRequire(import.meta.url);",
    },
  });
  writeStamp(stampFile, stamp);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  const started = Date.now();
  const rebuilt = await buildServer({ force });
  console.log(
    rebuilt
      ? `server compiled to dist/ in ${Date.now() - started} ms`
      : 'server build up to date (dist/)',
  );
}
