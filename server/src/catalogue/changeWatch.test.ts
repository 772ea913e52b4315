/*
 * Checks that watchChanges calls back when the catalogue moves, whichever connection moved it. One
 * database lives in a temporary directory with two handles on it: a commit through the first is
 * told by the commit hook, one through the second has to arrive by SQLite's data_version or a
 * PostgreSQL notification. The tests count the calls, reading the counter at once where the
 * telling is part of the write and waiting with `eventually` where a timer or a socket brings it.
 * They share the database, so each one takes its listener or watch away in a finally block.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { type ChangeWatch, watchChanges } from '@/catalogue/changeWatch.ts';
import { bumpCatalogueVersion, changeCatalogue, onCatalogueCommitted } from '@/db/catalogue.ts';
import type { Db } from '@/db/database.ts';
import { type TestDatabase, createTestDatabase, eventually, testDialect } from '@/test/harness.ts';

/** The server process behind a client's connection. */
async function backendOf(client: { query(text: string): Promise<{ rows: { pid: number }[] }> }) {
  // The query has to run on the very client asked about, since pg_backend_pid answers for the
  // connection that carries it.
  return (await client.query('select pg_backend_pid() as pid')).rows[0].pid;
}

/** A change of the catalogue committed through `db`, as the write routes make them. */
const change = (db: Db) =>
  changeCatalogue(db, null, async (trx) => {
    // The number of rows matched is not looked at: the tests rest on the commit being told.
    await trx.updateTable('escapes').set({ city: 'Ailleurs' }).where('id', '=', -1).execute();
  });

describe('changes of the catalogue told to a process', () => {
  let dir: string;
  let database: TestDatabase;
  /** A second handle on the same database: another process's connection. */
  let other: Db;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-watch-'));
    database = await createTestDatabase(dir);
    other = database.connect();
  });
  after(async () => {
    // Undone in the reverse order of making: the second handle closes before its database is
    // dropped, and the directory goes last.
    await other.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  test('a commit of this handle is told before its write returns, a rolled back one never', async () => {
    let told = 0;
    const stop = onCatalogueCommitted(database.db, () => told++);
    try {
      const cases: [string, () => Promise<unknown>, number][] = [
        ['a change in a transaction of its own', () => change(database.db), 1],
        [
          'a bump inside a transaction the caller opened',
          () => database.db.transaction().execute((trx) => bumpCatalogueVersion(trx, null)),
          1,
        ],
        [
          'a transaction that changes nothing of the catalogue',
          () => database.db.transaction().execute((trx) => sql`select 1`.execute(trx)),
          0,
        ],
        [
          'a change rolled back',
          () =>
            database.db
              .transaction()
              .execute(async (trx) => {
                // The bump itself goes through, so a count of zero is owed to the rollback.
                await bumpCatalogueVersion(trx, null);
                throw new Error('refused');
              })
              .catch(() => {}),
          0,
        ],
        ['a change through another handle', () => change(other), 0],
      ];
      for (const [name, run, expected] of cases) {
        told = 0;
        await run();
        // Nothing is waited for between the write and this check, so a call that came after the
        // write returned would miss the count of 1.
        assert.equal(told, expected, name);
      }
    } finally {
      stop();
    }
  });

  test('a commit of another connection is told without a read per request', async () => {
    let told = 0;
    // No slow poll here: only data_version or the notification can tell.
    const watch = watchChanges(database.db, () => told++, { fallbackPollMs: 3_600_000 });
    try {
      // On PostgreSQL a change committed before `listen` would bring no notification. On SQLite
      // `live` is true from the start and this passes at once.
      await eventually(
        async () => watch.live,
        (live) => live,
        'listening',
      );
      for (let i = 0; i < 3; i++) {
        // Forgets the calls made while connecting and those of the round before.
        told = 0;
        await change(other);
        await eventually(
          async () => told,
          (n) => n > 0,
          `change ${i + 1} told`,
        );
      }
    } finally {
      await watch.stop();
    }
  });

  test('the slow poll asks for a read even when nothing told of a change', async () => {
    let told = 0;
    const watch = watchChanges(database.db, () => told++, { fallbackPollMs: 20 });
    try {
      await eventually(
        async () => told,
        (n) => n >= 3,
        'polled',
      );
    } finally {
      await watch.stop();
    }
  });

  test(
    'a listening connection cut is polled for meanwhile, then listens again',
    { skip: testDialect === 'postgres' ? false : 'PostgreSQL only' },
    async () => {
      let told = 0;
      const watch: ChangeWatch = watchChanges(database.db, () => told++, {
        fallbackPollMs: 3_600_000,
      });
      try {
        await eventually(
          async () => watch.live,
          (live) => live,
          'listening',
        );
        // Kept to tell the connections apart: right after the cut `live` may still be true for the
        // old one.
        const first = watch.client!;
        // As a restart of the database or a proxy's timeout would.
        await sql`select pg_terminate_backend(${await backendOf(first)})`.execute(other);
        await eventually(
          async () => watch.live && watch.client !== first,
          (again) => again,
          'listening again',
        );
        // Drops the calls made by the loss, the polls and the reconnection. With the fallback an
        // hour away, the next one has to come from a notification.
        told = 0;
        await change(other);
        await eventually(
          async () => told,
          (n) => n > 0,
          'a change after the cut told',
        );
      } finally {
        await watch.stop();
      }
    },
  );

  test(
    'while no listening connection can be had, the version is polled for',
    { skip: testDialect === 'postgres' ? false : 'PostgreSQL only' },
    async () => {
      let told = 0;
      // Nothing listens on port 1: every connection is refused, and tried again.
      const watch = watchChanges(database.db, () => told++, {
        fallbackPollMs: 3_600_000,
        listenConfig: { host: '127.0.0.1', port: 1, connectionTimeoutMillis: 200 },
      });
      // Calls come from the 50 ms poll and from each refused attempt, retried after 50, 100, then
      // 200 ms, so five are soon reached.
      try {
        await eventually(
          async () => told,
          (n) => n >= 5,
          'polled',
        );
        assert.equal(watch.live, false);
      } finally {
        await watch.stop();
      }
    },
  );
});
