import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';

import S3rver from '@20minutes/s3rver';
import sharp from 'sharp';

import { S3Store, parseS3Url } from '@/media/s3Store.ts';
import { removeWithVariants } from '@/media/variants.ts';
import { storageDetails } from '@/storage.ts';
import {
  client,
  createTestDatabase,
  isFrenchDetail,
  startServer,
  testPng,
} from '@/test/harness.ts';
import { startServerProcess } from '@/test/serverProcess.ts';

const bucket = 'tolvane-media';
const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

// A real picture of that many bytes: uploads are decoded before they are kept.
const png = (size: number) => testPng(size);

function imageForm(bytes: Buffer): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.png');
  return form;
}

/** A port nothing listens on: a store that is down. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('media in an S3-compatible bucket', () => {
  let s3: S3rver;
  let dir: string;
  let endpoint: string;

  const store = (prefix: string, at = endpoint) =>
    S3Store.open(bucket, prefix, {
      endpoint: at,
      region: 'us-east-1',
      credentials,
      forcePathStyle: true,
    });
  // What the S3 server holds, read from its own folder (its bucket listing refuses the SDK's
  // signature; the store never lists).
  const keysIn = async (prefix: string) => {
    const root = path.join(dir, bucket);
    const files = (await readdir(root, { recursive: true }).catch(() => [])).map(String);
    return files
      .filter((f) => f.endsWith('._S3rver_object'))
      .map((f) => f.slice(0, -'._S3rver_object'.length).split(path.sep).join('/'))
      .filter((k) => k.startsWith(prefix))
      .sort();
  };

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-s3-'));
    s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: bucket }],
    });
    const address = (await s3.run()) as { port: number };
    endpoint = `http://127.0.0.1:${address.port}`;
  });
  after(async () => {
    await s3.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('MEDIA_STORE names a bucket and a prefix', () => {
    const cases: [string, { bucket: string; prefix: string } | null][] = [
      ['s3://tolvane-media/prod/images', { bucket: 'tolvane-media', prefix: 'prod/images/' }],
      ['s3://tolvane-media/prod/', { bucket: 'tolvane-media', prefix: 'prod/' }],
      ['s3://tolvane-media', { bucket: 'tolvane-media', prefix: '' }],
      ['s3://Tolvane/x', null],
      ['http://tolvane-media/x', null],
      ['s3:///x', null],
    ];
    for (const [url, expected] of cases) {
      if (expected) assert.deepEqual(parseS3Url(url), expected, url);
      else assert.throws(() => parseS3Url(url), /MEDIA_STORE/, url);
    }
  });

  test('put, exists, get as a stream, remove, under the prefix only', async () => {
    const media = await store('essai');
    try {
      assert.equal(await media.exists('uploads/a.png'), false);
      assert.equal(await media.get('uploads/a.png'), null);
      await media.put('uploads/a.png', png(100), 'image/png');
      assert.equal(await media.exists('uploads/a.png'), true);
      assert.deepEqual(await keysIn(''), ['essai/uploads/a.png']);
      const got = await media.get('uploads/a.png');
      assert.ok(got);
      assert.equal(got.size, 100);
      assert.equal(got.contentType, 'image/png');
      assert.equal(await text(got.body), png(100).toString());
      await media.probe();
      assert.deepEqual(await keysIn(''), ['essai/uploads/a.png'], 'the probe leaves nothing');
      await media.remove('uploads/a.png');
      assert.equal(await media.exists('uploads/a.png'), false);
      assert.deepEqual(await keysIn('essai/'), []);
      await assert.rejects(media.put('../evil.png', png(100), 'image/png'), /not a media key/);
    } finally {
      media.close();
    }
  });

  test('the server keeps uploads and demo images in the bucket and serves them under /media/', async () => {
    const media = await store('serveur');
    const server = await startServer({ mediaStore: media });
    try {
      const api = client(server);
      const token = await api.register('photographe');
      const seeded = await keysIn('serveur/seed/');
      assert.ok(seeded.length >= 1, 'demo images copied to the bucket');
      const list = await api.get('/api/escapes');
      const demo = await fetch(server.url + list.body[0].image_url);
      assert.equal(demo.status, 200, list.body[0].image_url);
      assert.equal(demo.headers.get('content-type'), 'image/png');

      const bytes = png(5000);
      const upload = await api.post('/api/creator/upload_image', { token, form: imageForm(bytes) });
      assert.equal(upload.status, 201, upload.text);
      assert.match(upload.body.url, /^\/media\/uploads\/[0-9a-f]{32}\.png$/);
      const key = upload.body.url.slice('/media/'.length);
      assert.deepEqual(await keysIn('serveur/uploads/'), [`serveur/${key}`]);
      assert.deepEqual(await readdir(server.mediaDir).catch(() => []), [], 'nothing on disk');

      const served = await fetch(server.url + upload.body.url);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/png');
      assert.equal(served.headers.get('content-length'), '5000');
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);

      const ready = await api.get('/api/ready');
      assert.deepEqual(ready.body, { status: 'ok', database: 'ok', media: 'ok' });

      await media.remove(key);
      const gone = await api.get(upload.body.url);
      assert.equal(gone.status, 404);
      assert.match(gone.headers.get('content-type') ?? '', /^application\/problem\+json/);
      for (const hidden of ['/media/.ready-1', '/media/uploads/../seed/x.png', '/media/']) {
        assert.equal((await api.get(hidden)).status, 404, hidden);
      }
    } finally {
      await server.close();
      media.close();
    }
  });

  test('the widths of an upload are kept in the bucket and removed with it', async () => {
    const media = await store('largeurs');
    const server = await startServer({ mediaStore: media, seed: false });
    try {
      const api = client(server);
      const token = await api.register('photographe');
      const picture = await sharp({
        create: { width: 700, height: 350, channels: 3, background: '#3d7aff' },
      })
        .png()
        .toBuffer();
      const upload = await api.post('/api/creator/upload_image', {
        token,
        form: imageForm(picture),
      });
      assert.equal(upload.status, 201, upload.text);
      await server.app.variants.idle();
      const stem = path.basename(upload.body.url, '.png');
      assert.deepEqual(await keysIn(`largeurs/variants/uploads/${stem}/`), [
        ...['320.png', '320.webp', '640.png', '640.webp', 'variants.json'].map(
          (f) => `largeurs/variants/uploads/${stem}/${f}`,
        ),
      ]);
      const served = await fetch(`${server.url}${upload.body.url}?w=300`, {
        headers: { accept: 'image/webp' },
      });
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 320, 160]);

      await removeWithVariants(media, `uploads/${stem}.png`);
      assert.deepEqual(await keysIn('largeurs/'), []);
    } finally {
      await server.close();
      media.close();
    }
  });

  test('a store that is down: uploads, reads and readiness are 503 with a French detail', async () => {
    const down = await store('panne', `http://127.0.0.1:${await closedPort()}`);
    const server = await startServer({ mediaStore: down, seed: false });
    try {
      const api = client(server);
      const token = await api.register('photographe');
      const upload = await api.post('/api/creator/upload_image', {
        token,
        form: imageForm(png(200)),
      });
      const read = await api.get('/media/uploads/abc.png');
      for (const [what, r] of [
        ['upload', upload],
        ['read', read],
      ] as const) {
        assert.equal(r.status, 503, `${what}: ${r.text}`);
        assert.match(r.headers.get('content-type') ?? '', /^application\/problem\+json/);
        assert.equal(r.body.detail, storageDetails.media, what);
        assert.ok(isFrenchDetail(r.body));
      }
      const ready = await api.get('/api/ready');
      assert.equal(ready.status, 503);
      assert.equal(ready.body.media, 'error');
      assert.equal(ready.body.database, 'ok');
    } finally {
      await server.close();
      down.close();
    }
  });

  test('the server process takes the bucket and the SDK settings from its environment', async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'tolvane-s3-env-'));
    const database = await createTestDatabase(work);
    const server = await startServerProcess({
      env: {
        DATABASE_URL: database.url,
        MEDIA_DIR: path.join(work, 'media'),
        MEDIA_STORE: `s3://${bucket}/processus`,
        S3_FORCE_PATH_STYLE: 'true',
        AWS_REGION: 'eu-west-3',
        AWS_ACCESS_KEY_ID: credentials.accessKeyId,
        AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
        AWS_ENDPOINT_URL_S3: endpoint,
      },
    });
    try {
      const api = client(server);
      const token = await api.register('photographe');
      const upload = await api.post('/api/creator/upload_image', {
        token,
        form: imageForm(png(300)),
      });
      assert.equal(upload.status, 201, upload.text);
      const key = upload.body.url.slice('/media/'.length);
      assert.ok((await keysIn('processus/')).includes(`processus/${key}`));
      const served = await fetch(server.url + upload.body.url);
      assert.equal(served.status, 200);
      assert.equal((await served.arrayBuffer()).byteLength, 300);
    } finally {
      await server.stop();
      await database.drop();
      await rm(work, { recursive: true, force: true });
    }
  });
});
