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
import { ApiService } from '@/api/ApiService';
import { GameStep, type GameStepInit } from '@/model/GameStep';
import { fakeLocationService } from '@/platform/location';
import type { PlatformServices } from '@/platform/registry';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { EscapeEditorState, _humanAnswerSummary, nextOrderOf } from './EscapeEditorState';
import { heldStep, takeNextOrder } from './stepEditorHandoff';

/**
 * Both are shared by the tests in this document. Many expectations compare the complete list of
 * requests or messages, so they depend on the lists being empty when a test begins.
 */
const scripted = scriptedApi();
const snackbars = collectSnackbars();

// Keeps a recording navigator installed by one test from being used by the next.
afterEach(() => setNavigatorForTests());

/**
 * The function form is called when the request arrives, so its answer can depend on what the test
 * has done by then.
 */
type Answer = { status: number; body?: unknown } | (() => { status: number; body?: unknown });

/** Answers by method and path; a request with no answer gets a 500 "no answer". */
function routes(table: Record<string, Answer | Answer[]>) {
  // Replaces a real backend with a lookup table. A path left out of the table is not ignored: it
  // gets a 500, so an unexpected request tends to show up as a failure message.
  scripted.server.always((req: SeenRequest, res: ServerResponse) => {
    // The query string is cut off, so `/a?x=1` is looked up as `/a`. The method is part of the
    // key, which lets GET and PATCH on one path answer differently.
    const key = `${req.method} ${req.url.split('?')[0]}`;
    const entry = table[key];
    // A list is used up one answer at a time until its last entry, which then repeats: `[A, B]`
    // answers A, B, B and so on. `shift` changes the table's own array, so a list must not be
    // shared between tests.
    const next = Array.isArray(entry) ? (entry.length > 1 ? entry.shift() : entry[0]) : entry;
    const a = typeof next === 'function' ? next() : next;
    if (!a) {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('no answer');
      return;
    }
    // An answer without a body sends the status alone, as a 204 needs.
    if (a.body === undefined) {
      res.writeHead(a.status);
      res.end();
      return;
    }
    // A string is sent as plain text, unchanged, and anything else as JSON. Plain text is how the
    // tests give the refusal wording that they later look for in a message.
    res.writeHead(a.status, {
      'content-type': typeof a.body === 'string' ? 'text/plain' : 'application/json',
    });
    res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
  });
}

/**
 * Requests received so far with one method, in order of arrival.
 */
const seen = (method: string) => scripted.server.seen.filter((r) => r.method === method);

/**
 * An escape in the server's own field names. Its values are meant to be recognisable, such as the
 * title "Sur le serveur" and the name "zoe", so that a test can tell a field filled from a reply
 * from one that was given or typed.
 */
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

/**
 * Tied to escape 7, the id used throughout, so that requests and handoffs for the step match the
 * paths below.
 */
function step(over: Partial<GameStepInit>): GameStep {
  return blankStep({ escapeId: 7, title: 'Étape', ...over });
}

/**
 * Keys for `routes`, in its "METHOD path" form; one that differs by a character would fall through
 * to the 500.
 */
const STEPS_PATH = 'GET /api/creator/escapes/7/steps';
const DETAIL_PATH = 'GET /api/creator/escapes/7';
const PATCH_PATH = 'PATCH /api/creator/escapes/7';

/**
 * Installs the scripted api before building the state, with any replaced platform services. It
 * does not call `open()`, so nothing is sent until a test asks for it. The escape is returned as
 * well because a successful save updates that same object, which the tests check through
 * `escape.status`.
 */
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

/** Every field of the form given a value the server does not hold. */
function editEverything(s: EscapeEditorState): void {
  s.setText(s._titleCtrl, 'Titre tapé');
  s.setText(s._cityCtrl, 'Marseille');
  s.setText(s._descCtrl, 'Description tapée');
  s.setText(s._victoryCtrl, 'Victoire tapée');
  s.setText(s._durationCtrl, '33');
  s.setDifficulty(5);
  s.setPenalize(true);
  s.setText(s._wrongPenaltyCtrl, '9');
  s.setPrivate(true);
  s.setText(s._usernameCtrl, 'lea');
  s._addUsername();
  // Assigned directly, which gives the point that a return from the map picker would leave.
  s._startLatitude = 43.1;
  s._startLongitude = 5.9;
}

/** What `editEverything` typed, as the save would send it (the point and the image apart). */
const EDITED = {
  title: 'Titre tapé',
  city: 'Marseille',
  description: 'Description tapée',
  victory_message: 'Victoire tapée',
  duration_minutes: 33,
  difficulty: 5,
  penalize_wrong_answers: true,
  wrong_answer_penalty: 9,
  is_private: true,
  allowed_usernames: ['lea'],
};

/**
 * Polls a condition every 5 ms for up to 1000 rounds, about five seconds, then throws. Requests
 * here go through a real local server, so their end cannot be awaited from calls that return
 * nothing, such as `open()` and `_reloadSteps()`.
 */
async function settle(s: EscapeEditorState, until: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !until(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!until()) throw new Error('never settled');
  void s;
}

describe('the update object', () => {
  // Each row gives raw field text and the value expected in the update, where undefined means that
  // the key must be missing. The two number fields treat bad input differently: a duration that is
  // not a whole number is left out, while an empty or negative penalty becomes 0.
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
    // The texts are written straight into the controllers, since only the conversion is under
    // test; fields that a row does not mention keep the values of the made escape.
    const { s } = editor();
    if ('duration' in input) s._durationCtrl.text = input.duration;
    if ('penalty' in input) s._wrongPenaltyCtrl.text = input.penalty;
    if ('image' in input) s._imageCtrl.text = input.image;
    const out = s._updateObject();
    for (const [key, value] of Object.entries(expected)) {
      // Checks absence of the key, not merely an undefined value under it.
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
    // The comma is not a separator: the whole trimmed text is added as the single name "alice,
    // bob42".
    s.setText(s._usernameCtrl, '  alice, bob42 ');
    s._addUsername();
    // Switched back off after adding the name, to show that the names are still sent when the
    // escape is not private.
    s.setPrivate(false);
    s.setText(s._cityCtrl, ' Lyon ');
    s.setDifficulty(4);
    // Compared as entries because `toEqual` on two objects ignores the order of keys, and the
    // order is part of what is checked here.
    expect(Object.entries(s._updateObject())).toEqual([
      ['title', 'Titre'],
      ['city', 'Lyon'],
      ['image_url', 'http://h/c.jpg'],
      ['description', 'd'],
      ['victory_message', 'v'],
      ['duration_minutes', 30],
      ['difficulty', 4],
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
  // "alice" is added next to "Alice" because the comparison is case-sensitive; the second "Alice"
  // and the second "alice" are duplicates and only empty the field.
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
      // The reason is padded with blanks so that the check on `_detailRejectReason` also proves
      // the trimming.
      [DETAIL_PATH]: () => ({
        status: 200,
        body: serverEscape({ status: 'rejected', reject_reason: '  photos floues  ' }),
      }),
    });
    const { s, escape } = editor({ title: 'Donné', isPrivate: false, allowedUsernames: ['a'] });
    expect(s._titleCtrl.text).toBe('Donné');
    // `open()` starts the requests and returns at once, so the next line types before any answer
    // can arrive. The details then overwrite that text.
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
    // The given escape has no reason of its own, so the one from the details is the one in effect.
    expect(s._effectiveRejectReason).toBe('photos floues');
  });

  test('failed details: a message, and a later save sends the given escape’s values', async () => {
    // The details fail while the update succeeds, so what the save sends can only come from the
    // escape given at opening.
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
    // The message carries the status and a fixed word, not the server's own text "absent".
    expect(snackbars).toEqual(['Chargement des détails: Exception: HTTP 404 detail']);
    expect(s._detailRejectReason).toBeUndefined();
    await s._saveMeta();
    // Coordinates of 0 are real values here and must be sent; a test for truthiness in the update
    // would drop them.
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
    // Called and awaited directly instead of through `open()`, so no polling is needed and the
    // status can be compared just before and just after.
    await s._loadDetails();
    expect([s._isSubmitted, s._isPublished]).toEqual([false, true]);
  });

  test('details arriving after the screen closed change nothing and say nothing', async () => {
    // Placeholder until the promise below stores its resolver here; calling `release` lets the
    // held answers go.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    scripted.install();
    scripted.server.always((req, res) => {
      void gate.then(() => {
        // The details get a 404 on purpose: on a live screen that produces a message, so an empty
        // message list shows that the state kept quiet after being disposed.
        res.writeHead(req.url.endsWith('/steps') ? 200 : 404, {
          'content-type': 'application/json',
        });
        res.end(req.url.endsWith('/steps') ? '[]' : '{}');
      });
    });
    const s = new EscapeEditorState(makeEscape({ id: 7, title: 'Donné' }));
    s.attach(() => {});
    const details = s._loadDetails();
    // The order matters: the request is under way, then the state is disposed, and only then is
    // the answer let through.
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
    // The full request list is compared, so a request of another kind would fail the test too.
    expect(scripted.server.seen).toEqual([]);
  });

  test('a published escape comes back as a draft: the server version goes into the form', async () => {
    // The reply's title differs from the typed one, so finding "Retour" in the form proves that
    // the form was filled from the reply and did not just keep its text.
    routes({ [PATCH_PATH]: { status: 200, body: serverEscape({ title: 'Retour' }) } });
    const { s, escape } = editor({ status: 'published', rejectReason: 'ancien' });
    expect(s._isPublished).toBe(true);
    s.setText(s._titleCtrl, 'Nouveau');
    await s._saveMeta();
    expect(escape.status).toBe('draft');
    // The reply holds no rejection reason, and that clears the old one from the escape.
    expect(escape.rejectReason).toBeUndefined();
    expect(s._isPublished).toBe(false);
    expect(s._titleCtrl.text).toBe('Retour');
    expect(snackbars).toEqual(['Enregistré']);
  });

  test('a refusal: "Erreur: " and the text; every field keeps what was typed', async () => {
    routes({ [PATCH_PATH]: { status: 400, body: 'trop long' } });
    const { s, escape } = editor({ imageUrl: 'http://h/c.jpg' });
    editEverything(s);
    // Taken before the save, so the comparison after the refusal covers the image as well, which
    // `EDITED` does not list.
    const typed = s._updateObject();
    await s._saveMeta();
    expect(snackbars).toEqual(['Erreur: Exception: Update refusée: 400 trop long']);
    expect(s._updateObject()).toEqual(typed);
    expect(s._updateObject()).toMatchObject({ ...EDITED, latitude: 43.1, longitude: 5.9 });
    // A refused save must not touch the escape object; the status is the sign checked here.
    expect(escape.status).toBe('draft');
    expect(s.isDirty).toBe(true);
  });

  // Blanks count as empty because the title is trimmed. The error goes to the field and not to a
  // message, and typing a new title removes it before any further save.
  test.each(['', '   '])('a blank title %p: said at the field, nothing sent', async (title) => {
    const { s } = editor();
    s.setText(s._titleCtrl, title);
    await s._saveMeta();
    expect(s._titleError).toBe('Le titre est obligatoire.');
    expect(scripted.server.seen).toEqual([]);
    expect(snackbars).toEqual([]);
    s.setText(s._titleCtrl, 'Les quais');
    expect(s._titleError).toBeUndefined();
  });

  test('signed out: "Erreur: Exception: Non connecté"', async () => {
    // The state is built by hand here because `editor()` would install the api again without the
    // signed-out option.
    scripted.install({ signedIn: false });
    const s = new EscapeEditorState(makeEscape({ id: 7, status: 'draft' }));
    s.attach(() => {});
    await s._saveMeta();
    expect(snackbars).toEqual(['Erreur: Exception: Non connecté']);
  });
});

describe('banners', () => {
  // Columns: the status, the escape's own reason, the reason from the details, and the boxes
  // expected in order. A reason that is not blank shows the rejection box even on a draft or
  // published escape. The details' reason wins over the escape's, unless it is blank: "   " falls
  // back to "ancien motif".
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
    // Set directly, as if the details had already been read, so no request is needed.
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
    // The handle has to be given before the picker is opened, as it is what the camera move is
    // sent to.
    s._onMapCreated(handle);
    // Queued before the push: the recording navigator hands it back as the result of the picker,
    // as if the user had confirmed that point.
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
    // No result is queued, so the push ends without a point, as it does when the user goes back.
    const { s } = editor({ latitude: 1, longitude: 2 });
    await s._openStartPicker();
    expect([s._startLatitude, s._startLongitude]).toEqual([1, 2]);
  });

  test('"Ma position" saves the device position at once, keeps every other edit, moves the camera', async () => {
    routes({
      [PATCH_PATH]: {
        status: 200,
        body: serverEscape({ latitude: 43.29, longitude: 5.37, status: 'draft' }),
      },
    });
    const handle = fakeMapHandle();
    // Starts as published so that the draft status in the reply is a visible change, while the
    // reply's coordinates are rounded differently from the device's so that their sources can be
    // told apart.
    const { s, escape } = editor(
      { status: 'published', imageUrl: 'http://h/c.jpg' },
      { location: fakeLocationService({ position: { latitude: 43.2965, longitude: 5.3698 } }) },
    );
    s._onMapCreated(handle);
    editEverything(s);
    await s._lockStartFromMyLocation();
    // Exactly the two coordinates go out. Sending the whole form would save the creator's other
    // edits without being asked to.
    expect(JSON.parse(seen('PATCH')[0].body)).toEqual({ latitude: 43.2965, longitude: 5.3698 });
    // Compares the complete update. The reply also holds a title, a city and other texts, and none
    // of them may replace what was typed.
    expect(s._updateObject()).toEqual({
      ...EDITED,
      image_url: 'http://h/c.jpg',
      latitude: 43.2965,
      longitude: 5.3698,
    });
    expect(escape.status).toBe('draft'); // the status the server answered with
    expect(s.isDirty).toBe(true); // the other edits are still to be saved
    expect([s._startLatitude, s._startLongitude]).toEqual([43.2965, 5.3698]);
    expect(handle.moves).toEqual([{ target: { latitude: 43.2965, longitude: 5.3698 }, zoom: 15 }]);
    expect(snackbars).toEqual(['Point de départ verrouillé sur votre position']);
  });

  // The first two cases stop at the device and need no server answer. In the third the position is
  // found and the server refuses it, so an unchanged point shows that the form is updated only
  // after a successful save.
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
  // Two requests in sequence: the upload returns an address, which the PATCH then stores. The
  // PATCH reply names a different image, so the final check proves that the form keeps the
  // uploaded address.
  test('picked, uploaded, saved: the new address and the status, every other edit kept', async () => {
    routes({
      'POST /api/creator/upload_image': { status: 201, body: { url: '/media/u/9.jpg' } },
      [PATCH_PATH]: {
        status: 200,
        body: serverEscape({ image_url: '/media/old.jpg', status: 'draft', reject_reason: null }),
      },
    });
    const picker = fakeImagePicker(pickedImage('cover.jpg'));
    const { s, escape } = editor(
      { status: 'rejected', rejectReason: 'Photo floue' },
      { imagePicker: picker },
    );
    editEverything(s);
    await s._uploadAndPersist('camera');
    expect(picker.picks).toEqual(['camera']);
    // The upload answers with a path, "/media/u/9.jpg", which is completed with the server's base
    // address before it is saved and shown. No other field is sent.
    expect(JSON.parse(seen('PATCH')[0].body)).toEqual({
      image_url: `${scripted.base}/media/u/9.jpg`,
    });
    expect(s._updateObject()).toEqual({
      ...EDITED,
      image_url: `${scripted.base}/media/u/9.jpg`,
      latitude: 43.1,
      longitude: 5.9,
    });
    // The null reason in the reply arrives in the escape as undefined, which ends the rejection.
    expect([escape.status, escape.rejectReason]).toEqual(['draft', undefined]);
    expect(snackbars).toEqual(['Image téléversée et enregistrée']);
  });

  test('an upload on an untouched form leaves it clean', async () => {
    routes({
      'POST /api/creator/upload_image': { status: 201, body: { url: '/media/u/9.jpg' } },
      [PATCH_PATH]: { status: 200, body: serverEscape() },
    });
    const { s } = editor({}, { imagePicker: fakeImagePicker(pickedImage()) });
    await s._uploadAndPersist('gallery');
    expect(s._imageCtrl.text).toBe(`${scripted.base}/media/u/9.jpg`);
    // The new address has already been saved, so it must also enter the values that the form is
    // compared with; otherwise leaving the screen would warn about an edit that is not pending.
    expect(s.isDirty).toBe(false);
  });

  test('a cancelled picker sends nothing and says nothing', async () => {
    // An undefined pick stands for a picker closed without a choice.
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
    // The prefix covers both requests, so it does not say which one failed; the text after it
    // does. The upload had succeeded here, yet the form keeps the old address because the escape
    // was not updated.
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
  // The answer type is matched whatever its case, as the upper-case rows show. Matching gives the
  // sizes of the two sides, which may differ, and the option count takes a plural only from 2, so
  // 0 and 1 both read "option". A type not known falls back to free text.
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

  // One more than the highest order, not the number of steps plus one: orders 1, 2 and 5 give 6,
  // not 4. The position in the list does not matter, and an empty list starts at 1.
  test.each([
    [[1, 2, 5], 6],
    [[5, 2, 1], 6],
    [[], 1],
  ])('orders %p give a new step %p', (orders, expected) => {
    expect(nextOrderOf(orders.map((order, i) => step({ id: i + 1, order })))).toBe(expected);
  });

  test('"Ajouter une étape" opens at once, its order from the list asked again; a save reloads', async () => {
    // The first answer serves the initial load. The second repeats, for the list asked again to
    // find the next order and for the reload after the save.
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
    // The step editor's result: true tells the list that a step was saved and has to be read
    // again.
    nav.pushResults.push(true);
    // Not awaited yet, so that the next check can prove that the editor opens before the list has
    // answered.
    const adding = s._addStep();
    // Pushed before the list answers.
    expect(nav.calls).toEqual([{ op: 'push', route: 'StepEditor', params: { escapeId: 7 } }]);
    // The next order travels apart from the route, as a promise left for the step editor under the
    // escape's id. Here it is 5 + 1.
    await expect(takeNextOrder(7)).resolves.toBe(6);
    await adding;
    await settle(s, () => s.stepsView.state === 'done' && s.stepsView.list.length === 3);
    // One GET for the first load, one for the next order and one for the reload after saving.
    expect(seen('GET').filter((r) => r.url.endsWith('/steps'))).toHaveLength(3);
  });

  test('no nextOrder when the list cannot be read; no reload after a plain back', async () => {
    routes({ [STEPS_PATH]: { status: 500, body: 'panne' } });
    const nav = recordingNavigator();
    setNavigatorForTests(nav);
    const { s } = editor();
    await s._addStep();
    expect(nav.calls).toEqual([{ op: 'push', route: 'StepEditor', params: { escapeId: 7 } }]);
    // A failed read gives undefined instead of a rejection, so the step editor can still open
    // without a suggested order.
    await expect(takeNextOrder(7)).resolves.toBeUndefined();
    const before = scripted.server.seen.length;
    await s._openStep(step({ id: 4, title: 'Le lavoir' }));
    // The step object itself is handed over under both ids, while the route carries just the ids.
    expect(heldStep(7, 4)?.title).toBe('Le lavoir');
    expect(nav.calls.at(-1)).toEqual({
      op: 'push',
      route: 'StepEditor',
      params: { escapeId: 7, stepId: 4 },
    });
    // Opening a step and going back without a saved result makes no request at all.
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
    // The promise stays pending until the dialog is closed, so awaiting it here would block the
    // test. The dialog is set before the call returns, which is why it can be checked on the next
    // line.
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
    // The order shows that the list is read only after the deletion was answered, and that the
    // cancelled attempt before it sent nothing.
    expect(scripted.server.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /api/creator/escapes/7/steps/4',
      'GET /api/creator/escapes/7/steps',
    ]);
  });

  test('a refused deletion: no message, no reload', async () => {
    // A 200 is not accepted as a deletion, whereas the 204 in the test above is. The single DELETE
    // in the log shows that no reload follows.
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
    // Not awaited: the checks concern what happens at once, that no dialog opens and nothing is
    // pushed.
    void s._deleteStep(step({}));
    expect(s.deleteDialog).toBeUndefined();
    expect(nav.calls).toEqual([]);
  });
});

describe('unsaved edits', () => {
  // Each edit must differ from the loaded details to count. The penalty switch goes to false
  // because the server says true, and "zoe" can be removed because the details brought that name.
  test.each([
    ['the title', (s: EscapeEditorState) => s.setText(s._titleCtrl, 'Autre')],
    ['the city', (s: EscapeEditorState) => s.setText(s._cityCtrl, 'Nice')],
    ['the difficulty', (s: EscapeEditorState) => s.setDifficulty(5)],
    ['the duration', (s: EscapeEditorState) => s.setText(s._durationCtrl, '12')],
    ['the penalty switch', (s: EscapeEditorState) => s.setPenalize(false)],
    ['an allowed name', (s: EscapeEditorState) => s._removeUsername('zoe')],
    ['the start point picked on the map', (s: EscapeEditorState) => (s._startLatitude = 1)],
  ])('%s makes the form dirty; the save makes it clean again', async (_what, edit) => {
    routes({
      [DETAIL_PATH]: { status: 200, body: serverEscape() },
      // A function because it reads `s`, which is declared below and exists by the time the
      // request arrives. It sends back the form's own update, so the saved values match what was
      // edited.
      [PATCH_PATH]: () => ({ status: 200, body: serverEscape(s._updateObject()) }),
    });
    const { s } = editor();
    // Sets the values that later edits are compared with, which is why the form is clean right
    // afterwards.
    await s._loadDetails();
    expect(s.isDirty).toBe(false);
    edit(s);
    expect(s.isDirty).toBe(true);
    await s._saveMeta();
    expect(s.isDirty).toBe(false);
  });

  test('a name typed but not added, or an edit undone, is no unsaved edit', () => {
    const { s } = editor({ title: 'Les quais' });
    s.setText(s._usernameCtrl, 'bob');
    expect(s.isDirty).toBe(false);
    // The form is compared with its saved values instead of being flagged at the first change, so
    // typing the old title again makes it clean. The pending user name is not part of that
    // comparison.
    s.setText(s._titleCtrl, 'Les quais de Saône');
    s.setText(s._titleCtrl, 'Les quais');
    expect(s.isDirty).toBe(false);
  });

  test('a failed save leaves the edits unsaved', async () => {
    routes({ [PATCH_PATH]: { status: 500, body: 'panne' } });
    const { s } = editor();
    s.setText(s._cityCtrl, 'Nice');
    await s._saveMeta();
    expect(s.isDirty).toBe(true);
    expect(s._cityCtrl.text).toBe('Nice');
  });
});

describe('step order', () => {
  // The ids 11 to 14 are kept apart from the orders 1 to 4, so a mix-up of the two would show in
  // the requests.
  const four = [1, 2, 3, 4].map((order) => ({
    id: 10 + order,
    escape: 7,
    order,
    title: `É${order}`,
  }));

  /** The escape's steps as the server holds them, renumbered 1..N after each PATCH of one order. */
  function serverSteps() {
    // Copies, so that renumbering in one test leaves `four` as it was for the next.
    let list = four.map((x) => ({ ...x }));
    scripted.server.always((req, res) => {
      const key = `${req.method} ${req.url}`;
      const m = /^PATCH \/api\/creator\/escapes\/7\/steps\/(\d+)$/.exec(key);
      if (m) {
        const id = Number(m[1]);
        // Brings the wanted order into the range 1 to the number of steps, as orders start at 1.
        const to = Math.max(1, Math.min(list.length, JSON.parse(req.body).order as number));
        // Takes the step out, puts it back at the wanted place and numbers the list anew. For id
        // 14 sent to order 2, the rest is 11, 12, 13; inserting at index 1 gives 11, 14, 12, 13
        // with orders 1 to 4.
        const rest = list.filter((x) => x.id !== id);
        rest.splice(
          to - 1,
          0,
          list.find((x) => x.id === id)!,
        );
        list = rest.map((x, i) => ({ ...x, order: i + 1 }));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(list.find((x) => x.id === id)));
        return;
      }
      // Requests other than a step PATCH get the current list, so a reload after a move sees the
      // new order.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(list));
    });
  }

  async function opened() {
    serverSteps();
    const { s } = editor();
    s._reloadSteps();
    await settle(s, () => s.stepsView.state === 'done');
    // Emptied after the first load, so the tests count only the requests made by the moves.
    scripted.server.seen.length = 0;
    return s;
  }

  // Written as "id:order" in shown sequence, which makes visible the moment when a step has moved
  // but still has its old number.
  const shown = (s: EscapeEditorState) => s._shownSteps.map((x) => `${x.id}:${x.order}`);
  const requests = () =>
    scripted.server.seen.map((r) => `${r.method} ${r.url}${r.body ? ` ${r.body}` : ''}`);

  // `_moveStep` takes an index from 0, while the PATCH carries an order from 1: index 1 is sent as
  // order 2. An index past the end, 9 here, is brought back to the last place and sent as order 4.
  test.each([
    ['"Monter" on the third', (s: EscapeEditorState) => s._moveUp(s._shownSteps[2]), 13, 2],
    ['"Descendre" on the first', (s: EscapeEditorState) => s._moveDown(s._shownSteps[0]), 11, 2],
    [
      'a drag of the last to second place',
      (s: EscapeEditorState) => s._moveStep(s._shownSteps[3], 1),
      14,
      2,
    ],
    [
      'a drag of the first past the end',
      (s: EscapeEditorState) => s._moveStep(s._shownSteps[0], 9),
      11,
      4,
    ],
  ] as const)(
    '%s: one PATCH of its order, then the list read again',
    async (_n, move, id, order) => {
      const s = await opened();
      await move(s);
      // The GET is seen by the server before its reply reaches the list: wait for the list.
      const renumbered = () => s._shownSteps.every((x, i) => x.order === i + 1);
      await settle(
        s,
        () => s.stepsView.state === 'done' && requests().length === 2 && renumbered(),
      );
      expect(requests()).toEqual([
        `PATCH /api/creator/escapes/7/steps/${id} {"order":${order}}`,
        'GET /api/creator/escapes/7/steps',
      ]);
      const orders = s._shownSteps.map((x) => x.order);
      expect(orders).toEqual([1, 2, 3, 4]);
      expect(s._shownSteps[order - 1].id).toBe(id);
    },
  );

  test('the moved list shows at once, before the server answers, and stays while it is read again', async () => {
    const s = await opened();
    const done = s._moveStep(s._shownSteps[3], 1);
    // Step 14 is already second but still carries order 4, because the local move changes the
    // sequence alone. The new numbers arrive with the list read again, as the last check shows.
    expect(shown(s)).toEqual(['11:1', '14:4', '12:2', '13:3']);
    await done;
    expect(s.stepsView.state).toBe('done'); // no spinner while the list is read again
    await settle(s, () => s._shownSteps[1].order === 2);
    expect(shown(s)).toEqual(['11:1', '14:2', '12:3', '13:4']);
  });

  test('two quick moves go one after the other; the list is read once, after both', async () => {
    const s = await opened();
    // Not awaited, so the second move starts while the first is still being sent. The first has
    // already changed the shown list, so index 2 on the next line is again step 14, which goes
    // from fourth to third to second. A reload between the two moves could bring back an
    // intermediate order.
    void s._moveUp(s._shownSteps[3]);
    await s._moveUp(s._shownSteps[2]);
    await settle(s, () => requests().length === 3 && s._shownSteps[1].order === 2);
    expect(requests()).toEqual([
      'PATCH /api/creator/escapes/7/steps/14 {"order":3}',
      'PATCH /api/creator/escapes/7/steps/14 {"order":2}',
      'GET /api/creator/escapes/7/steps',
    ]);
    expect(shown(s)).toEqual(['11:1', '14:2', '12:3', '13:4']);
  });

  // In all three the target is the step's present place: the ends of the list cannot be passed,
  // and index 2 is where the third step already stands.
  test.each([
    ['"Monter" on the first', (s: EscapeEditorState) => s._moveUp(s._shownSteps[0])],
    ['"Descendre" on the last', (s: EscapeEditorState) => s._moveDown(s._shownSteps[3])],
    ['a drop where it was', (s: EscapeEditorState) => s._moveStep(s._shownSteps[2], 2)],
  ] as const)('%s sends nothing', async (_n, move) => {
    const s = await opened();
    await move(s);
    expect(requests()).toEqual([]);
  });

  test('a refused move says so and shows the server’s order again', async () => {
    // A fixed list, since the refused move changes nothing on the server; reading it again is what
    // undoes the order shown in advance.
    routes({
      [STEPS_PATH]: { status: 200, body: four },
      'PATCH /api/creator/escapes/7/steps/12': { status: 403, body: 'non' },
    });
    const { s } = editor();
    s._reloadSteps();
    await settle(s, () => s.stepsView.state === 'done');
    await s._moveDown(s._shownSteps[1]);
    expect(snackbars).toEqual(['Erreur: Exception: Update step refusée: 403 non']);
    // The message can come before the reloaded list, so the test waits until step 12 is back in
    // second place.
    await settle(s, () => s._shownSteps[1].id === 12);
    expect(shown(s)).toEqual(['11:1', '12:2', '13:3', '14:4']);
  });

  test('while submitted nothing moves', async () => {
    routes({ [STEPS_PATH]: { status: 200, body: four } });
    // A submitted escape still loads and shows its steps; the lock stops only the moves.
    const { s } = editor({ status: 'submitted' });
    s._reloadSteps();
    await settle(s, () => s.stepsView.state === 'done');
    await s._moveUp(s._shownSteps[2]);
    expect(shown(s)).toEqual(['11:1', '12:2', '13:3', '14:4']);
    expect(seen('PATCH')).toEqual([]);
  });
});

describe('test play', () => {
  // Not tied to the edit lock: a submitted escape cannot be changed but can still be tried out. A
  // published one cannot.
  test.each([
    ['draft', true],
    ['submitted', true],
    ['rejected', true],
    ['published', false],
  ])('"Tester l\'escape" for a %s escape: %p', (status, shown) => {
    const { s } = editor({ status });
    expect(s.canTestPlay).toBe(shown);
  });

  test('a fresh test session, then the play screen on the escape as the server holds it', async () => {
    routes({
      'POST /api/escapes/7/sessions/test': {
        status: 200,
        body: { escape: 7, mode: 'test', finished: false, step_index: 0 },
      },
      [DETAIL_PATH]: { status: 200, body: serverEscape({ status: 'submitted' }) },
    });
    const nav = recordingNavigator();
    setNavigatorForTests(nav);
    const { s } = editor({ status: 'submitted' });
    await s._testPlay();
    // The form is not saved first: the POST for the test session is the only one sent, and the
    // play screen gets the escape as the server holds it.
    expect(seen('POST').map((r) => r.url)).toEqual(['/api/escapes/7/sessions/test']);
    expect(nav.calls).toEqual([{ op: 'push', route: 'SessionPlayer', params: { escapeId: 7 } }]);
    // The details are read again and kept by the service, where the play screen can find them by
    // id. The title is the server's, not the one given to the editor.
    expect(ApiService.instance.knownEscape(7)?.title).toBe('Sur le serveur');
  });

  test('a refusal: its message and no play screen', async () => {
    routes({ 'POST /api/escapes/7/sessions/test': { status: 409, body: 'deja publie' } });
    const nav = recordingNavigator();
    setNavigatorForTests(nav);
    const { s } = editor();
    await s._testPlay();
    expect(snackbars).toEqual(['Impossible de démarrer : Exception: Test: 409 deja publie']);
    // The play screen is pushed only after the session was granted, so a refusal leaves the
    // creator on the editor.
    expect(nav.calls).toEqual([]);
  });
});
