import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { createDatabase } from '@/db/database.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-wal-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Rows in the database file itself, its log left aside. */
function rowsInFileAlone(file: string): number {
  const copy = path.join(dir, `copy-${Date.now()}.sqlite`);
  copyFileSync(file, copy);
  const alone = new SQLite(copy, { readonly: true });
  try {
    return (alone.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n;
  } catch {
    return 0;
  } finally {
    alone.close();
  }
}

test('writes reach the database file in the background, and the log stays small', async () => {
  const file = path.join(dir, 'server.sqlite');
  const db = createDatabase(file);
  try {
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`.execute(db);
    // Commits enough for SQLite's own 1000-page threshold several times over, spread in time
    // as a server's would be.
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 300; i++) {
        await sql`INSERT INTO notes (text) VALUES (${'x'.repeat(200)})`.execute(db);
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    const deadline = Date.now() + 5000;
    while (rowsInFileAlone(file) < 3000 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(rowsInFileAlone(file), 3000, 'every row is copied back from the log');
    // Checkpointed logs are written again from their start: the log never holds all commits.
    assert.ok(
      statSync(`${file}-wal`).size < 3000 * 4096,
      `log of ${statSync(`${file}-wal`).size} bytes`,
    );
  } finally {
    await db.destroy();
  }
  // Closed: the file alone holds everything.
  assert.equal(rowsInFileAlone(file), 3000);
});
