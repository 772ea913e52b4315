/*
 * Drives the creator side of the API over HTTP against a running test server, from the first draft
 * through steps, images, submission, moderation and later edits. The first suite is one long
 * story: its tests share a single escape, the ids of its steps and three accounts, and each starts
 * from the status the one before left, so they must run in order and cannot be run singly. The
 * second suite starts its own server and makes a fresh escape per case, to check when a matching
 * step counts as complete. Answers are checked by status and body, with the upload folder, the
 * database and the public catalogue read where a refusal must leave no trace.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { CreatorStepList, EscapeDocument } from '@tolvane/contract';

import { replaceAllowedUsernames } from '@/db/escapes.ts';
import {
  type TestServer,
  assertDocument,
  client,
  isFrenchDetail,
  makeAdmin,
  startServer,
  testJpeg,
} from '@/test/harness.ts';

/**
 * Image bytes for the upload tests. The served copy is compared with them byte for byte, and they
 * are also copied to the head of the oversized buffers, so changing them touches several tests.
 */
const PNG_1x1 = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082',
  'hex',
);

/**
 * Builds the multipart body of an upload. The part is declared as application/octet-stream
 * whatever the bytes are, so an accepted image cannot owe its success to the declared type. The
 * route wants the field `file`; another name is passed only to see it refused.
 */
function imageForm(bytes: Buffer, name: string, field = 'file'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  return form;
}

describe('the road of one creation', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let creator: string;
  let admin: string;
  let stranger: string;
  // Set by the first test from the creation answer and read by the rest of the suite; if that test
  // fails, the later ones ask for `/undefined`.
  let id: number;
  // Sent with no steps on purpose: the submission test further down relies on the escape still
  // being empty.
  const draft = {
    title: 'Mystères du Vieux Lille',
    city: 'Lille',
    latitude: 50.6403,
    longitude: 3.0629,
    duration_minutes: 60,
    difficulty: 2,
    description: 'Une enquête dans le Vieux Lille.',
    steps: [],
  };

  // `makeAdmin` finds the account by name, so it comes after the registration. The token is issued
  // before the promotion and used unchanged afterwards, so administrator rights must apply to a
  // token already given out.
  before(async () => {
    server = await startServer({ seed: false });
    api = client(server);
    creator = await api.register('creatrice');
    stranger = await api.register('voisin');
    admin = await api.register('moderatrice');
    await makeAdmin(server.db, 'moderatrice');
  });
  after(() => server.close());

  test('a draft is created (201 + id) and listed for its creator only', async () => {
    const r = await api.post('/api/creator/escapes', { token: creator, body: draft });
    assert.equal(r.status, 201);
    assertDocument(EscapeDocument, r.body, 'new draft');
    assert.equal(typeof r.body.id, 'number');
    assert.equal(r.body.status, 'draft');
    assert.deepEqual(r.body.allowed_usernames, []);
    id = r.body.id;
    const mine = await api.get('/api/creator/escapes', { token: creator });
    assert.deepEqual(
      mine.body.map((e: { id: number }) => e.id),
      [id],
    );
    const theirs = await api.get('/api/creator/escapes', { token: stranger });
    assert.deepEqual(theirs.body, []);
    // An administrator sees other people's escapes here, narrowed by status. A status outside the
    // known ones is a 400, not an empty list, so a mistyped filter cannot pass for "nothing
    // found".
    const all = await api.get('/api/creator/escapes?status=draft', { token: admin });
    assert.deepEqual(
      all.body.map((e: { id: number }) => e.id),
      [id],
    );
    assert.deepEqual(
      (await api.get('/api/creator/escapes?status=published', { token: admin })).body,
      [],
    );
    const unknownStatus = await api.get('/api/creator/escapes?status=archived', { token: admin });
    assert.equal(unknownStatus.status, 400);
    // Drafts are not in the public catalogue.
    assert.deepEqual((await api.get('/api/escapes')).body, []);
  });

  // Refusing a stranger with a 403 would reveal that the draft exists. Each request is therefore
  // sent twice, by the stranger to the real id and by the creator to an id that does not exist,
  // and the two answers must match.
  test('to another creator it is as unknown as an unknown id: the same 404', async () => {
    const cases: [string, string, object?][] = [
      ['GET', `/api/creator/escapes/${id}`],
      ['PATCH', `/api/creator/escapes/${id}`, { title: 'Volé' }],
      ['GET', `/api/creator/escapes/${id}/steps`],
      ['POST', `/api/creator/escapes/${id}/steps`, { order: 1, answer_type: 'narration' }],
      ['POST', `/api/creator/escapes/${id}/submit`],
    ];
    for (const [method, url, body] of cases) {
      const r = await api.call(method, url, { token: stranger, body });
      assert.equal(r.status, 404, `${method} ${url}`);
      assert.ok(isFrenchDetail(r.body));
      // Only the first `/<id>` is replaced, which is the escape's: with id 1,
      // `/api/creator/escapes/1/steps` becomes `/api/creator/escapes/424242/steps`. The creator
      // asks, so this 404 can only come from the missing escape.
      const missing = await api.call(method, url.replace(`/${id}`, '/424242'), {
        token: creator,
        body,
      });
      assert.equal(missing.status, 404, `${method} ${url} unknown`);
      assert.deepEqual(r.body, missing.body, `${method} ${url}: nothing tells them apart`);
    }
    // Without a token the answer is a 401, even for an id that exists.
    const anon = await api.get(`/api/creator/escapes/${id}`);
    assert.equal(anon.status, 401);
  });

  // The title comes back trimmed, and the city, which is not sent, keeps its value. The four
  // allowed names come down to one: ' ami ' is trimmed to a duplicate, 'Ami' differs only by case,
  // and the empty name is dropped, leaving the first spelling, 'ami'.
  test('partial updates answer with the escape as it now stands', async () => {
    const r = await api.patch(`/api/creator/escapes/${id}`, {
      token: creator,
      body: {
        title: '  Mystères du Vieux-Lille ',
        victory_message: 'Bravo, P’tit Quinquin !',
        penalize_wrong_answers: true,
        wrong_answer_penalty: 3,
        is_private: false,
        allowed_usernames: ['ami', ' ami ', 'Ami', ''],
      },
    });
    assert.equal(r.status, 200);
    assert.equal(r.body.title, 'Mystères du Vieux-Lille');
    assert.equal(r.body.city, 'Lille');
    assert.equal(r.body.penalize_wrong_answers, true);
    assert.equal(r.body.wrong_answer_penalty, 3);
    assert.deepEqual(r.body.allowed_usernames, ['ami']);
    const bad = await api.patch(`/api/creator/escapes/${id}`, {
      token: creator,
      body: { duration_minutes: -5 },
    });
    assert.equal(bad.status, 400);
    assert.ok(isFrenchDetail(bad.body));
    // A cover address with a script scheme is refused; the upload test later shows that a path
    // under `/media/uploads/` is accepted for the same field.
    const script = await api.patch(`/api/creator/escapes/${id}`, {
      token: creator,
      body: { image_url: 'javascript:alert(1)' },
    });
    assert.equal(script.status, 400);
  });

  // Must run before any step is created; the escape then stays a draft, which the step tests need
  // in order to edit it.
  test('submission needs at least one playable step', async () => {
    const empty = await api.post(`/api/creator/escapes/${id}/submit`, { token: creator });
    assert.equal(empty.status, 400);
    assert.ok(isFrenchDetail(empty.body));
  });

  // Ids in order of creation, not of play: [0] is 'Le beffroi' (order 2), [1] is 'La Grand-Place'
  // (order 1) and [2] is 'Brouillon' (order 3), which the next test deletes. Later tests use [0]
  // and [1] only.
  let stepIds: number[] = [];
  test('steps: created (201), listed by order, updated (200), deleted (204)', async () => {
    // Posted in the order 2, 1, 3, so a list that merely followed insertion would fail the title
    // check below.
    const bodies = [
      {
        escape: id,
        order: 2,
        title: 'Le beffroi',
        text: 'Combien de mètres ?',
        answer_type: 'numeric',
        hint_penalty: 2,
        hints: [' Plus de cent. ', '  '],
        hint: '',
        answer_text: '104',
        options: [],
        correct_index: null,
        match_left: [],
        match_right: [],
        match_pairs: [],
      },
      {
        escape: id,
        order: 1,
        title: 'La Grand-Place',
        text: 'Quelle déesse ?',
        latitude: 50.6368,
        answer_type: 'mcq',
        hint_penalty: 0,
        hints: [],
        hint: '',
        answer_text: '',
        options: ['Athéna', 'La Déesse'],
        correct_index: 1,
        match_left: [],
        match_right: [],
        match_pairs: [],
      },
      {
        escape: id,
        order: 3,
        title: 'Brouillon',
        text: '',
        answer_type: 'narration',
        hint_penalty: 5,
        hints: ['ignoré'],
        hint: '',
      },
    ];
    for (const body of bodies) {
      const r = await api.post(`/api/creator/escapes/${id}/steps`, { token: creator, body });
      assert.equal(r.status, 201, r.text);
      stepIds.push(r.body.id);
    }
    const list = await api.get(`/api/creator/escapes/${id}/steps`, { token: creator });
    assertDocument(CreatorStepList, list.body, 'steps');
    assert.deepEqual(
      list.body.map((s: { title: string }) => s.title),
      ['La Grand-Place', 'Le beffroi', 'Brouillon'],
    );
    const beffroi = list.body[1];
    // Hints are trimmed and blank ones dropped: [' Plus de cent. ', '  '] is kept as ['Plus de
    // cent.'].
    assert.deepEqual(beffroi.hints, ['Plus de cent.']);
    assert.equal(beffroi.answer_text, '104');
    // A step may be saved with only one coordinate; the one not sent reads back as null instead of
    // the save being refused.
    assert.equal(list.body[0].latitude, 50.6368);
    assert.equal(list.body[0].longitude, null);
    // A narration has nothing to answer, so the hint and the penalty of 5 sent with it are
    // discarded rather than refused.
    assert.deepEqual(list.body[2].hints, []);
    assert.equal(list.body[2].hint_penalty, 0);

    // No `answer_type` is sent, so the new answer is judged by the stored type, numeric. '104,0'
    // passes with its decimal comma, while 'cent quatre' just below is refused for the same step.
    const upd = await api.patch(`/api/creator/escapes/${id}/steps/${stepIds[0]}`, {
      token: creator,
      body: { answer_text: '104,0', title: 'Le beffroi de l’hôtel de ville' },
    });
    assert.equal(upd.status, 200);
    assert.equal(upd.body.title, 'Le beffroi de l’hôtel de ville');
    assert.equal(upd.body.answer_type, 'numeric');

    const badNumber = await api.patch(`/api/creator/escapes/${id}/steps/${stepIds[0]}`, {
      token: creator,
      body: { answer_text: 'cent quatre' },
    });
    assert.equal(badNumber.status, 400);
    const badType = await api.post(`/api/creator/escapes/${id}/steps`, {
      token: creator,
      body: { order: 4, answer_type: 'dessin' },
    });
    assert.equal(badType.status, 400);
    assert.ok(isFrenchDetail(badType.body));
    // With a single option the only index in range is 0, so 3 points at nothing.
    const badIndex = await api.post(`/api/creator/escapes/${id}/steps`, {
      token: creator,
      body: { order: 4, answer_type: 'mcq', options: ['a'], correct_index: 3 },
    });
    assert.equal(badIndex.status, 400);

    // Deleting is not silently repeatable: the second call finds no step and answers 404. Two
    // steps remain, which the submission test needs.
    const del = await api.del(`/api/creator/escapes/${id}/steps/${stepIds[2]}`, { token: creator });
    assert.equal(del.status, 204);
    const again = await api.del(`/api/creator/escapes/${id}/steps/${stepIds[2]}`, {
      token: creator,
    });
    assert.equal(again.status, 404);
    assert.ok(isFrenchDetail(again.body));
  });

  test('a negative hint penalty and more than 20 hints are refused with a French detail', async () => {
    const base = { order: 9, title: 'Indices', answer_type: 'text', answer_text: 'x' };
    // One more than the limit of 20; the slice further down keeps exactly 20 to show that the
    // limit itself is allowed.
    const tooMany = Array.from({ length: 21 }, (_, i) => `indice ${i + 1}`);
    for (const body of [
      { ...base, hint_penalty: -2 },
      { ...base, hints: tooMany },
    ]) {
      const created = await api.post(`/api/creator/escapes/${id}/steps`, { token: creator, body });
      assert.equal(created.status, 400, created.text);
      assert.ok(isFrenchDetail(created.body));
      // The same bodies go to an existing step too, since creation and update must both hold these
      // limits. Being refused, they leave step [0] as it was for the tests that follow.
      const updated = await api.patch(`/api/creator/escapes/${id}/steps/${stepIds[0]}`, {
        token: creator,
        body,
      });
      assert.equal(updated.status, 400, updated.text);
      assert.ok(isFrenchDetail(updated.body));
    }
    const twenty = await api.post(`/api/creator/escapes/${id}/steps`, {
      token: creator,
      body: { ...base, hints: tooMany.slice(0, 20), hint_penalty: 0 },
    });
    assert.equal(twenty.status, 201, twenty.text);
    assert.equal(twenty.body.hints.length, 20);
    // Removed again so that the later tests submit the same two steps as before.
    const del = await api.del(`/api/creator/escapes/${id}/steps/${twenty.body.id}`, {
      token: creator,
    });
    assert.equal(del.status, 204);
  });

  // The name sent contains path segments, and none of it may reach the stored path: the file gets
  // 32 hexadecimal digits and an extension, directly under `uploads`.
  test('image upload: a real image is stored under a generated name and served', async () => {
    const r = await api.post('/api/creator/upload_image', {
      token: creator,
      form: imageForm(PNG_1x1, '../../etc/passwd.png'),
    });
    assert.equal(r.status, 201, r.text);
    assert.match(r.body.url, /^\/media\/uploads\/[0-9a-f]{32}\.png$/);
    const served = await fetch(server.url + r.body.url);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG_1x1);
    // The returned address is relative to the server and can be saved as the cover exactly as it
    // came.
    const cover = await api.patch(`/api/creator/escapes/${id}`, {
      token: creator,
      body: { image_url: r.body.url },
    });
    assert.equal(cover.body.image_url, r.body.url);
  });

  test('image upload refuses what is not an image, too big, or misplaced', async () => {
    // The name ends in .png but the bytes are text: the content decides, not the extension.
    const text = await api.post('/api/creator/upload_image', {
      token: creator,
      form: imageForm(Buffer.from('ceci n’est pas une image'), 'photo.png'),
    });
    assert.equal(text.status, 415);
    assert.ok(isFrenchDetail(text.body));

    // Asks for an image 1024 bytes below 10 MiB, so the limit is tested from the accepted side as
    // well. It is sent as 'photo.jpeg' and stored with the extension .jpg.
    const nearLimit = await testJpeg(10 * 1024 * 1024 - 1024);
    const accepted = await api.post('/api/creator/upload_image', {
      token: creator,
      form: imageForm(nearLimit, 'photo.jpeg'),
    });
    assert.equal(accepted.status, 201, 'just under 10 MB is accepted');
    assert.match(accepted.body.url, /\.jpg$/);

    // Ten bytes over the limit: 10 × 1024 × 1024 + 10 = 10485770. The buffer begins with the bytes
    // of a real image, so the size is what gets it refused, with a 413 and not the 415 given to
    // non-images.
    const big = Buffer.alloc(10 * 1024 * 1024 + 10, 0);
    PNG_1x1.copy(big);
    const tooBig = await api.post('/api/creator/upload_image', {
      token: creator,
      form: imageForm(big, 'big.png'),
    });
    assert.equal(tooBig.status, 413);
    assert.ok(isFrenchDetail(tooBig.body));

    const wrongField = await api.post('/api/creator/upload_image', {
      token: creator,
      form: imageForm(PNG_1x1, 'a.png', 'image'),
    });
    assert.equal(wrongField.status, 400);
    const notMultipart = await api.post('/api/creator/upload_image', {
      token: creator,
      body: { file: 'x' },
    });
    assert.equal(notMultipart.status, 415);
    assert.ok(isFrenchDetail(notMultipart.body));
    // The body opens its part but never sends the closing `--XYZ--`, as when a connection drops
    // during an upload.
    const cutShort = Buffer.concat([
      Buffer.from(
        '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
          'Content-Type: image/png\r\n\r\n',
      ),
      PNG_1x1,
    ]);
    // The first type names no boundary, so the body cannot be split at all; the second names it,
    // so parsing starts and then runs out of data. Both must end in the same 400 and the same
    // message.
    for (const [type, raw] of [
      ['multipart/form-data', cutShort],
      ['multipart/form-data; boundary=XYZ', cutShort],
    ] as const) {
      const broken = await api.post('/api/creator/upload_image', {
        token: creator,
        rawBody: raw,
        headers: { 'content-type': type },
      });
      assert.equal(broken.status, 400, `${type}: ${broken.text}`);
      assert.equal(broken.body.detail, 'Envoi multipart invalide ou incomplet.');
    }
    const anon = await api.post('/api/creator/upload_image', { form: imageForm(PNG_1x1, 'a.png') });
    assert.equal(anon.status, 401);
    // The two files are the small PNG of the previous test and the JPEG just under the limit. A
    // test that stores another image before this point must change the count.
    const uploads = await readdir(path.join(server.mediaDir, 'uploads'));
    assert.equal(uploads.length, 2, 'refused files are not stored');
  });

  test('uploads just over the limit are always 413 and never stored', async () => {
    // This local listing hides the imported `before` hook inside the test; it is the state the
    // folder must still have after all the attempts.
    const before = await readdir(path.join(server.mediaDir, 'uploads'));
    const big = Buffer.alloc(10 * 1024 * 1024 + 10, 0);
    PNG_1x1.copy(big);
    // Counts the answers by status instead of stopping at the first odd one, so a failure shows
    // how often each occurred, for example [[413, 48], [201, 2]].
    const statuses = new Map<number, number>();
    // The cut used to be missed now and then: repeat it to catch the race.
    for (let i = 0; i < 50; i++) {
      const r = await api.post('/api/creator/upload_image', {
        token: creator,
        form: imageForm(big, 'big.png'),
      });
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      if (r.status === 413) assert.equal(r.body.detail, 'Fichier trop volumineux (10 Mo maximum).');
    }
    assert.deepEqual([...statuses], [[413, 50]]);
    assert.deepEqual(await readdir(path.join(server.mediaDir, 'uploads')), before);
  });

  // Works because two complete steps are left. From here the escape is locked for its creator:
  // edits to it or to its steps, and a second submission, are all conflicts (409).
  test('submit, then a submitted escape refuses edits', async () => {
    const r = await api.post(`/api/creator/escapes/${id}/submit`, { token: creator });
    assert.equal(r.status, 200);
    assert.equal(r.body.status, 'submitted');
    const edit = await api.patch(`/api/creator/escapes/${id}`, {
      token: creator,
      body: { title: 'Autre' },
    });
    assert.equal(edit.status, 409);
    assert.ok(isFrenchDetail(edit.body));
    const stepEdit = await api.patch(`/api/creator/escapes/${id}/steps/${stepIds[0]}`, {
      token: creator,
      body: { title: 'Autre' },
    });
    assert.equal(stepEdit.status, 409);
    const twice = await api.post(`/api/creator/escapes/${id}/submit`, { token: creator });
    assert.equal(twice.status, 409);
  });

  // The creator owns this escape, so the refusal is a 403 and not the 404 a stranger gets. Paths
  // with and without a final slash are both tried, as either form must reach the same check.
  test('a non-administrator cannot moderate, not even through PATCH', async () => {
    for (const [method, url, body] of [
      ['POST', `/api/creator/escapes/${id}/publish`, undefined],
      ['POST', `/api/creator/escapes/${id}/reject/`, { reason: 'Non' }],
      ['POST', `/api/creator/escapes/${id}/reject`, { reason: 'Non' }],
      ['PATCH', `/api/creator/escapes/${id}`, { reject_reason: 'Non', status: 'rejected' }],
      ['PATCH', `/api/creator/escapes/${id}/`, { status: 'published' }],
    ] as const) {
      const r = await api.call(method, url, { token: creator, body });
      assert.equal(r.status, 403, `${method} ${url}`);
      assert.ok(isFrenchDetail(r.body));
    }
    // Read again because a refusal could still have changed something: the status must be what the
    // submission left.
    const still = await api.get(`/api/creator/escapes/${id}`, { token: creator });
    assert.equal(still.body.status, 'submitted');
  });

  test('an administrator publishes; the escape joins the catalogue', async () => {
    const r = await api.post(`/api/creator/escapes/${id}/publish`, { token: admin });
    assert.equal(r.status, 200);
    assert.equal(r.body.status, 'published');
    const list = await api.get('/api/escapes');
    assert.deepEqual(
      list.body.map((e: { id: number }) => e.id),
      [id],
    );
    // The escape does have an allowed name, 'ami', saved earlier, so its absence here shows that
    // the public list leaves the field out.
    assert.ok(!('allowed_usernames' in list.body[0]));
    const again = await api.post(`/api/creator/escapes/${id}/publish`, { token: admin });
    assert.equal(again.status, 409);
  });

  // The escape is published at this point, so rejection also serves to withdraw one from the
  // catalogue. The blank reason is tried first: being refused, it leaves the escape published for
  // the real rejection.
  test('rejection keeps the reason; all request shapes work', async () => {
    const noReason = await api.post(`/api/creator/escapes/${id}/reject/`, {
      token: admin,
      body: { reason: '  ' },
    });
    assert.equal(noReason.status, 400);
    const r = await api.post(`/api/creator/escapes/${id}/reject/`, {
      token: admin,
      body: { reason: 'Photos floues' },
    });
    assert.equal(r.status, 200);
    assert.equal(r.body.status, 'rejected');
    assert.equal(r.body.reject_reason, 'Photos floues');
    const seen = await api.get(`/api/creator/escapes/${id}`, { token: creator });
    assert.equal(seen.body.reject_reason, 'Photos floues');
    assert.deepEqual((await api.get('/api/escapes')).body, []);
  });

  test('editing a rejected escape sends it back to draft; resubmitted, rejected through PATCH', async () => {
    // This is the title already stored, trimmed, since the partial update. Only a value that
    // really differs counts as an edit and moves a rejected escape back to draft.
    const noop = await api.patch(`/api/creator/escapes/${id}`, {
      token: creator,
      body: { title: 'Mystères du Vieux-Lille' },
    });
    assert.equal(noop.body.status, 'rejected', 'an unchanged save is not an edit');
    const edit = await api.patch(`/api/creator/escapes/${id}`, {
      token: creator,
      body: { description: 'Photos refaites.' },
    });
    assert.equal(edit.status, 200);
    assert.equal(edit.body.status, 'draft');

    await api.post(`/api/creator/escapes/${id}/submit`, { token: creator });
    // The application's fallback for a submitted escape: {"reject_reason"} alone.
    const viaPatch = await api.patch(`/api/creator/escapes/${id}`, {
      token: admin,
      body: { reject_reason: 'Trop court' },
    });
    assert.equal(viaPatch.status, 200);
    assert.equal(viaPatch.body.status, 'rejected');
    assert.equal(viaPatch.body.reject_reason, 'Trop court');

    // The difficulty must really change, here from 2 to 3: that is what returns the rejected
    // escape to draft, without which the submission and publication below would be conflicts.
    await api.patch(`/api/creator/escapes/${id}`, { token: creator, body: { difficulty: 3 } });
    await api.post(`/api/creator/escapes/${id}/submit`, { token: creator });
    await api.post(`/api/creator/escapes/${id}/publish`, { token: admin });
    // And for a published one: {"reject_reason", "status": "rejected"}, without slash or with.
    const published = await api.patch(`/api/creator/escapes/${id}/`, {
      token: admin,
      body: { reject_reason: 'Signalé par des joueurs', status: 'rejected' },
    });
    assert.equal(published.status, 200);
    assert.equal(published.body.status, 'rejected');
    assert.equal(published.body.reject_reason, 'Signalé par des joueurs');
    // The PATCH above has already rejected it, so the dedicated route finds nothing left to
    // reject.
    const plainPost = await api.post(`/api/creator/escapes/${id}/reject`, {
      token: admin,
      body: { reason: 'x' },
    });
    assert.equal(plainPost.status, 409, 'already rejected');
  });

  test('editing a published escape sends it back to draft, steps included', async () => {
    // The escape arrives here rejected, so it is first taken round again: a real change (3 to 4)
    // makes it a draft, then it is submitted and published.
    await api.patch(`/api/creator/escapes/${id}`, { token: creator, body: { difficulty: 4 } });
    await api.post(`/api/creator/escapes/${id}/submit`, { token: creator });
    await api.post(`/api/creator/escapes/${id}/publish`, { token: admin });
    // Only a step is changed, yet the status of the whole escape must fall back, because players
    // would otherwise see text no administrator has approved.
    const step = await api.patch(`/api/creator/escapes/${id}/steps/${stepIds[1]}`, {
      token: creator,
      body: { text: 'Quelle déesse veille sur la colonne ?' },
    });
    assert.equal(step.status, 200);
    const seen = await api.get(`/api/creator/escapes/${id}`, { token: creator });
    assert.equal(seen.body.status, 'draft');
  });

  test('creator feedback is taken with 200', async () => {
    const r = await api.post('/api/creator/feedback/', {
      token: creator,
      body: { message: 'Super outil', page: 'creator_page' },
    });
    assert.equal(r.status, 200);
    const empty = await api.post('/api/creator/feedback/', {
      token: creator,
      body: { message: ' ', page: 'creator_page' },
    });
    assert.equal(empty.status, 400);
    // Read from the table itself: one row means the blank message was refused without being
    // stored.
    const rows = await server.db.selectFrom('creator_feedback').selectAll().execute();
    assert.equal(rows.length, 1);
  });

  test('parallel saves of the allowed names all succeed; one of them wins whole', async () => {
    // 'Amie' and 'voisin' are in all eight lists, so the transactions write the same names at
    // once, while the last name tells which list won. 'Amie,voisin,invite3' is a valid outcome; a
    // mix holding both invite1 and invite2 matches no list and fails.
    const lists = Array.from({ length: 8 }, (_, i) => ['Amie', 'voisin', `invite${i}`]);
    await Promise.all(
      lists.map((names) =>
        server.db.transaction().execute((trx) => replaceAllowedUsernames(trx, id, names)),
      ),
    );
    const saved = await api.get(`/api/creator/escapes/${id}`, { token: creator });
    assert.ok(
      lists.some((l) => l.join() === saved.body.allowed_usernames.join()),
      saved.body.allowed_usernames.join(),
    );
  });

  test('a replayed PATCH with the same Idempotency-Key is not applied twice', async () => {
    const headers = { 'idempotency-key': 'patch-1' };
    const first = await api.patch(`/api/creator/escapes/${id}`, {
      token: creator,
      body: { title: 'Titre A' },
      headers,
    });
    // Sent without a key, between the two identical requests. Without this change a second
    // application of 'Titre A' would go unnoticed; with it, the title must still be 'Titre B'
    // after the replay, although the replay answers with the first response's text.
    await api.patch(`/api/creator/escapes/${id}`, { token: creator, body: { title: 'Titre B' } });
    const replay = await api.patch(`/api/creator/escapes/${id}`, {
      token: creator,
      body: { title: 'Titre A' },
      headers,
    });
    assert.equal(replay.text, first.text);
    const now = await api.get(`/api/creator/escapes/${id}`, { token: creator });
    assert.equal(now.body.title, 'Titre B');
  });
});

describe('an escape is complete before it is submitted or published', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let creator: string;
  let admin: string;

  before(async () => {
    server = await startServer({ seed: false });
    api = client(server);
    creator = await api.register('autrice');
    admin = await api.register('arbitre');
    await makeAdmin(server.db, 'arbitre');
  });
  after(() => server.close());

  // Creates a new escape with a single matching step and returns the escape's id, so cases do not
  // affect each other. `left` and `right` are the row counts, at most 4, and each pair is [left
  // index, right index] from 0. Saving must succeed even for incomplete pairs, because
  // completeness is only checked later.
  async function escapeWithMatching(left: number, right: number, pairs: number[][]) {
    const escape = await api.post('/api/creator/escapes', {
      token: creator,
      body: { title: 'Associations', city: 'Nantes' },
    });
    const step = await api.post(`/api/creator/escapes/${escape.body.id}/steps`, {
      token: creator,
      body: {
        title: 'Les ponts',
        answer_type: 'matching',
        match_left: ['A', 'B', 'C', 'D'].slice(0, left),
        match_right: ['1', '2', '3', '4'].slice(0, right),
        match_pairs: pairs,
      },
    });
    assert.equal(step.status, 201, 'the step editor may save an unfinished step');
    return escape.body.id as number;
  }

  test('a matching step needs one pair per row, each side used once', async () => {
    // In order: row 2 has no pair; row 0 is paired twice and row 1 never; right item 1 is used
    // twice; four rows face three right items, so row 0 is left out; a fourth pair uses row 0
    // again. The last two are complete: a full 3×3 matching, and a 3×4 one where right item 2
    // stays unused, which is allowed.
    const cases: [number, number, number[][], boolean][] = [
      [
        3,
        3,
        [
          [0, 0],
          [1, 1],
        ],
        false,
      ],
      [
        3,
        3,
        [
          [0, 0],
          [0, 1],
          [2, 2],
        ],
        false,
      ],
      [
        3,
        3,
        [
          [0, 1],
          [1, 1],
          [2, 0],
        ],
        false,
      ],
      [
        4,
        3,
        [
          [1, 0],
          [2, 1],
          [3, 2],
        ],
        false,
      ],
      [
        3,
        3,
        [
          [0, 0],
          [1, 1],
          [2, 2],
          [0, 1],
        ],
        false,
      ],
      [
        3,
        3,
        [
          [0, 2],
          [1, 0],
          [2, 1],
        ],
        true,
      ],
      [
        3,
        4,
        [
          [0, 3],
          [1, 0],
          [2, 1],
        ],
        true,
      ],
    ];
    for (const [left, right, pairs, complete] of cases) {
      const id = await escapeWithMatching(left, right, pairs);
      const r = await api.post(`/api/creator/escapes/${id}/submit`, { token: creator });
      const label = `${left}×${right} ${JSON.stringify(pairs)}: ${r.text}`;
      assert.equal(r.status, complete ? 200 : 400, label);
      // The step was sent without an order, and the message calls it step 1. The wording is
      // matched up to the colon only, as the reason after it may differ from case to case.
      if (!complete) assert.match(r.body.detail, /^Étape 1 « Les ponts » incomplète : /, label);
    }
  });

  test('an administrator PATCH runs the same checks as publish and reject', async () => {
    const id = await escapeWithMatching(3, 3, [
      [0, 0],
      [1, 1],
    ]);
    const url = `/api/creator/escapes/${id}`;
    // The escape is still a draft with row 2 unpaired. Publishing through PATCH fails on the
    // incomplete step (400), whereas rejecting fails on the status (409), since a draft was never
    // put forward.
    const publish = await api.patch(url, { token: admin, body: { status: 'published' } });
    assert.equal(publish.status, 400);
    assert.match(publish.body.detail, /« Les ponts » incomplète/);
    const reject = await api.patch(url, {
      token: admin,
      body: { status: 'rejected', reject_reason: 'Incomplet' },
    });
    assert.equal(reject.status, 409);
    assert.ok(isFrenchDetail(reject.body));
    // Neither refused PATCH may leave a part behind: the reason sent with the rejection must not
    // have been saved while the status stayed the same.
    const seen = await api.get(url, { token: creator });
    assert.equal(seen.body.status, 'draft');
    assert.equal(seen.body.reject_reason, null);

    // Steps an administrator edits after the submission are checked again at publication.
    const submitted = await escapeWithMatching(2, 2, [
      [0, 1],
      [1, 0],
    ]);
    assert.equal(
      (await api.post(`/api/creator/escapes/${submitted}/submit`, { token: creator })).status,
      200,
    );
    const [step] = (await api.get(`/api/creator/escapes/${submitted}/steps`, { token: admin }))
      .body;
    // An administrator may edit a step after submission, where the creator would get a 409.
    // Dropping [1, 0] leaves row 1 unpaired, so a step that was complete when submitted no longer
    // is, and the publication below must notice.
    const edit = await api.patch(`/api/creator/escapes/${submitted}/steps/${step.id}`, {
      token: admin,
      body: { match_pairs: [[0, 1]] },
    });
    assert.equal(edit.status, 200);
    const late = await api.post(`/api/creator/escapes/${submitted}/publish`, { token: admin });
    assert.equal(late.status, 400);
    assert.match(late.body.detail, /« Les ponts » incomplète/);
  });
});
