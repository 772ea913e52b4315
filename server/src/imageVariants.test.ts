import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { UNUSED_UPLOAD_MS, sweepUploads } from '@/uploadSweep.ts';
import { type TestServer, client, startServer, testPng } from '@/test/harness.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const WEBP = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

/** A photo-like picture: a gradient with noise, so encoders have real work. */
async function picture(width: number, height: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  return sharp(noise)[format]().toBuffer();
}

function form(bytes: Buffer, name: string): FormData {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(bytes)]), name);
  return f;
}

/** Fetches a media address and decodes what came back. */
async function fetched(server: TestServer, url: string, accept?: string) {
  const res = await fetch(server.url + url, { headers: accept ? { accept } : {} });
  const bytes = Buffer.from(await res.arrayBuffer());
  const meta = res.status === 200 ? await sharp(bytes).metadata() : null;
  return { res, bytes, meta };
}

describe('images kept once and served in the width a screen needs', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let token: string;
  let escapeId: number;
  const uploadsDir = () => path.join(server.mediaDir, 'uploads');

  async function upload(bytes: Buffer, name: string): Promise<string> {
    const r = await api.post('/api/creator/upload_image', { token, form: form(bytes, name) });
    assert.equal(r.status, 201, r.text);
    return r.body.url as string;
  }

  async function uploadRows(): Promise<number> {
    const r = await server.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  before(async () => {
    server = await startServer();
    api = client(server);
    token = await api.register('photographe');
    const r = await api.post('/api/creator/escapes', { token, body: { title: 'Photos' } });
    escapeId = r.body.id;
  });
  after(() => server.close());

  test('widths and formats of a 2000 px JPEG, by width asked and Accept', async () => {
    const url = await upload(await picture(2000, 1200, 'jpeg'), 'photo.jpg');
    assert.match(url, /^\/media\/uploads\/[0-9a-f]{32}\.jpg$/);
    await server.app.variants.idle();
    const cases: [query: string, accept: string | undefined, width: number, type: string][] = [
      ['', WEBP, 2000, 'image/jpeg'],
      ['?w=1', WEBP, 320, 'image/webp'],
      ['?w=320', WEBP, 320, 'image/webp'],
      ['?w=321', WEBP, 640, 'image/webp'],
      ['?w=388', undefined, 640, 'image/jpeg'],
      ['?w=776', 'image/png,image/jpeg', 960, 'image/jpeg'],
      ['?w=1164', WEBP, 1280, 'image/webp'],
      ['?w=1500', 'image/webp;q=0, */*', 1920, 'image/jpeg'],
      ['?w=1921', WEBP, 2000, 'image/jpeg'],
      ['?w=99999', WEBP, 2000, 'image/jpeg'],
    ];
    for (const [query, accept, width, type] of cases) {
      const what = `${query} ${accept}`;
      const { res, bytes, meta } = await fetched(server, url + query, accept);
      assert.equal(res.status, 200, what);
      assert.equal(res.headers.get('content-type'), type, what);
      assert.equal(res.headers.get('cache-control'), IMMUTABLE, what);
      assert.equal(res.headers.get('content-length'), String(bytes.length), what);
      if (query) assert.equal(res.headers.get('vary'), 'Accept', what);
      assert.equal(meta?.width, width, what);
      // The proportions are kept: never stretched.
      assert.equal(meta?.height, Math.round((width * 1200) / 2000), what);
      assert.equal(`image/${meta?.format}`, type, what);
    }
    const smallest = await fetched(server, `${url}?w=320`, WEBP);
    const original = await fetched(server, url);
    assert.ok(smallest.bytes.length * 10 < original.bytes.length, 'a narrow copy weighs far less');
  });

  test('a PNG narrower than the widest copies: no copy wider than itself', async () => {
    const url = await upload(await picture(700, 350, 'png'), 'plan.png');
    await server.app.variants.idle();
    const cases: [query: string, accept: string | undefined, width: number, type: string][] = [
      ['?w=300', WEBP, 320, 'image/webp'],
      ['?w=640', undefined, 640, 'image/png'],
      ['?w=641', WEBP, 700, 'image/png'],
      ['?w=1280', undefined, 700, 'image/png'],
    ];
    for (const [query, accept, width, type] of cases) {
      const { res, meta } = await fetched(server, url + query, accept);
      assert.equal(res.status, 200, query);
      assert.equal(res.headers.get('content-type'), type, query);
      assert.equal(meta?.width, width, query);
      assert.equal(meta?.height, width / 2, query);
    }
    const stem = path.basename(url, '.png');
    assert.deepEqual((await readdir(path.join(server.mediaDir, 'variants/uploads', stem))).sort(), [
      '320.png',
      '320.webp',
      '640.png',
      '640.webp',
      'variants.json',
    ]);
  });

  test('until its copies are made, a width is answered with the original, not kept', async () => {
    // A picture from before variants existed: only its original is there.
    const bytes = await picture(1000, 500, 'jpeg');
    await server.app.media.put('uploads/ancienne.jpg', bytes, 'image/jpeg');
    const first = await fetched(server, '/media/uploads/ancienne.jpg?w=320', WEBP);
    assert.equal(first.res.status, 200);
    assert.equal(first.res.headers.get('cache-control'), 'no-cache');
    assert.deepEqual(first.bytes, bytes);
    await server.app.variants.idle();
    const then = await fetched(server, '/media/uploads/ancienne.jpg?w=320', WEBP);
    assert.equal(then.res.headers.get('cache-control'), IMMUTABLE);
    assert.equal(then.meta?.width, 320);
    assert.equal(then.meta?.format, 'webp');
  });

  test('the demo pictures: drawn for their 388 × 180 cover, addressed by their content', async () => {
    const list = await api.get('/api/escapes');
    const cover = list.body[0].image_url as string;
    assert.match(cover, /^\/media\/seed\/[a-z-]+-[0-9a-f]{12}\.png$/);
    const original = await fetched(server, cover);
    assert.equal(original.res.headers.get('cache-control'), IMMUTABLE);
    assert.deepEqual([original.meta?.width, original.meta?.height], [388 * 3, 180 * 3]);
    await fetched(server, `${cover}?w=388`, WEBP);
    await server.app.variants.idle();
    for (const [ratio, width] of [
      [1, 640],
      [2, 960],
      [3, 388 * 3],
    ]) {
      const { res, meta } = await fetched(server, `${cover}?w=${388 * ratio}`, WEBP);
      assert.equal(res.headers.get('cache-control'), IMMUTABLE, `×${ratio}`);
      assert.equal(meta?.width, width, `×${ratio}`);
      assert.equal(meta?.height, Math.round((width * 180) / 388), `×${ratio}`);
    }
  });

  test('a damaged or disguised file is refused with a 415, nothing kept', async () => {
    const jpeg = await picture(600, 400, 'jpeg');
    const png = await picture(600, 400, 'png');
    const junk = (head: number[]) => Buffer.concat([Buffer.from(head), Buffer.alloc(4000, 0x41)]);
    const cases: [string, Buffer, string][] = [
      ['a JPEG cut short', jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'photo.jpg'],
      ['a PNG cut short', png.subarray(0, Math.floor(png.length / 2)), 'plan.png'],
      [
        'a PNG signature then noise',
        junk([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        'a.png',
      ],
      ['a JPEG marker then noise', junk([0xff, 0xd8, 0xff, 0xe0]), 'a.jpg'],
      ['a WebP header then noise', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'a.webp'],
    ];
    const filesBefore = (await readdir(uploadsDir())).sort();
    const rowsBefore = await uploadRows();
    for (const [what, bytes, name] of cases) {
      const r = await api.post('/api/creator/upload_image', { token, form: form(bytes, name) });
      assert.equal(r.status, 415, `${what}: ${r.text}`);
      assert.equal(r.body.detail, 'Image illisible : envoyez un JPEG, un PNG ou un WebP.', what);
    }
    await server.app.variants.idle();
    assert.deepEqual((await readdir(uploadsDir())).sort(), filesBefore, 'no file kept');
    assert.equal(await uploadRows(), rowsBefore, 'no upload recorded');
  });

  test('a width that is not a number of pixels is a 400; hidden files are never served', async () => {
    const url = await upload(testPng(), 'petit.png');
    for (const w of ['0', '-5', 'abc', '1.5', '640px', '123456']) {
      const r = await api.get(`${url}?w=${encodeURIComponent(w)}`);
      assert.equal(r.status, 400, w);
      assert.match(r.body.detail, /^Largeur d’image invalide/, w);
    }
    await server.app.variants.idle();
    const manifest = url.replace(/\.png$/, '/variants.json');
    assert.equal((await api.get(manifest)).status, 404);
  });

  test('copies go with their original: deleted step, replaced cover, never attached', async () => {
    const picked = await picture(1400, 700, 'jpeg');
    const [stepImage, oldCover, newCover, unused] = [
      await upload(picked, 'etape.jpg'),
      await upload(picked, 'ancienne.jpg'),
      await upload(picked, 'nouvelle.jpg'),
      await upload(picked, 'oubliee.jpg'),
    ];
    await server.app.variants.idle();
    const step = await api.post(`/api/creator/escapes/${escapeId}/steps`, {
      token,
      body: { title: 'Vue', answer_type: 'narration', image_url: stepImage },
    });
    assert.equal(step.status, 201, step.text);
    for (const cover of [oldCover, newCover]) {
      const r = await api.patch(`/api/creator/escapes/${escapeId}`, {
        token,
        body: { image_url: cover },
      });
      assert.equal(r.status, 200, r.text);
    }
    const gone = await api.del(`/api/creator/escapes/${escapeId}/steps/${step.body.id}`, { token });
    assert.equal(gone.status, 204, gone.text);

    const stem = (url: string) => path.basename(url, '.jpg');
    const kept = async (url: string) => {
      const files = await readdir(uploadsDir());
      const variants = await readdir(
        path.join(server.mediaDir, 'variants/uploads', stem(url)),
      ).catch(() => []);
      return { original: files.includes(`${stem(url)}.jpg`), variants: variants.length };
    };
    for (const url of [stepImage, oldCover, newCover, unused]) {
      assert.deepEqual(await kept(url), { original: true, variants: 9 }, url);
    }

    const later = Date.now() + UNUSED_UPLOAD_MS + 60_000;
    await sweepUploads(server.db, server.mediaDir, later, server.app.media, server.app.variants);
    for (const url of [stepImage, oldCover, unused]) {
      assert.deepEqual(await kept(url), { original: false, variants: 0 }, url);
      const r = await fetch(`${server.url}${url}?w=640`, { headers: { accept: WEBP } });
      assert.equal(r.status, 404, url);
    }
    assert.deepEqual(await kept(newCover), { original: true, variants: 9 }, 'the cover in use');
    const served = await fetched(server, `${newCover}?w=640`, WEBP);
    assert.equal(served.meta?.width, 640);
  });
});
