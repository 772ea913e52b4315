import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { createDatabase, sqliteWrite } from '@/db/database.ts';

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

test('under commits without a pause, a long log is copied back and written again from its start', async () => {
  const file = path.join(dir, 'busy.sqlite');
  // 256 frames (1 MiB) count as long here, so that the test writes little.
  const db = createDatabase(file, { longLogFrames: 256 });
  let written = 0;
  try {
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)`.execute(db);
    // Random unique texts: each commit touches pages all over the index, as fresh keys do.
    // Long enough for the worker's turns, and enough rows however slow the disk.
    const started = Date.now();
    while (Date.now() - started < 2500 || written < 6000) {
      await Promise.all(
        Array.from({ length: 50 }, () =>
          sqliteWrite(db, (s) =>
            s.run('INSERT INTO notes (text) VALUES (?)', `${randomUUID()}${'x'.repeat(100)}`),
          ),
        ),
      );
      written += 50;
    }
    const rows = await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(db);
    assert.equal(rows.rows[0].n, written);
    // Without a restart the log holds every page written since the start, at least one a row.
    const size = statSync(`${file}-wal`).size;
    assert.ok(size < (written / 4) * 4096, `log of ${size} bytes after ${written} rows`);
  } finally {
    await db.destroy();
  }
  assert.equal(rowsInFileAlone(file), written);
});
