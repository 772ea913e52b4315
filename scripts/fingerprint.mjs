// Content fingerprints of source folders, so builds run only when something they read changed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const skipped = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'coverage', 'output']);

function walk(root, dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skipped.has(entry.name) || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(root, full, out);
    else if (entry.isFile()) out.push(full);
  }
}

/**
 * One hash over every file under the given folders (and single files), their relative paths
 * and the given extra text (settings that change the output).
 */
export function fingerprint(base, entries, extra = '') {
  const files = [];
  for (const entry of entries) {
    const full = path.join(base, entry);
    if (!existsSync(full)) continue;
    if (readdirSafe(full)) walk(base, full, files);
    else files.push(full);
  }
  files.sort();
  const hash = createHash('sha256').update(extra);
  for (const file of files) {
    hash.update(path.relative(base, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function readdirSafe(p) {
  try {
    readdirSync(p);
    return true;
  } catch {
    return false;
  }
}

export function readStamp(file) {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

export function writeStamp(file, value) {
  writeFileSync(file, `${value}\n`);
}
