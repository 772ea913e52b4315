import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type SQLite from 'better-sqlite3';

/** How often the WAL is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 200;

// Runs in its own thread with its own connection. PASSIVE never waits for readers or writers,
// so the server's connection is never held up by it. Under writes without a pause the log is
// never wholly copied back when a write starts, so SQLite never writes it again from its start:
// it grows, and each page then lands past the file's end, which costs the committing call about
// twice an overwrite. Once it is long, the worker says so, and the writer lets it copy the rest
// before its next commit (see drainIfLong).
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const run = () => {
  try {
    return checkpoint.get();
  } catch {
    // Busy or locked: the next turn tries again.
    return null;
  }
};
let told = false;
setInterval(() => {
  const r = run();
  // What was copied counts only up to the log's end when the checkpoint began.
  const long = r !== null && r.log >= workerData.longFrames;
  if (long && !told) parentPort.postMessage('long');
  told = long;
}, workerData.everyMs);
parentPort.on('message', () => {
  const r = run();
  told = false;
  parentPort.postMessage(r !== null && r.checkpointed === r.log ? 'drained' : 'not drained');
});
`;

/** Frames past which the log is taken as long (256 MiB of 4 KiB pages): rare pauses. */
const LONG_FRAMES = 65536;
/** At close, the last checkpoint is tried this often, this far apart, while the worker holds it. */
const STOP_TRIES = 100;
const STOP_PAUSE_MS = 10;
/** A writer waits no longer than this for the rest of a long log to be copied back. */
const DRAIN_WAIT_MS = 100;

export interface Checkpointer {
  stop(): void;
  /**
   * When the log has grown long: a promise settled once the worker has copied back what is
   * left (or has not answered in time), so that the next write starts the log again. Null
   * otherwise, and then nothing is waited for.
   */
  drainIfLong(): Promise<void> | null;
}

/**
 * Checkpoints a WAL database from a worker thread: SQLite would otherwise copy pages back on
 * the committing call once the log reaches 1000 pages, which is about half of a write's time
 * on the event loop. If the worker cannot run, the connection checkpoints by itself again.
 */
export function checkpointInBackground(
  sqlite: SQLite.Database,
  file: string,
  longFrames = LONG_FRAMES,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let stopping = false;
  let long = false;
  let waiting: (() => void) | null = null;
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS, longFrames },
  });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  const fallBack = () => {
    long = false;
    waiting?.();
    if (stopping || !sqlite.open) return;
    sqlite.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', (m: string) => {
    if (m === 'long') long = true;
    else waiting?.();
  });
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return {
    stop() {
      stopping = true;
      waiting?.();
      void worker.terminate();
      // What the worker had not copied yet, so that the file alone is whole once closed. The
      // worker may be in a checkpoint of its own as it stops, which makes this one give up at
      // once: it is tried again for a moment.
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (let i = 0; i < STOP_TRIES; i++) {
        try {
          const [r] = sqlite.pragma('wal_checkpoint(PASSIVE)') as {
            busy: number;
            log: number;
            checkpointed: number;
          }[];
          if (!r || (r.busy === 0 && r.checkpointed === r.log)) return;
        } catch {
          // Left in the log, which the next opening replays.
          return;
        }
        Atomics.wait(pause, 0, 0, STOP_PAUSE_MS);
      }
    },
    drainIfLong() {
      if (!long || waiting || stopping) return null;
      long = false;
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, DRAIN_WAIT_MS);
        function done() {
          clearTimeout(timer);
          waiting = null;
          resolve();
        }
        waiting = done;
        worker.postMessage('drain');
      });
    },
  };
}
