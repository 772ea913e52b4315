/*
 * Checks that a write sent with an idempotency key takes effect once even when its answer is lost.
 * Two servers work on the same data: one cuts the connection of marked requests after their
 * commit, the other receives the retry. The first test takes a single escape from creation to
 * rejection, so each request depends on the ones before it. The second writes a pending key
 * straight into the table to play a request that is still running, then one that died. Both share
 * the accounts made in `before`.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type TestServer, client, makeAdmin, startServer } from '@/test/harness.ts';

const PNG_1x1 = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082',
  'hex',
);

/**
 * Returns a new form at each call, because the same upload is sent three times.
 */
function imageForm(): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(PNG_1x1)], { type: 'image/png' }), 'a.png');
  return form;
}

/**
 * A server that dies once its handler is done and before its answer leaves: the request marked
 * `x-crash` has its connection cut there and nothing more runs for it, as after a kill -9.
 */
describe('a keyed write cut off after its commit is applied once', () => {
  let server: TestServer;
  // Retrying here shows that the kept answer comes from the database and not from the memory of
  // the server that took the first request.
  let other: TestServer;
  let creator: string;
  let admin: string;
  let player: string;

  before(async () => {
    // Without seed data the tables start empty, so the first test can expect exact counts.
    server = await startServer({
      seed: false,
      prepare: (app) => {
        // `keyedTransaction` sends its answer only after the commit, so cutting here loses the
        // answer but not the change. The promise never settles, which keeps Fastify from reaching
        // the route's own `onSend` hook, where `settle` would run.
        app.addHook('onSend', async (request, _reply, payload) => {
          if (!request.headers['x-crash']) return payload;
          // Nothing after this point runs, the idempotency hooks included: the process is gone.
          request.raw.socket.destroy();
          return new Promise(() => {});
        });
      },
    });
    other = await server.another();
    const api = client(server);
    creator = await api.register('creatrice');
    admin = await api.register('moderatrice');
    player = await api.register('joueuse');
    // The account must already be registered to be given the role.
    await makeAdmin(server.db, 'moderatrice');
  });
  after(() => server.close());

  // The database driver may return a count as something other than a number, and the strict
  // comparisons below need one.
  const count = async (table: 'escapes' | 'steps' | 'reports' | 'ratings' | 'creator_feedback') =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** Sent to the crashing server, then retried on the other process with the same key. */
  async function crashThenRetry(
    method: 'POST' | 'PATCH',
    pathname: string,
    token: string,
    body: unknown,
    key: string,
  ) {
    // A function is called to build a form, undefined sends no body, and anything else goes as
    // `body`. The key stays the same for all three sends; only the first carries the crash mark.
    const options = (crash: boolean) => ({
      token,
      ...(body instanceof Function ? { form: body() } : body === undefined ? {} : { body }),
      headers: { 'idempotency-key': key, ...(crash ? { 'x-crash': '1' } : {}) },
    });
    // A cut connection rejects the call. If the hook had not fired, an answer would arrive and
    // this would fail.
    await assert.rejects(client(server).call(method, pathname, options(true)));
    const retry = await client(other).call(method, pathname, options(false));
    // `replay` sets this header, so it proves that the retry did not apply the work again. For a
    // PATCH that matters most: setting the same title twice would leave no trace in the data.
    assert.equal(retry.headers.get('idempotent-replayed'), 'true', `${pathname}: ${retry.text}`);
    const again = await client(server).call(method, pathname, options(false));
    assert.equal(again.text, retry.text);
    return retry;
  }

  test('every keyed POST and PATCH: the retry gets the first answer, nothing runs twice', async () => {
    const created = await crashThenRetry(
      'POST',
      '/api/creator/escapes',
      creator,
      { title: 'Les quais', city: 'Nantes' },
      'creer',
    );
    assert.equal(created.status, 201);
    assert.equal(await count('escapes'), 1);
    const id = created.body.id as number;

    const renamed = await crashThenRetry(
      'PATCH',
      `/api/creator/escapes/${id}`,
      creator,
      { title: 'Les quais de Loire' },
      'renommer',
    );
    assert.equal(renamed.body.title, 'Les quais de Loire');

    // A narration step needs no expected answer, so this one step is enough to make the escape
    // complete for submission.
    const step = await crashThenRetry(
      'POST',
      `/api/creator/escapes/${id}/steps`,
      creator,
      { title: 'Le départ', text: 'Bienvenue.', answer_type: 'narration' },
      'etape',
    );
    assert.equal(step.status, 201);
    assert.equal(await count('steps'), 1);
    const edited = await crashThenRetry(
      'PATCH',
      `/api/creator/escapes/${id}/steps/${step.body.id}`,
      creator,
      { text: 'Bienvenue sur les quais.' },
      'etape-texte',
    );
    assert.equal(edited.body.text, 'Bienvenue sur les quais.');

    const submitted = await crashThenRetry(
      'POST',
      `/api/creator/escapes/${id}/submit`,
      creator,
      undefined,
      'soumettre',
    );
    assert.equal(submitted.body.status, 'submitted', submitted.text);
    const published = await crashThenRetry(
      'POST',
      `/api/creator/escapes/${id}/publish`,
      admin,
      undefined,
      'publier',
    );
    assert.equal(published.body.status, 'published', published.text);

    const api = client(server);
    assert.equal(
      (await api.get(`/api/escapes/${id}/sessions/state`, { token: player })).status,
      200,
    );
    // Sent without a key, so it takes the plain transaction path. The only step is a narration,
    // and an empty body finishes the game.
    const done = await api.post(`/api/escapes/${id}/sessions/answer`, { token: player, body: {} });
    assert.equal(done.body.finished, true, done.text);

    const rated = await crashThenRetry(
      'POST',
      `/api/escapes/${id}/ratings`,
      player,
      { stars: 5, comment: 'Superbe.' },
      'noter',
    );
    assert.equal(rated.status, 201, 'not refused as already rated');
    assert.equal(await count('ratings'), 1);
    const reported = await crashThenRetry(
      'POST',
      `/api/escapes/${id}/report`,
      player,
      { message: 'Une faute.' },
      'signaler',
    );
    assert.equal(reported.status, 201);
    assert.equal(await count('reports'), 1);
    const rejected = await crashThenRetry(
      'POST',
      `/api/creator/escapes/${id}/reject`,
      admin,
      { reason: 'À revoir.' },
      'refuser',
    );
    assert.equal(rejected.body.status, 'rejected');
    await crashThenRetry('POST', '/api/creator/feedback', creator, { message: 'Merci.' }, 'retour');
    assert.equal(await count('creator_feedback'), 1);

    // `imageForm` is passed uncalled, so that each send builds its own form.
    const uploaded = await crashThenRetry(
      'POST',
      '/api/creator/upload_image',
      creator,
      imageForm,
      'image',
    );
    assert.equal(uploaded.status, 201);
    const files = (await readdir(path.join(server.mediaDir, 'uploads'))).filter(
      (f) => !f.startsWith('.'),
    );
    assert.deepEqual(files, [path.basename(uploaded.body.url)], 'one file, named after its key');
    // The table must list the same file as the folder: no row without its file, and no second row
    // from the retry.
    const rows = await server.db.selectFrom('uploads').select('name').execute();
    assert.deepEqual(
      rows.map((r) => r.name),
      files,
    );
  });

  test('a key still held by a running request changes nothing; one left by a dead one is taken over', async () => {
    const user = await server.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'creatrice')
      .executeTakeFirstOrThrow();
    // Status 0 marks a key as reserved with no answer yet. On a second call the row is still
    // there, so only its `created_at` moves back.
    const hold = (ageMs: number) =>
      server.db
        .insertInto('idempotency_keys')
        .values({
          user_id: user.id,
          idem_key: 'tenue',
          method: 'POST',
          path: '/api/creator/escapes',
          status: 0,
          body: null,
          created_at: new Date(Date.now() - ageMs).toISOString(),
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'idem_key']).doUpdateSet({
            created_at: new Date(Date.now() - ageMs).toISOString(),
          }),
        )
        .execute();
    // The first test has already left an escape behind, so this one compares with a starting
    // count.
    const before = await count('escapes');
    // Method, path and key match the held row; another path would give 422 instead of 409.
    const send = () =>
      client(other).post('/api/creator/escapes', {
        token: creator,
        body: { title: 'Tenue', city: 'Brest' },
        headers: { 'idempotency-key': 'tenue' },
      });
    await hold(0);
    const busy = await send();
    assert.equal(busy.status, 409, busy.text);
    assert.equal(await count('escapes'), before, 'rolled back with the key it could not keep');
    // Five minutes is past the 60 seconds of `STALE_PENDING_MS`. The first attempt rolls back and
    // deletes the old reservation, then the second creates the escape and keeps its answer.
    await hold(5 * 60 * 1000);
    const taken = await send();
    assert.equal(taken.status, 201, taken.text);
    // The key now holds a real answer, so this send is a replay and the count rises by one in all.
    const repeat = await send();
    assert.equal(repeat.text, taken.text);
    assert.equal(await count('escapes'), before + 1);
  });
});
