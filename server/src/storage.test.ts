/*
 * Runs the server as a separate process on storage that is read-only, full or nearly full, and
 * checks that refused writes answer 503 with a French detail while reads go on. Each suite
 * prepares a seeded database and a media folder, puts the fault in place by a mount or a
 * connection option, then compares the replies, the readiness report and the error code in the
 * log. Tests within a suite share its server process, and two of them lift the fault to see that
 * same process recover. Teardown stops the server first, because it still uses the mounts and the
 * database.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { seedIfEmpty } from '@/seed/seed.ts';
import { storageDetails } from '@/storage.ts';
import {
  type Reply,
  type TestDatabase,
  client,
  createTestDatabase,
  eventually,
  testDialect,
  testPng,
} from '@/test/harness.ts';
import { type ServerProcess, mountNamespaces, startServerProcess } from '@/test/serverProcess.ts';

/** The server's log reaches its pipe after the reply may have: it is waited for. */
async function logged(server: ServerProcess, line: RegExp): Promise<void> {
  // Polls every 10 ms for up to 3 s, the default of `eventually`, then throws with the pattern in
  // the message. Patterns must not carry the g flag, since `test` would then keep a position from
  // one poll to the next.
  await eventually(
    async () => server.output(),
    (text) => line.test(text),
    `log ${line}`,
  );
}

/**
 * node:test runs the suite on `false` and shows a string as the reason for skipping it.
 */
const skip = mountNamespaces ? false : 'mount namespaces are not available on this machine';

// A real picture of that many bytes: uploads are decoded before they are kept.
const png = (size: number) => testPng(size);

function imageForm(bytes: Buffer): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.png');
  return form;
}

async function filesIn(dir: string): Promise<string[]> {
  // A folder that does not exist yet counts as empty, as does one that cannot be read.
  return readdir(dir).catch(() => []);
}

/** A seeded database and a media folder in a temporary folder, then the server process on them. */
async function prepare(prefix: string) {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  const mediaDir = path.join(dir, 'media');
  await mkdir(mediaDir);
  const database = await createTestDatabase(dir);
  await seedIfEmpty(database.db, mediaDir);
  // The database connection is still open here: the caller has to drop or destroy it.
  return { dir, mediaDir, database };
}

describe('a media folder that refuses writes', { skip }, () => {
  let dir: string;
  let mediaDir: string;
  let database: TestDatabase;
  let server: ServerProcess;
  let api: ReturnType<typeof client>;
  let token: string;

  before(async () => {
    ({ dir, mediaDir, database } = await prepare('tolvane-ro-media-'));
    server = await startServerProcess({
      env: { DATABASE_URL: database.url, MEDIA_DIR: mediaDir },
      mounts: [mediaDir],
    });
    api = client(server);
    // Registering writes to the database, so the account is made while everything still works.
    token = await api.register('photographe');
  });
  after(async () => {
    // The optional calls let teardown run when `before` failed halfway and left these unset.
    await server?.stop();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  test('read-only: upload and readiness are 503 with a French detail, the log says EROFS', async () => {
    server.setReadOnly(mediaDir, true);
    const upload = await api.post('/api/creator/upload_image', {
      token,
      form: imageForm(png(2048)),
    });
    assert.equal(upload.status, 503, upload.text);
    assert.equal(upload.body.detail, storageDetails.media);
    const ready = await api.get('/api/ready');
    assert.equal(ready.status, 503);
    // The detail is blanked on both sides so that the rest can be compared whole, and is checked
    // by itself below. The strict comparison tells a missing key from an undefined one, hence its
    // place in the expected object.
    assert.deepEqual(
      { ...ready.body, detail: undefined },
      { status: 'error', database: 'ok', media: 'error', detail: undefined },
    );
    assert.equal(
      ready.body.detail,
      'Stockage indisponible : le dossier des médias refuse les écritures.',
    );
    await logged(server, /storage unavailable \(media: EROFS\)/);
    await logged(server, /not ready: media folder refuses writes \(EROFS\)/);
    // The boot check stays green: the application still starts and plays.
    assert.equal((await api.get('/api/health')).status, 200);
    assert.equal((await api.get('/api/escapes')).status, 200);

    // The same process must recover once the folder is writable, without a restart.
    server.setReadOnly(mediaDir, false);
    const again = await api.post('/api/creator/upload_image', {
      token,
      form: imageForm(png(2048)),
    });
    assert.equal(again.status, 201, again.text);
    assert.equal((await api.get('/api/ready')).status, 200);
    // The one file is the accepted upload. `readdir` also returns hidden names, so a `.part` file
    // left by the refused attempt would show up here.
    assert.deepEqual(await filesIn(path.join(mediaDir, 'uploads')), [
      path.basename(again.body.url),
    ]);
  });
});

describe('a full disk under the uploads', { skip }, () => {
  let dir: string;
  let database: TestDatabase;
  let server: ServerProcess;
  let uploads: string;

  before(async () => {
    let mediaDir: string;
    ({ dir, mediaDir, database } = await prepare('tolvane-full-'));
    uploads = path.join(mediaDir, 'uploads');
    // Made beforehand because a mount needs an existing folder to sit on.
    await mkdir(uploads);
    server = await startServerProcess({
      env: { DATABASE_URL: database.url, MEDIA_DIR: mediaDir },
      tmpfs: { path: uploads, bytes: 64 * 1024 },
    });
  });
  after(async () => {
    await server?.stop();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  test('refused uploads are 503 and leave no file behind; small ones still fit', async () => {
    const api = client(server);
    const token = await api.register('remplisseur');
    // Each picture is 204,800 bytes against a file system of 65,536, so none can fit. Partial
    // files left by these five attempts would use up the space that the 1 KiB upload needs at the
    // end.
    for (let i = 0; i < 5; i++) {
      const r = await api.post('/api/creator/upload_image', {
        token,
        form: imageForm(png(200 * 1024)),
      });
      assert.equal(r.status, 503, r.text);
      assert.equal(r.body.detail, storageDetails.media);
    }
    // The tmpfs is only mounted inside the server's namespace: look through its eyes.
    const listing = listAsSeenBy(server.pid, uploads);
    assert.deepEqual(listing, []);
    await logged(server, /storage unavailable \(media: ENOSPC\)/);
    const small = await api.post('/api/creator/upload_image', {
      token,
      form: imageForm(png(1024)),
    });
    assert.equal(small.status, 201, small.text);
    assert.deepEqual(listAsSeenBy(server.pid, uploads), [path.basename(small.body.url)]);
  });
});

/** Lists a folder as the given process sees it (hidden files included). */
function listAsSeenBy(pid: number, folder: string): string[] {
  // `-A` brings out the hidden temporary files. The output ends with a newline, so "a.png\n"
  // splits into "a.png" and an empty string, which the filter drops; an empty folder gives an
  // empty list.
  const r = spawnSync('nsenter', ['--target', String(pid), '--mount', 'ls', '-A', folder], {
    encoding: 'utf8',
  });
  // Without this check a failed `ls` would print nothing and pass for an empty folder.
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.split('\n').filter(Boolean);
}

// Only the SQLite variant depends on mounts, to make the file read-only; PostgreSQL gets the same
// effect from a connection option and so needs no namespaces.
describe(
  'a database that refuses writes',
  { skip: testDialect === 'sqlite' ? skip : false },
  () => {
    let dir: string;
    let database: TestDatabase;
    let server: ServerProcess;

    before(async () => {
      let mediaDir: string;
      ({ dir, mediaDir, database } = await prepare('tolvane-ro-db-'));
      if (testDialect === 'postgres') {
        // What a standby, or a database switched to read-only, answers to every write.
        const url = new URL(database.url);
        // `set` replaces the whole parameter, which already holds the schema of this test, so the
        // old value is put back in front: "-c search_path=t_…" becomes "-c search_path=t_… -c
        // default_transaction_read_only=on". Without it the server would not look in the seeded
        // schema. The test's own connection keeps the original address and can still drop the
        // schema.
        url.searchParams.set(
          'options',
          `${url.searchParams.get('options')} -c default_transaction_read_only=on`,
        );
        server = await startServerProcess({
          env: { DATABASE_URL: url.toString(), MEDIA_DIR: mediaDir },
        });
      } else {
        // Seeding is over, so this connection is closed before the server opens the file
        // read-only.
        await database.db.destroy();
        server = await startServerProcess({
          env: { DATABASE_URL: database.url, MEDIA_DIR: mediaDir },
          readOnly: [database.url],
        });
      }
    });
    after(async () => {
      await server?.stop();
      // The SQLite connection was closed in `before` and its file goes with the folder; a
      // PostgreSQL schema lives outside it and has to be dropped.
      if (testDialect === 'postgres') await database?.drop();
      await rm(dir, { recursive: true, force: true });
    });

    test('writes are 503 with a French detail, reads go on, readiness says why', async () => {
      const api = client(server);
      const list = await api.get('/api/escapes');
      assert.equal(list.status, 200);
      // A seeded list that comes back filled shows that reads really reach the database.
      assert.ok(list.body.length > 0);
      assert.equal((await api.get('/api/health')).status, 200);

      const register = await api.post('/api/auth/register', {
        body: { username: 'bloque', password: 'motdepasse123' },
      });
      assert.equal(register.status, 503, register.text);
      assert.equal(register.body.detail, storageDetails.database);

      const ready = await api.get('/api/ready');
      assert.equal(ready.status, 503);
      assert.equal(ready.body.database, 'error');
      assert.equal(ready.body.media, 'ok');
      assert.equal(
        ready.body.detail,
        'Stockage indisponible : la base de données refuse les écritures.',
      );
      // The pattern built from this has no closing parenthesis, so SQLite's extended codes, which
      // add a suffix to SQLITE_READONLY, match too.
      const cause = testDialect === 'postgres' ? '25006' : 'SQLITE_READONLY';
      await logged(server, new RegExp(`storage unavailable \\(database: ${cause}`));
      assert.doesNotMatch(server.output(), /"statusCode":500|request failed/);
    });
  },
);

/**
 * `getuid` does not exist on Windows, where this is then false.
 */
const asRoot = process.getuid?.() === 0;

/** Fills the file system holding `file` to its last byte. */
async function fillDisk(file: string): Promise<void> {
  const handle = await open(file, 'w');
  try {
    // Each size is written until the disk refuses it, then a smaller one goes into the gap that is
    // left, down to single bytes.
    for (const size of [1024 * 1024, 64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          await handle.write(chunk);
        } catch (err) {
          // Running out of space is the goal and moves on to the next size; another error is a
          // real failure.
          if ((err as { code?: string }).code !== 'ENOSPC') throw err;
          break;
        }
      }
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

// This mount is made in the test's own namespace, which takes root but lets the test write the
// filler file beside the database directly.
describe(
  'a full disk under the SQLite database',
  {
    skip: testDialect !== 'sqlite' ? 'SQLite only' : asRoot ? false : 'needs root to mount a tmpfs',
  },
  () => {
    let dir: string;
    let dbDir: string;
    let server: ServerProcess;
    let mounted = false;

    before(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-db-full-'));
      dbDir = path.join(dir, 'db');
      const mediaDir = path.join(dir, 'media');
      await mkdir(dbDir);
      await mkdir(mediaDir);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dbDir]);
      // Set only once the mount has succeeded, so teardown never unmounts a plain folder.
      mounted = true;
      const database = await createTestDatabase(dbDir);
      await seedIfEmpty(database.db, mediaDir);
      // Closed before the server opens the file, which also leaves teardown no connection to drop.
      await database.db.destroy();
      server = await startServerProcess({
        env: { DATABASE_URL: database.url, MEDIA_DIR: mediaDir },
      });
    });
    after(async () => {
      await server?.stop();
      // After the server has stopped, since its open files would keep the mount busy, and before
      // the removal, since a mount point cannot be deleted.
      if (mounted) execFileSync('umount', [dbDir]);
      await rm(dir, { recursive: true, force: true });
    });

    test('writes are 503 with the real cause, reads and health go on, readiness says 503', async () => {
      const api = client(server);
      const token = await api.register('remplisseuse');
      // Ready before the disk is filled, so the later 503 comes from the filler.
      assert.equal((await api.get('/api/ready')).status, 200);
      await fillDisk(path.join(dbDir, 'filler'));
      // About 41,000 characters a request: 10,000 of description and 31,090 of names. SQLite may
      // still find room inside pages it already holds, and large bodies use that up in fewer
      // rounds.
      const big = {
        title: 'Plein',
        city: 'Lyon',
        description: 'x'.repeat(10000),
        allowed_usernames: Array.from({ length: 300 }, (_, i) => `${i}-${'n'.repeat(100)}`),
      };
      let refused: Reply | null = null;
      // Stops at the first reply other than 201; the creations before it may succeed although the
      // disk is full.
      for (let i = 0; i < 300 && !refused; i++) {
        const r = await api.post('/api/creator/escapes', { token, body: big });
        if (r.status !== 201) refused = r;
      }
      assert.ok(refused, 'the disk never filled');
      assert.equal(refused.status, 503, refused.text);
      assert.equal(refused.body.detail, storageDetails.database);
      // The log line may follow the answer by a moment.
      for (let i = 0; i < 50 && !/SQLITE_FULL/.test(server.output()); i++) {
        // At most 50 waits of 20 ms, about one second.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.match(server.output(), /storage unavailable \(database: SQLITE_FULL/);
      // SQLite may roll a transaction back by itself when the disk is full. An explicit rollback
      // then fails with this message, which must not replace SQLITE_FULL in the log.
      assert.doesNotMatch(server.output(), /no transaction is active/);

      // Still answering, the same way, while the disk stays full.
      for (let i = 0; i < 5; i++) {
        // A refused write must leave the connection usable, with no transaction stuck open for the
        // next request.
        const again = await api.post('/api/creator/escapes', { token, body: big });
        assert.equal(again.status, 503, again.text);
        assert.equal((await api.get('/api/escapes')).status, 200);
        assert.equal((await api.get('/api/health')).status, 200);
      }
      const ready = await api.get('/api/ready');
      assert.equal(ready.status, 503, ready.text);
      assert.equal(ready.body.database, 'error');

      // Gives the space back to the running server, which has to accept a write again without a
      // restart.
      await rm(path.join(dbDir, 'filler'));
      const after = await api.post('/api/creator/escapes', { token, body: { title: 'Libéré' } });
      assert.equal(after.status, 201, after.text);
      assert.equal((await api.get('/api/ready')).status, 200);
    });
  },
);

describe('readiness wants room for a real write', { skip: asRoot ? false : 'needs root' }, () => {
  let dir: string;
  let uploads: string;
  let database: TestDatabase;
  let server: ServerProcess;
  let mounted = false;

  before(async () => {
    let mediaDir: string;
    ({ dir, mediaDir, database } = await prepare('tolvane-ready-room-'));
    uploads = path.join(mediaDir, 'uploads');
    await mkdir(uploads, { recursive: true });
    // Roomy enough for a probe byte, too small for the largest upload.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', uploads]);
    mounted = true;
    server = await startServerProcess({
      env: { DATABASE_URL: database.url, MEDIA_DIR: mediaDir },
    });
  });
  after(async () => {
    await server?.stop();
    // Has to come before the folder is removed, as a mounted `uploads` cannot be deleted.
    if (mounted) execFileSync('umount', [uploads]);
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  test('a media folder with less room than an upload is not ready', async () => {
    const ready = await client(server).get('/api/ready');
    assert.equal(ready.status, 503, ready.text);
    assert.equal(ready.body.media, 'error');
    assert.equal(ready.body.database, 'ok');
    for (let i = 0; i < 50 && !/ENOSPC/.test(server.output()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // ENOSPC needs no failed write here: `checkFreeSpace` raises it by itself when the free blocks
    // times the block size fall below the bytes asked for, and this mount offers 1,048,576 at
    // most.
    assert.match(server.output(), /media folder refuses writes \(ENOSPC\)/);
  });
});
