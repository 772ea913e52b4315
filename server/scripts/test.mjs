// Runs the server suite on SQLite, then once more on PostgreSQL when TEST_DATABASE_URL is set.
// Node 20's test runner does not expand globs, so the test files are listed here.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = readdirSync(path.join(serverDir, 'src'), { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.test.ts'))
  .sort()
  .map((f) => path.join('src', f));

const only = process.argv.slice(2);
const selected = only.length > 0 ? files.filter((f) => only.some((o) => f.includes(o))) : files;

function pass(dialect) {
  console.log(`\n=== server tests on ${dialect} (${selected.length} files) ===`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...selected],
    { cwd: serverDir, stdio: 'inherit', env: { ...process.env, TOLVANE_TEST_DB: dialect } },
  );
  return result.status ?? 1;
}

let status = pass('sqlite');
if (process.env.TEST_DATABASE_URL) status = pass('postgres') || status;
else console.log('TEST_DATABASE_URL unset: PostgreSQL pass skipped');
process.exit(status);
