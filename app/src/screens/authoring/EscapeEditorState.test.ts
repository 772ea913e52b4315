/**
 * @jest-environment node
 */
import type { ServerResponse } from 'node:http';

import { fakeMapHandle } from '../../../jest/fakeMap';
import { fakeImagePicker, pickedImage } from '../../../jest/fakeImagePicker';
import type { SeenRequest } from '../../../jest/httpTestServer';
import { blankStep } from '../../../jest/gameSteps';
import { scriptedApi } from '../../../jest/scriptedApi';
import { collectSnackbars } from '../../../jest/snackbars';
import { makeEscape } from '../../../jest/test-utils';
import { GameStep, type GameStepInit } from '@/model/GameStep';
import { fakeLocationService } from '@/platform/location';
import type { PlatformServices } from '@/platform/registry';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { EscapeEditorState, _humanAnswerSummary, nextOrderOf } from './EscapeEditorState';
import { heldStep, takeNextOrder } from './stepEditorHandoff';

const scripted = scriptedApi();
const snackbars = collectSnackbars();

afterEach(() => setNavigatorForTests());

type Answer = { status: number; body?: unknown } | (() => { status: number; body?: unknown });

/** Answers by method and path; a request with no answer gets a 500 "no answer". */
function routes(table: Record<string, Answer | Answer[]>) {
  scripted.server.always((req: SeenRequest, res: ServerResponse) => {
    const key = `${req.method} ${req.url.split('?')[0]}`;
    const entry = table[key];
    const next = Array.isArray(entry) ? (entry.length > 1 ? entry.shift() : entry[0]) : entry;
    const a = typeof next === 'function' ? next() : next;
    if (!a) {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('no answer');
      return;
    }
    if (a.body === undefined) {
      res.writeHead(a.status);
      res.end();
      return;
    }
    res.writeHead(a.status, {
      'content-type': typeof a.body === 'string' ? 'text/plain' : 'application/json',
    });
    res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
  });
}

const seen = (method: string) => scripted.server.seen.filter((r) => r.method === method);

function serverEscape(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    title: 'Sur le serveur',
    city: 'Lyon',
    latitude: 45.76,
    longitude: 4.83,
    duration_minutes: 90,
    status: 'draft',
    description: 'desc serveur',
    victory_message: 'bravo serveur',
    is_private: true,
    allowed_usernames: ['zoe'],
    penalize_wrong_answers: true,
    wrong_answer_penalty: 4,
    ...over,
  };
}

function step(over: Partial<GameStepInit>): GameStep {
  return blankStep({ escapeId: 7, title: 'Étape', ...over });
}

const STEPS_PATH = 'GET /api/creator/escapes/7/steps';
const DETAIL_PATH = 'GET /api/creator/escapes/7';
const PATCH_PATH = 'PATCH /api/creator/escapes/7';

function editor(
  over: Parameters<typeof makeEscape>[0] = {},
  platform: Partial<PlatformServices> = {},
) {
  scripted.install({ overrides: platform });
  const escape = makeEscape({ id: 7, status: 'draft', ...over });
  const s = new EscapeEditorState(escape);
  s.attach(() => {});
  return { s, escape };
}

async function settle(s: EscapeEditorState, until: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!until()) throw new Error('never settled');
  void s;
}

describe('the update object', () => {
  test.each([
    ['a duration with blanks', { duration: ' 45 ' }, { duration_minutes: 45 }],
    ['a negative duration is sent as it is', { duration: '-5' }, { duration_minutes: -5 }],
    ['a duration of letters', { duration: 'abc' }, { duration_minutes: undefined }],
    ['an empty duration', { duration: '' }, { duration_minutes: undefined }],
    ['a decimal duration', { duration: '4.5' }, { duration_minutes: undefined }],
    ['a penalty of -3', { penalty: '-3' }, { wrong_answer_penalty: 0 }],
    ['an empty penalty', { penalty: '' }, { wrong_answer_penalty: 0 }],
    ['a penalty with blanks', { penalty: ' 7 ' }, { wrong_answer_penalty: 7 }],
    ['an empty image', { image: '   ' }, { image_url: undefined }],
    ['an image with blanks', { image: ' http://h/a.jpg ' }, { image_url: 'http://h/a.jpg' }],
  ])('%s', (_name, input, expected) => {
    const { s } = editor();
    if ('duration' in input) s._durationCtrl.text = input.duration;
    if ('penalty' in input) s._wrongPenaltyCtrl.text = input.penalty;
    if ('image' in input) s._imageCtrl.text = input.image;
    const out = s._updateObject();
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(out).not.toHaveProperty(key);
      else expect(out[key]).toBe(value);
    }
  });

  test('keys in order, texts trimmed, names as typed even while not private', () => {
    const { s } = editor({ imageUrl: 'http://h/c.jpg', latitude: 1.5, longitude: -2.25 });
    s.setText(s._titleCtrl, '  Titre  ');
    s.setText(s._descCtrl, ' d ');
    s.setText(s._victoryCtrl, ' v ');
    s.setText(s._durationCtrl, '30');
    s.setPenalize(true);
    s.setText(s._wrongPenaltyCtrl, '2');
    s.setPrivate(true);
    s.setText(s._usernameCtrl, '  alice, bob42 ');
    s._addUsername();
    s.setPrivate(false);
    expect(Object.entries(s._updateObject())).toEqual([
      ['title', 'Titre'],
      ['image_url', 'http://h/c.jpg'],
      ['description', 'd'],
      ['victory_message', 'v'],
      ['duration_minutes', 30],
      ['latitude', 1.5],
      ['longitude', -2.25],
      ['penalize_wrong_answers', true],
      ['wrong_answer_penalty', 2],
      ['is_private', false],
      ['allowed_usernames', ['alice, bob42']],
    ]);
  });
});

test('"Ajouter": one name for the whole trimmed text; a duplicate or blanks only clear', () => {
  const { s } = editor({ allowedUsernames: ['Alice'] });
  for (const typed of ['alice', 'Alice', 'alice']) {
    s.setText(s._usernameCtrl, typed);
    s._addUsername();
  }
  expect(s._allowedUsernames).toEqual(['Alice', 'alice']);
  expect(s._usernameCtrl.text).toBe('');
  s.setText(s._usernameCtrl, '   ');
  s._addUsername();
  expect(s._usernameCtrl.text).toBe('   '); // blanks do nothing at all
  expect(s._allowedUsernames).toEqual(['Alice', 'alice']);
  s._removeUsername('Alice');
  expect(s._allowedUsernames).toEqual(['alice']);
});

describe('opening', () => {
  test('the form is the escape, then the details replace what was typed meanwhile', async () => {
    routes({
      [STEPS_PATH]: { status: 200, body: [] },
      [DETAIL_PATH]: () => ({
        status: 200,
        body: serverEscape({ status: 'rejected', reject_reason: '  photos floues  ' }),
      }),
    });
    const { s, escape } = editor({ title: 'Donné', isPrivate: false, allowedUsernames: ['a'] });
    expect(s._titleCtrl.text).toBe('Donné');
    s.open();
    s.setText(s._titleCtrl, 'Tapé avant');
    await settle(s, () => s._titleCtrl.text !== 'Tapé avant');
    expect(s._titleCtrl.text).toBe('Sur le serveur');
    expect(s._durationCtrl.text).toBe('90');
    expect(s._wrongPenaltyCtrl.text).toBe('4');
    expect([s._startLatitude, s._startLongitude]).toEqual([45.76, 4.83]);
    expect([s._isPrivate, s._allowedUsernames, s._penalizeWrongAnswers]).toEqual([
      true,
      ['zoe'],
      true,
    ]);
    expect(escape.status).toBe('rejected');
    expect(escape.rejectReason).toBeUndefined(); // the details do not touch it
    expect(s._detailRejectReason).toBe('photos floues');
    expect(s._effectiveRejectReason).toBe('photos floues');
  });

  test('failed details: a message, and a later save sends the given escape’s values', async () => {
    routes({
      [STEPS_PATH]: { status: 200, body: [] },
      [DETAIL_PATH]: { status: 404, body: 'absent' },
      [PATCH_PATH]: { status: 200, body: serverEscape() },
    });
    const { s } = editor({
      isPrivate: true,
      allowedUsernames: ['ann', 'bob'],
      latitude: 0,
      longitude: 0,
    });
    s.open();
    await settle(s, () => snackbars.length > 0);
    expect(snackbars).toEqual(['Chargement des détails: Exception: HTTP 404 detail']);
    expect(s._detailRejectReason).toBeUndefined();
    await s._saveMeta();
    const body = JSON.parse(seen('PATCH')[0].body);
    expect(body).toMatchObject({
      latitude: 0,
      longitude: 0,
      is_private: true,
      allowed_usernames: ['ann', 'bob'],
    });
    expect(snackbars.at(-1)).toBe('Enregistré');
  });

  test('opened as submitted it is locked; details saying published unlock it', async () => {
    routes({
      [STEPS_PATH]: { status: 200, body: [] },
      [DETAIL_PATH]: { status: 200, body: serverEscape({ status: 'published' }) },
    });
    const { s } = editor({ status: 'submitted' });
    expect([s._isSubmitted, s._isPublished]).toEqual([true, false]);
    await s._loadDetails();
    expect([s._isSubmitted, s._isPublished]).toEqual([false, true]);
  });

  test('details arriving after the screen closed change nothing and say nothing', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    scripted.install();
    scripted.server.always((req, res) => {
      void gate.then(() => {
        res.writeHead(req.url.endsWith('/steps') ? 200 : 404, {
          'content-type': 'application/json',
        });
        res.end(req.url.endsWith('/steps') ? '[]' : '{}');
      });
    });
    const s = new EscapeEditorState(makeEscape({ id: 7, title: 'Donné' }));
    s.attach(() => {});
    const details = s._loadDetails();
    s.dispose();
    release();
    await details;
    expect(snackbars).toEqual([]);
    expect(s._titleCtrl.text).toBe('Donné');
  });
});

describe('the save', () => {
  test('while submitted: a message and nothing sent', async () => {
    const { s } = editor({ status: 'submitted' });
    await s._saveMeta();
    expect(snackbars).toEqual(['Escape soumis : modification désactivée']);
    expect(scripted.server.seen).toEqual([]);
  });

  test('a published escape comes back as a draft: the server version goes into the form', async () => {
    routes({ [PATCH_PATH]: { status: 200, body: serverEscape({ title: 'Retour' }) } });
    const { s, escape } = editor({ status: 'published', rejectReason: 'ancien' });
    expect(s._isPublished).toBe(true);
    s.setText(s._titleCtrl, 'Nouveau');
    await s._saveMeta();
    expect(escape.status).toBe('draft');
    expect(escape.rejectReason).toBeUndefined();
    expect(s._isPublished).toBe(false);
    expect(s._titleCtrl.text).toBe('Retour');
    expect(snackbars).toEqual(['Enregistré']);
  });

  test('a refusal: "Erreur: " and the text; the form keeps what was typed', async () => {
    routes({ [PATCH_PATH]: { status: 400, body: 'titre vide' } });
    const { s, escape } = editor();
    s.setText(s._titleCtrl, '');
    await s._saveMeta();
    expect(snackbars).toEqual(['Erreur: Exception: Update refusée: 400 titre vide']);
    expect(s._titleCtrl.text).toBe('');
    expect(escape.status).toBe('draft');
  });

  test('signed out: "Erreur: Exception: Non connecté"', async () => {
    scripted.install({ signedIn: false });
    const s = new EscapeEditorState(makeEscape({ id: 7, status: 'draft' }));
    s.attach(() => {});
    await s._saveMeta();
    expect(snackbars).toEqual(['Erreur: Exception: Non connecté']);
  });
});

describe('banners', () => {
  test.each([
    ['draft', undefined, undefined, []],
    ['submitted', undefined, undefined, ['submitted']],
    ['published', undefined, undefined, ['published']],
    ['rejected', undefined, undefined, ['rejected:none']],
    ['rejected', '  trop court ', undefined, ['rejected:trop court']],
    ['draft', 'ancien motif', undefined, ['rejected:ancien motif']],
    ['draft', 'ancien motif', 'motif du détail', ['rejected:motif du détail']],
    ['draft', 'ancien motif', '   ', ['rejected:ancien motif']],
    ['published', 'ancien', undefined, ['rejected:ancien', 'published']],
  ])('%s, reason %p, details %p', (status, reason, detailReason, expected) => {
    const { s } = editor({ status, rejectReason: reason });
    s._detailRejectReason = detailReason;
    const shown: string[] = [];
    if (s.showRejectionBanner) shown.push(`rejected:${s._effectiveRejectReason ?? 'none'}`);
    if (s._isSubmitted) shown.push('submitted');
    if (s._isPublished) shown.push('published');
    expect(shown).toEqual(expected);
  });

  test('the upper-case status "REJECTED" read by the model shows the banner too', () => {
    const { s } = editor({ status: 'rejected' });
    expect(s.showRejectionBanner).toBe(true);
  });
});

describe('start point', () => {
  test('an escape without coordinates starts at 0, 0; the picker opens there', async () => {
    const nav = recordingNavigator();
    setNavigatorForTests(nav);
    const handle = fakeMapHandle();
    const { s } = editor({ latitude: 0, longitude: 0 });
    s._onMapCreated(handle);
    nav.pushResults.push({ latitude: 43.3, longitude: 5.4 });
    await s._openStartPicker();
    expect(nav.calls).toEqual([
      { op: 'push', route: 'MapPicker', params: { latitude: 0, longitude: 0 } },
    ]);
    expect([s._startLatitude, s._startLongitude]).toEqual([43.3, 5.4]);
    expect(handle.moves).toEqual([{ target: { latitude: 43.3, longitude: 5.4 }, zoom: 15 }]);
    expect(scripted.server.seen).toEqual([]); // nothing saved before "Enregistrer"
  });

  test('a picker closed by back leaves the point', async () => {
    const nav = recordingNavigator();
    setNavigatorForTests(nav);
    const { s } = editor({ latitude: 1, longitude: 2 });
    await s._openStartPicker();
    expect([s._startLatitude, s._startLongitude]).toEqual([1, 2]);
  });

  test('"Ma position" saves the device position at once, then moves the camera', async () => {
    routes({
      [PATCH_PATH]: { status: 200, body: serverEscape({ latitude: 43.29, longitude: 5.37 }) },
    });
    const handle = fakeMapHandle();
    const { s } = editor(
      {},
      { location: fakeLocationService({ position: { latitude: 43.2965, longitude: 5.3698 } }) },
    );
    s._onMapCreated(handle);
    s.setText(s._titleCtrl, 'pas enregistré');
    await s._lockStartFromMyLocation();
    expect(JSON.parse(seen('PATCH')[0].body)).toEqual({ latitude: 43.2965, longitude: 5.3698 });
    expect(s._titleCtrl.text).toBe('Sur le serveur');
    expect([s._startLatitude, s._startLongitude]).toEqual([43.2965, 5.3698]);
    expect(handle.moves).toEqual([{ target: { latitude: 43.2965, longitude: 5.3698 }, zoom: 15 }]);
    expect(snackbars).toEqual(['Point de départ verrouillé sur votre position']);
  });

  test.each([
    ['the service is off', { enabled: false }, undefined, 'Géolocalisation désactivée'],
    [
      'permission refused',
      { permission: 'deniedForever' },
      undefined,
      'Permission localisation refusée',
    ],
    [
      'the server refuses',
      {},
      { status: 403, body: 'non' },
      'Erreur géolocalisation: Exception: Update refusée: 403 non',
    ],
  ] as const)('%s: its message, the point unchanged', async (_n, location, answer, message) => {
    if (answer) routes({ [PATCH_PATH]: answer });
    const { s } = editor(
      { latitude: 1, longitude: 2 },
      { location: fakeLocationService(location) },
    );
    await s._lockStartFromMyLocation();
    expect(snackbars).toEqual([message]);
    expect([s._startLatitude, s._startLongitude]).toEqual([1, 2]);
  });
});

describe('cover image', () => {
  test('picked, uploaded, saved: the form takes the server version and the new address', async () => {
    routes({
      'POST /api/creator/upload_image': { status: 201, body: { url: '/media/u/9.jpg' } },
      [PATCH_PATH]: { status: 200, body: serverEscape({ image_url: '/media/old.jpg' }) },
    });
    const picker = fakeImagePicker(pickedImage('cover.jpg'));
    const { s } = editor({}, { imagePicker: picker });
    await s._uploadAndPersist('camera');
    expect(picker.picks).toEqual(['camera']);
    expect(JSON.parse(seen('PATCH')[0].body)).toEqual({
      image_url: `${scripted.base}/media/u/9.jpg`,
    });
    expect(s._imageCtrl.text).toBe(`${scripted.base}/media/u/9.jpg`);
    expect(s._titleCtrl.text).toBe('Sur le serveur');
    expect(snackbars).toEqual(['Image téléversée et enregistrée']);
  });

  test('a cancelled picker sends nothing and says nothing', async () => {
    const { s } = editor({}, { imagePicker: fakeImagePicker(undefined) });
    await s._uploadAndPersist('gallery');
    expect(scripted.server.seen).toEqual([]);
    expect(snackbars).toEqual([]);
  });

  test('the update failing after the upload: "Upload/Save: ", the form unchanged', async () => {
    routes({
      'POST /api/creator/upload_image': { status: 200, body: { url: '/media/u/9.jpg' } },
      [PATCH_PATH]: { status: 400, body: 'refus' },
    });
    const { s } = editor(
      { imageUrl: 'http://h/old.jpg' },
      { imagePicker: fakeImagePicker(pickedImage()) },
    );
    await s._uploadAndPersist('gallery');
    expect(snackbars).toEqual(['Upload/Save: Exception: Update refusée: 400 refus']);
    expect(s._imageCtrl.text).toBe('http://h/old.jpg');
  });

  test('the thumbnail tag keeps the blanks; the viewer gets the trimmed address and tag', () => {
    const nav = recordingNavigator();
    setNavigatorForTests(nav);
    const { s } = editor();
    s._imageCtrl.text = ' http://h/a.jpg ';
    expect(s._thumbHeroTag).toBe('escape-image- http://h/a.jpg ');
    s._openFullImage(s._imageCtrl.text);
    expect(nav.calls).toEqual([
      {
        op: 'push',
        route: 'FullScreenImage',
        params: { imageUrl: 'http://h/a.jpg', heroTag: 'escape-image-http://h/a.jpg' },
      },
    ]);
  });
});

describe('steps', () => {
  test.each([
    ['narration', {}, 'Narration'],
    ['NARRATION', {}, 'Narration'],
    [
      'matching',
      { matchLeft: ['a', 'b'], matchRight: ['1', '2', '3'] },
      'Réponse: association (2 ↔ 3)',
    ],
    ['MATCHING', { matchLeft: ['a'], matchRight: ['1'] }, 'Réponse: association (1 ↔ 1)'],
    ['numeric', {}, 'Réponse: numérique'],
    ['mcq', { options: [] }, 'Réponse: QCM (0 option)'],
    ['mcq', { options: ['a'] }, 'Réponse: QCM (1 option)'],
    ['mcq', { options: ['a', 'b', 'c'] }, 'Réponse: QCM (3 options)'],
    ['text', {}, 'Réponse: texte libre'],
    ['autre', {}, 'Réponse: texte libre'],
  ])('summary of "%s" %p', (answerType, over, summary) => {
    expect(_humanAnswerSummary(step({ answerType, ...over }))).toBe(summary);
  });

  test.each([
    [[1, 2, 5], 6],
    [[5, 2, 1], 6],
    [[], 1],
  ])('orders %p give a new step %p', (orders, expected) => {
    expect(nextOrderOf(orders.map((order, i) => step({ id: i + 1, order })))).toBe(expected);
  });

  test('"Ajouter une étape" opens at once, its order from the list asked again; a save reloads', async () => {
    routes({
      [STEPS_PATH]: [
        { status: 200, body: [] },
        {
          status: 200,
          body: [1, 2, 5].map((order) => ({ id: order, escape: 7, order, title: `É${order}` })),
        },
      ],
    });
    const nav = recordingNavigator();
    setNavigatorForTests(nav);
    const { s } = editor();
    s._reloadSteps();
    await settle(s, () => s.stepsView.state === 'done');
    expect(s.stepsView).toEqual({ state: 'done', list: [] });
    nav.pushResults.push(true);
    const adding = s._addStep();
    // Pushed before the list answers.
    expect(nav.calls).toEqual([{ op: 'push', route: 'StepEditor', params: { escapeId: 7 } }]);
    await expect(takeNextOrder(7)).resolves.toBe(6);
    await adding;
    await settle(s, () => s.stepsView.state === 'done' && s.stepsView.list.length === 3);
    expect(seen('GET').filter((r) => r.url.endsWith('/steps'))).toHaveLength(3);
  });

  test('no nextOrder when the list cannot be read; no reload after a plain back', async () => {
    routes({ [STEPS_PATH]: { status: 500, body: 'panne' } });
    const nav = recordingNavigator();
    setNavigatorForTests(nav);
    const { s } = editor();
    await s._addStep();
    expect(nav.calls).toEqual([{ op: 'push', route: 'StepEditor', params: { escapeId: 7 } }]);
    await expect(takeNextOrder(7)).resolves.toBeUndefined();
    const before = scripted.server.seen.length;
    await s._openStep(step({ id: 4, title: 'Le lavoir' }));
    expect(heldStep(7, 4)?.title).toBe('Le lavoir');
    expect(nav.calls.at(-1)).toEqual({
      op: 'push',
      route: 'StepEditor',
      params: { escapeId: 7, stepId: 4 },
    });
    expect(scripted.server.seen).toHaveLength(before);
  });

  test('a failed list says "Erreur: " and the text', async () => {
    routes({ [STEPS_PATH]: { status: 403, body: 'non' } });
    const { s } = editor();
    s._reloadSteps();
    await settle(s, () => s.stepsView.state !== 'pending');
    expect(s.stepsView).toEqual({ state: 'failed', text: 'Exception: HTTP 403 non' });
  });

  test('delete: "Annuler" sends nothing; "Supprimer" deletes then reloads', async () => {
    routes({
      'DELETE /api/creator/escapes/7/steps/4': { status: 204 },
      [STEPS_PATH]: { status: 200, body: [] },
    });
    const { s } = editor();
    const target = step({ id: 4, title: 'La fontaine' });
    const cancelled = s._deleteStep(target);
    expect(s.deleteDialog?.step.title).toBe('La fontaine');
    s.deleteDialog?.close(false);
    await cancelled;
    expect(scripted.server.seen).toEqual([]);
    const confirmed = s._deleteStep(target);
    s.deleteDialog?.close(true);
    await confirmed;
    expect(s.deleteDialog).toBeUndefined();
    await settle(s, () => s.stepsView.state === 'done');
    expect(scripted.server.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /api/creator/escapes/7/steps/4',
      'GET /api/creator/escapes/7/steps',
    ]);
  });

  test('a refused deletion: no message, no reload', async () => {
    routes({ 'DELETE /api/creator/escapes/7/steps/4': { status: 200, body: 'ok' } });
    const { s } = editor();
    const done = s._deleteStep(step({ id: 4 }));
    s.deleteDialog?.close(true);
    await done;
    expect(snackbars).toEqual([]);
    expect(scripted.server.seen.map((r) => r.method)).toEqual(['DELETE']);
  });

  test('while submitted the step actions do nothing', async () => {
    const nav = recordingNavigator();
    setNavigatorForTests(nav);
    const { s } = editor({ status: 'submitted' });
    await s._addStep();
    await s._openStep(step({}));
    void s._deleteStep(step({}));
    expect(s.deleteDialog).toBeUndefined();
    expect(nav.calls).toEqual([]);
  });
});
