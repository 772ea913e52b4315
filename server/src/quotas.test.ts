/*
 * Runs a test server and drives it through its HTTP client to check two rules that depend on time:
 * the per-account quotas and the removal of unused uploads. Each suite gives its server a clock
 * that reads a `now` variable, so a test makes hours or days pass by assigning it. The quota suite
 * fills a window, expects a refusal, then moves past the window and expects success again. The
 * sweep suite uploads pictures, attaches some of them to an escape and a step, and calls
 * `sweepUploads` directly with the time it wants.
 */
import assert from 'node:assert/strict';
import { readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Quotas } from '@/quotas.ts';
import {
  type Reply,
  type TestServer,
  client,
  isFrenchDetail,
  startServer,
  testPng,
} from '@/test/harness.ts';
import { UNUSED_UPLOAD_MS, sweepUploads } from '@/uploadSweep.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

// A real picture of that many bytes: uploads are decoded before they are kept.
const png = (size: number) => testPng(size);

/**
 * Copying the Buffer into a new Uint8Array gives the Blob bytes of its own, apart from any pool
 * memory a Buffer may share.
 */
function imageForm(bytes: Buffer): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.png');
  return form;
}

/**
 * Small limits keep the loops short. The 1 MiB of bytes is chosen together with the count of 3:
 * two pictures of 400 KiB fit, and a third breaks the size limit while the count would still allow
 * it.
 */
const quotas: Quotas = {
  uploadsPerDay: 3,
  uploadBytesPerDay: 1024 * 1024,
  escapesPerHour: 2,
  stepsPerHour: 2,
  reportsPerHour: 2,
  feedbackPerHour: 2,
};

describe('quotas per account', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let now = Date.now();

  before(async () => {
    // The arrow function reads `now` at each call, so a later assignment reaches a server that is
    // already running. Passing the value itself would freeze it at startup.
    server = await startServer({ seed: false, quotas, clock: () => now });
    api = client(server);
  });
  after(() => server.close());

  test('past each quota a French 429 with Retry-After; the window moves on with the clock', async () => {
    type Send = (token: string, ctx: { escape: number }) => Promise<Reply>;
    // Each case gives a number of sends that must succeed, the status they return and the window
    // after which the account is free again. `ctx.escape` is used only by the kinds that need an
    // existing escape.
    const cases: { what: string; limit: number; window: number; send: Send; ok: number }[] = [
      {
        what: 'escapes',
        limit: quotas.escapesPerHour,
        window: HOUR,
        ok: 201,
        send: (token) =>
          api.post('/api/creator/escapes', { token, body: { title: 'Encore un', city: 'Metz' } }),
      },
      {
        what: 'steps',
        limit: quotas.stepsPerHour,
        window: HOUR,
        ok: 201,
        send: (token, { escape }) =>
          api.post(`/api/creator/escapes/${escape}/steps`, {
            token,
            body: { title: 'Étape', answer_type: 'narration' },
          }),
      },
      {
        what: 'reports',
        limit: quotas.reportsPerHour,
        window: HOUR,
        ok: 201,
        send: (token, { escape }) =>
          api.post(`/api/escapes/${escape}/report`, { token, body: { message: 'Une faute.' } }),
      },
      {
        what: 'feedback',
        limit: quotas.feedbackPerHour,
        window: HOUR,
        ok: 200,
        send: (token) => api.post('/api/creator/feedback', { token, body: { message: 'Idée.' } }),
      },
      {
        what: 'uploads by count',
        limit: quotas.uploadsPerDay,
        window: DAY,
        ok: 201,
        send: (token) =>
          api.post('/api/creator/upload_image', { token, form: imageForm(png(1000)) }),
      },
      {
        what: 'uploads by size',
        limit: 2,
        window: DAY,
        ok: 201,
        send: (token) =>
          api.post('/api/creator/upload_image', { token, form: imageForm(png(400 * 1024)) }),
      },
    ];
    for (const [i, c] of cases.entries()) {
      // The previous case left the clock an hour or a day ahead, so it is set back to the real
      // time. A new account per case keeps one kind's creations out of another's count.
      now = Date.now();
      const token = await api.register(`quota-${i}`);
      // The escape a step or a report goes to, made two hours before: outside every count.
      const made = await api.post('/api/creator/escapes', { token, body: { title: 'Base' } });
      assert.equal(made.status, 201, made.text);
      // Without this backdating the base escape would use one of the two hourly places in the
      // 'escapes' case, and the second send would already be refused.
      await server.db
        .updateTable('escapes')
        .set({ created_at: new Date(now - 2 * HOUR).toISOString() })
        .where('id', '=', made.body.id)
        .execute();
      const ctx = { escape: made.body.id as number };
      for (let n = 0; n < c.limit; n++) {
        const r = await c.send(token, ctx);
        assert.equal(r.status, c.ok, `${c.what} #${n + 1}: ${r.text}`);
      }
      const refused = await c.send(token, ctx);
      assert.equal(refused.status, 429, `${c.what}: ${refused.text}`);
      assert.ok(isFrenchDetail(refused.body), c.what);
      assert.match(refused.body.detail, /^Limite atteinte/);
      const wait = Number(refused.headers.get('retry-after'));
      // Retry-After is in seconds while the window is in milliseconds: at most 3600 for the hourly
      // kinds and 86400 for uploads.
      assert.ok(wait > 0 && wait <= c.window / 1000, `${c.what}: Retry-After ${wait}`);
      // The extra second puts the earlier creations strictly before the start of the new window,
      // whose lower bound is inclusive.
      now += c.window + 1000;
      const later = await c.send(token, ctx);
      assert.equal(later.status, c.ok, `${c.what} once the window passed: ${later.text}`);
    }
  });

  test('administrators are not counted', async () => {
    now = Date.now();
    const token = await api.register('gerante');
    // The token was issued before the role changed, so the exemption has to follow the user's row
    // and not what held at registration.
    await server.db
      .updateTable('users')
      .set({ is_staff: 1, is_superuser: 1 })
      .where('username_key', '=', 'gerante')
      .execute();
    // The `<=` makes one send more than the quota: with a limit of 2 it posts three times, and the
    // third is the one an ordinary account would be refused.
    for (let n = 0; n <= quotas.feedbackPerHour; n++) {
      const r = await api.post('/api/creator/feedback', { token, body: { message: 'Note.' } });
      assert.equal(r.status, 200, r.text);
    }
  });
});

describe('the sweep of unused uploads', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  // Kept apart from `now` so that file ages and later times are computed from one fixed instant.
  const start = Date.now();
  let now = start;

  before(async () => {
    server = await startServer({ seed: false, clock: () => now });
    api = client(server);
  });
  after(() => server.close());

  test('a day on, only the pictures no escape or step names are removed', async () => {
    const token = await api.register('photographe');
    const upload = async () => {
      const r = await api.post('/api/creator/upload_image', { token, form: imageForm(png(900)) });
      assert.equal(r.status, 201, r.text);
      return r.body.url as string;
    };
    // The four uploads are awaited one after the other, so each name is bound to its own file.
    const [cover, replaced, stepPicture, unused] = [
      await upload(),
      await upload(),
      await upload(),
      await upload(),
    ];
    const escape = await api.post('/api/creator/escapes', {
      token,
      body: { title: 'Photos', image_url: replaced },
    });
    assert.equal(escape.status, 201, escape.text);
    const id = escape.body.id as number;
    // Replacing the cover leaves `replaced` with no escape naming it, although it was once in use.
    // The sweep must judge by present references only.
    const patched = await api.patch(`/api/creator/escapes/${id}`, {
      token,
      body: { image_url: cover },
    });
    assert.equal(patched.status, 200, patched.text);
    const step = await api.post(`/api/creator/escapes/${id}/steps`, {
      token,
      body: { title: 'Vue', answer_type: 'narration', image_url: stepPicture },
    });
    assert.equal(step.status, 201, step.text);
    // A file a write left without its record (cut off before its commit), two days old.
    const uploads = path.join(server.mediaDir, 'uploads');
    const orphan = path.join(uploads, 'orphelin.png');
    await writeFile(orphan, png(100));
    const old = new Date(start - 2 * DAY);
    // The sweep has no upload record to date this file by, so its age is set through the
    // modification time.
    await utimes(orphan, old, old);

    const name = (url: string) => path.basename(url);
    const files = async () => (await readdir(uploads)).sort();

    // The pictures are about an hour old here and the orphan more than two days, so age alone
    // separates what goes from what stays.
    now = start + HOUR;
    const early = await sweepUploads(server.db, server.mediaDir, now);
    assert.deepEqual(early.removed, ['orphelin.png'], 'uploads of the day are kept');

    now = start + UNUSED_UPLOAD_MS + HOUR;
    const swept = await sweepUploads(server.db, server.mediaDir, now);
    assert.deepEqual(swept.removed.sort(), [name(replaced), name(unused)].sort());
    assert.deepEqual(await files(), [name(cover), name(stepPicture)].sort());
    // The records must go along with the files, so the table is compared with the same two names
    // as the directory.
    const rows = await server.db.selectFrom('uploads').select('name').orderBy('name').execute();
    assert.deepEqual(
      rows.map((r) => r.name),
      [name(cover), name(stepPicture)].sort(),
    );
    // A second sweep at the same instant finds nothing left to remove, so repeating it does no
    // harm.
    assert.deepEqual((await sweepUploads(server.db, server.mediaDir, now)).removed, []);
  });
});
