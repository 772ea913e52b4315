// Exports the web application to app/dist, unless nothing under app/ (nor the installed
// packages, nor an EXPO_PUBLIC_ setting) changed since the last export.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { fingerprint, readStamp, writeStamp } from './fingerprint.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = path.join(repoRoot, 'app', 'dist', '.source-stamp');

const settings = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join('\n');
const stamp = fingerprint(repoRoot, ['app', 'package-lock.json'], settings);

if (!process.argv.includes('--force') && readStamp(stampFile) === stamp) {
  console.log('web application up to date (app/dist)');
} else {
  const result = spawnSync('npm', ['run', '-w', 'app', 'export:web'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeStamp(stampFile, stamp);
}
