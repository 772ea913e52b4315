import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type SQLite from 'better-sqlite3';

/** How often the WAL is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 200;

// Runs in its own thread with its own connection. PASSIVE never waits for readers or writers,
// so the server's connection is never held up by it.
const workerSource = `
const { workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
setInterval(() => {
  try {
    checkpoint.run();
  } catch {
    // Busy or locked: the next turn tries again.
  }
}, workerData.everyMs);
`;

/**
 * Checkpoints a WAL database from a worker thread: SQLite would otherwise copy pages back on
 * the committing call once the log reaches 1000 pages, which is about half of a write's time
 * on the event loop. If the worker cannot run, the connection checkpoints by itself again.
 */
export function checkpointInBackground(sqlite: SQLite.Database, file: string): () => void {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let stopping = false;
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  const fallBack = () => {
    if (stopping || !sqlite.open) return;
    sqlite.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return () => {
    stopping = true;
    void worker.terminate();
    // What the worker had not copied yet, so that the file alone is whole once closed.
    try {
      sqlite.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Left in the log, which the next opening replays.
    }
  };
}
