/**
 * @jest-environment node
 */
import { heldReply, reply, type Handler, type SeenRequest } from '../../../jest/httpTestServer';
import { scriptedApi } from '../../../jest/scriptedApi';
import { collectSnackbars } from '../../../jest/snackbars';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { CreatorPageState, readDecimal, readInteger } from './CreatorPageState';
import { creatorRowSubtitle, statusLabel } from './creatorLabels';

/**
 * Both collectors must start empty for each test: the cases below count requests from zero and
 * compare the whole snackbar array, so leftovers from one case would fail the next.
 */
const scripted = scriptedApi();
const snacks = collectSnackbars();

// Called without a navigator, this withdraws the recording one that open() installed, so pushes of
// one test are not recorded into another's list.
afterEach(() => setNavigatorForTests());

const ADMIN = { username: 'root', is_staff: true };
const CREATOR = { username: 'ann' };
/**
 * `extra` is spread last, so a caller can add fields or override the defaults above it.
 */
const row = (id: number, status: string, extra: object = {}) => ({
  id,
  title: `Escape ${id}`,
  city: 'Paris',
  duration_minutes: 45,
  status,
  ...extra,
});

type Table = Record<string, Handler>;

/** Answers by method and path ("GET /api/auth/me"), so parallel requests may come in any order. */
function serve(table: Table) {
  // The key leaves out the query, so "/api/creator/escapes?status=draft" is answered by the same
  // entry as the bare path. A request the table does not list gets a 599 instead of hanging, and
  // shows up as an ordinary failure.
  scripted.server.always((req: SeenRequest, res) => {
    const key = `${req.method} ${req.url.split('?')[0]}`;
    (table[key] ?? reply(599, 'no route'))(req, res);
  });
}

/**
 * The method is checked too, because creating a draft and submitting an escape POST to URLs with
 * the same prefix.
 */
const listCalls = () =>
  scripted.server.seen.filter(
    (r) => r.url.startsWith('/api/creator/escapes') && r.method === 'GET',
  );

/**
 * Waits until a list is shown and its request has ended. The request is read again after each
 * pause, since a reload may have replaced it meanwhile. It gives up quietly after 20 turns,
 * leaving the failure to the caller's assertions; a signed-out state never reaches 'list', so it
 * uses all 20 turns, about 200 ms.
 */
const settle = async (s: CreatorPageState) => {
  for (let i = 0; i < 20 && (s.view !== 'list' || s._listRequest?.state === 'pending'); i++) {
    await new Promise((r) => setTimeout(r, 10));
    await s._listRequest?.settled;
  }
};

/**
 * The session and the navigator are installed before the state exists, because s.open() reads the
 * token at once and starts the profile request. Tests that look at the loading state must
 * therefore do so before their first await on a reply.
 */
function open(signedIn = true) {
  const env = scripted.install({ signedIn });
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  const s = new CreatorPageState();
  let redraws = 0;
  s.attach(() => redraws++);
  s.open();
  // `redraws` is returned as a function because the number itself would be copied here and never
  // change for the caller.
  return { ...env, s, nav, redraws: () => redraws };
}

describe('sessions', () => {
  // Columns: name, signed in, answer to the profile request, expected view, expected administrator
  // flag.
  test.each<[string, boolean, Handler | undefined, string, boolean]>([
    ['signed out', false, undefined, 'signedOut', false],
    ['a creator', true, reply(200, CREATOR), 'list', false],
    ['an administrator', true, reply(200, ADMIN), 'list', true],
    ['a superuser', true, reply(200, { is_superuser: true }), 'list', true],
    ['an unreadable profile is served as a creator', true, reply(500, 'boom'), 'list', false],
    [
      'a profile with is_staff as text is not an administrator',
      true,
      reply(200, { is_staff: 'true' }),
      'list',
      false,
    ],
  ])('%s', async (_name, signedIn, me, view, admin) => {
    // The signed-out row has no profile handler; the 401 only fills its place in the table.
    serve({ 'GET /api/auth/me': me ?? reply(401, ''), 'GET /api/creator/escapes': reply(200, []) });
    const { s } = open(signedIn);
    await settle(s);
    expect(s.view).toBe(view);
    expect(s._isAdmin).toBe(admin);
    // The flag must be down when signed out as well: the token handler clears it there, while in
    // the other rows it falls once the profile request has ended, even in failure.
    expect(s._loadingProfile).toBe(false);
    expect(listCalls()).toHaveLength(signedIn ? 1 : 0);
    // An unreadable profile is swallowed by the state, so even the 500 row shows no message.
    expect(snacks).toEqual([]);
  });

  test('while the profile loads: the profile state; signing out shows the invitation at once', async () => {
    let answerMe: (() => void) | undefined;
    // The profile reply is kept back: the handler stores a function that sends it, and the test
    // decides when it goes out.
    serve({
      'GET /api/auth/me': (req, res) => {
        answerMe = () => reply(200, ADMIN)(req, res);
      },
      'GET /api/creator/escapes': reply(200, [row(1, 'draft')]),
    });
    const { s, auth } = open();
    expect(s.view).toBe('profile');
    // Gives the request time to reach the server, so that `answerMe` is set and the state is seen
    // to stay on 'profile' while unanswered.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.view).toBe('profile');
    // The token's listener runs during this assignment, which is why the next two lines can check
    // the result without waiting.
    auth.token.value = undefined;
    expect(s.view).toBe('signedOut');
    expect(s._listRequest).toBeUndefined();
    // The administrator's profile now arrives for a session that is over. The state is still
    // mounted, so it goes on to _reload(), which finds no token and sends nothing.
    answerMe?.();
    await new Promise((r) => setTimeout(r, 50));
    expect(listCalls()).toEqual([]);
  });

  test('signing in while shown loads the profile, then the list, without leaving', async () => {
    serve({
      'GET /api/auth/me': reply(200, CREATOR),
      'GET /api/creator/escapes': reply(200, [row(3, 'draft')]),
    });
    const { s, auth } = open(false);
    expect(s.view).toBe('signedOut');
    // Signing in raises the loading flag again within the assignment; without that the view would
    // skip 'profile', as the flag was lowered while signed out.
    auth.token.value = 'tok2';
    expect(s.view).toBe('profile');
    await settle(s);
    expect(s.shownList.map((e) => e.id)).toEqual([3]);
    // The list has to carry the new token, not one remembered from when the page opened.
    expect(listCalls()[0].headers.authorization).toBe('Token tok2');
  });

  test('after closing, a late profile neither redraws nor loads the list', async () => {
    serve({ 'GET /api/auth/me': reply(200, CREATOR), 'GET /api/creator/escapes': reply(200, []) });
    const { s, auth, redraws } = open();
    // Disposed while the profile is still on its way: the state checks `mounted` after the wait
    // and stops there.
    s.dispose();
    // Counted after dispose(), so only redraws caused by the late reply would make a difference.
    const before = redraws();
    await new Promise((r) => setTimeout(r, 80));
    expect(listCalls()).toEqual([]);
    expect(redraws()).toBe(before);
    auth.token.value = undefined; // the listener is gone
    // Still true on two counts: the late profile returned before lowering it, and a listener still
    // attached would have lowered it on sign-out.
    expect(s._loadingProfile).toBe(true);
  });
});

describe('lists', () => {
  test('rows: labelled statuses, and one without a label as received', () => {
    expect(['draft', 'submitted', 'published', 'rejected', 'archived'].map(statusLabel)).toEqual([
      'Brouillon',
      'Soumis',
      'Publié',
      'Rejeté',
      'archived',
    ]);
  });

  test('a creator sees every escape received, in order, with its subtitle', async () => {
    // The ids are out of order (2, 1, 5) and one status has no label, so sorting or dropping a row
    // would change the subtitles below.
    serve({
      'GET /api/auth/me': reply(200, CREATOR),
      'GET /api/creator/escapes': reply(200, [
        row(2, 'submitted'),
        row(1, 'archived'),
        row(5, 'draft'),
      ]),
    });
    const { s } = open();
    await settle(s);
    expect(s.shownList.map(creatorRowSubtitle)).toEqual([
      'Paris • durée 45 min • statut: Soumis',
      'Paris • durée 45 min • statut: archived',
      'Paris • durée 45 min • statut: Brouillon',
    ]);
    // A creator's filter is never sent, whatever it holds.
    s.setStatusFilter('draft');
    await settle(s);
    // Changing the filter does reload the list, hence two calls, but neither has a query.
    expect(listCalls().map((r) => r.url)).toEqual(['/api/creator/escapes', '/api/creator/escapes']);
    // All three rows remain although the filter holds 'draft': shownList applies it for
    // administrators only.
    expect(s.shownList).toHaveLength(3);
  });

  test('the administrator\'s "Brouillons" asks for "draft" and keeps only drafts', async () => {
    // This server ignores the query and returns the published row every time, so it is the filter
    // in shownList that must remove it.
    serve({
      'GET /api/auth/me': reply(200, ADMIN),
      'GET /api/creator/escapes': reply(200, [
        row(1, 'draft'),
        row(2, 'published'),
        row(3, 'draft'),
      ]),
    });
    const { s } = open();
    await settle(s);
    expect(s.shownList).toHaveLength(3);
    s.setStatusFilter('draft');
    // setStatusFilter() starts the request before it returns, so the new one is already pending
    // here.
    expect(s._listRequest?.state).toBe('pending');
    await settle(s);
    expect(listCalls().map((r) => r.url)).toEqual([
      '/api/creator/escapes',
      '/api/creator/escapes?status=draft',
    ]);
    expect(s.shownList.map((e) => e.id)).toEqual([1, 3]);
    // An undefined choice returns before it touches the filter or the list, so the count stays at
    // two. 'all' then reloads without a query, as the third call shows.
    s.setStatusFilter(undefined);
    expect(listCalls()).toHaveLength(2);
    s.setStatusFilter('all');
    await settle(s);
    expect(listCalls()[2].url).toBe('/api/creator/escapes');
  });

  test('a failed list keeps its error; a request replaced meanwhile is not shown', async () => {
    // Told apart by their query, not by arrival order: two connections may reach the server either way.
    serve({
      'GET /api/auth/me': reply(200, ADMIN),
      'GET /api/creator/escapes': (req, res) => {
        // The unfiltered list takes 120 ms while the filtered one is refused at once, so the first
        // request ends last.
        if (!req.url.includes('status=')) {
          setTimeout(() => reply(200, [row(9, 'draft')])(req, res), 120);
        } else reply(403, 'non')(req, res);
      },
    });
    const { s } = open();
    // Waits only until the first request exists. settle() would wait for its end, and there would
    // be nothing left to replace.
    for (let i = 0; i < 20 && !s._listRequest; i++) await new Promise((r) => setTimeout(r, 10));
    const slow = s._listRequest;
    s._statusFilter = 'rejected';
    s._reload();
    await s._listRequest?.settled;
    // The slow reply must have arrived before the assertions, otherwise they would pass without
    // testing what it does to the newer failure.
    await slow?.settled;
    expect(s._listRequest?.state).toBe('failed');
    expect(String(s._listRequest?.error)).toBe('Exception: HTTP 403');
  });
});

describe('submission', () => {
  // Columns: name, the answer given in the dialog, the server's status, the snackbars expected.
  test.each<[string, boolean | undefined, number, string[]]>([
    ['confirmed and accepted', true, 200, ['Soumis pour approbation']],
    ['cancelled', false, 200, []],
    ['dismissed', undefined, 200, []],
    [
      'refused by the server',
      true,
      400,
      ['Erreur: Exception: Soumission refusée: 400 {"detail":"Ajoutez au moins une étape."}'],
    ],
  ])('%s', async (_name, answer, status, shown) => {
    serve({
      'GET /api/auth/me': reply(200, CREATOR),
      'GET /api/creator/escapes': reply(200, [row(4, 'draft')]),
      'POST /api/creator/escapes/4/submit': reply(
        status,
        status === 200 ? { status: 'submitted' } : { detail: 'Ajoutez au moins une étape.' },
      ),
    });
    const { s } = open();
    await settle(s);
    // Not awaited, as it is waiting for the dialog's answer. The question is set up before
    // submit() first yields, so `_confirm` can be read on the next line.
    const run = s.submit(s.shownList[0]);
    expect(s._confirm?.escape.id).toBe(4);
    s._confirm?.answer(answer);
    await run;
    expect(s._confirm).toBeUndefined();
    const posted = scripted.server.seen.filter((r) => r.method === 'POST');
    // Both false and undefined, a dismissed dialog, must send nothing.
    expect(posted).toHaveLength(answer ? 1 : 0);
    expect(snacks).toEqual(shown);
    await settle(s);
    // Only an accepted submission reloads: two list calls then, one when it was cancelled,
    // dismissed or refused.
    expect(listCalls()).toHaveLength(answer && status === 200 ? 2 : 1);
  });
});

describe('draft dialog', () => {
  test('defaults; "abc" latitude reads 0, an empty duration 60; texts trimmed; reloads', async () => {
    serve({
      'GET /api/auth/me': reply(200, CREATOR),
      'GET /api/creator/escapes': reply(200, []),
      'POST /api/creator/escapes': reply(201, { id: 42 }),
    });
    const { s } = open();
    await settle(s);
    s._openDraftDialog();
    expect(s._draft).toEqual({
      title: '',
      city: 'Paris',
      duration: '60',
      latitude: '48.8566',
      longitude: '2.3522',
      description: '',
    });
    s.setDraftField('title', '  Les quais  ');
    s.setDraftField('latitude', 'abc');
    // A lone space is trimmed to an empty text, which is no integer, so the duration falls back to
    // 60.
    s.setDraftField('duration', ' ');
    s.setDraftField('longitude', ' 2.5 ');
    await s.createDraft();
    const body = JSON.parse(scripted.server.seen.find((r) => r.method === 'POST')!.body);
    // The form has no difficulty and no steps; 2 and the empty list are added below createDraft(),
    // in the API layer.
    expect(body).toEqual({
      title: 'Les quais',
      city: 'Paris',
      latitude: 0,
      longitude: 2.5,
      duration_minutes: 60,
      difficulty: 2,
      description: '',
      steps: [],
    });
    expect(s._draft).toBeUndefined();
    expect(snacks).toEqual(['Brouillon créé (#42)']);
    await settle(s);
    expect(listCalls()).toHaveLength(2);
  });

  test('a refusal keeps the dialog open with its fields', async () => {
    serve({
      'GET /api/auth/me': reply(200, CREATOR),
      'GET /api/creator/escapes': reply(200, []),
      'POST /api/creator/escapes': reply(400, { duration_minutes: 'au moins 1 minute' }),
    });
    const { s } = open();
    await settle(s);
    s._openDraftDialog();
    // "0" is a valid integer, so it is sent as 0 rather than replaced by 60; refusing it is left
    // to the server.
    s.setDraftField('duration', '0');
    await s.createDraft();
    expect(
      JSON.parse(scripted.server.seen.find((r) => r.method === 'POST')!.body).duration_minutes,
    ).toBe(0);
    expect(s._draft?.duration).toBe('0');
    expect(snacks).toEqual([
      'Erreur: Exception: Création refusée: 400 {"duration_minutes":"au moins 1 minute"}',
    ]);
  });

  test('a creation ending after its dialog was cancelled leaves a dialog opened since', async () => {
    const held = heldReply(201, { id: 42 });
    serve({
      'GET /api/auth/me': reply(200, CREATOR),
      'GET /api/creator/escapes': reply(200, []),
      'POST /api/creator/escapes': held.handler,
    });
    const { s } = open();
    await settle(s);
    s._openDraftDialog();
    s.setDraftField('title', 'Premier');
    // This creation remembers dialog number 1. Closing and opening again makes the current number
    // 2, so its end must leave the second dialog alone.
    const creating = s.createDraft();
    s.closeDraftDialog();
    s._openDraftDialog();
    s.setDraftField('title', 'Second');
    held.release();
    await creating;
    // The draft was created all the same, so its message is shown even though its dialog is gone.
    expect(snacks).toEqual(['Brouillon créé (#42)']);
    expect(s._draft?.title).toBe('Second');
  });

  test('typing while the creation runs: the same dialog still closes', async () => {
    const held = heldReply(201, { id: 43 });
    serve({
      'GET /api/auth/me': reply(200, CREATOR),
      'GET /api/creator/escapes': reply(200, []),
      'POST /api/creator/escapes': held.handler,
    });
    const { s } = open();
    await settle(s);
    s._openDraftDialog();
    const creating = s.createDraft();
    // Typing replaces the form object but not the dialog's number. Comparing objects instead of
    // numbers would leave this dialog open after its own creation.
    s.setDraftField('city', 'Lyon');
    held.release();
    await creating;
    expect(s._draft).toBeUndefined();
  });

  // The fallback is 0 here. "48,85" gives 0 and not 48, since a decimal comma fails the whole
  // text, and "Infinity" is refused although Number() would accept it.
  test.each<[string, number]>([
    ['48.8566', 48.8566],
    [' -3.5 ', -3.5],
    ['.5', 0.5],
    ['1e2', 100],
    ['48,85', 0],
    ['', 0],
    ['abc', 0],
    ['Infinity', 0],
  ])('decimal %j reads %d', (text, value) => expect(readDecimal(text, 0)).toBe(value));

  // "1.5" is not cut to 1 but falls back to 60. The row of twenty nines has only digits, yet is
  // beyond the safe integers. "-5" passes, as no range is checked here.
  test.each<[string, number]>([
    ['90', 90],
    [' 15 ', 15],
    ['-5', -5],
    ['1.5', 60],
    ['', 60],
    ['99999999999999999999', 60],
  ])('integer %j reads %d', (text, value) => expect(readInteger(text, 60)).toBe(value));
});

describe('a row tap', () => {
  test('pushes the escape editor and reloads on return, whatever it returns', async () => {
    serve({
      'GET /api/auth/me': reply(200, CREATOR),
      'GET /api/creator/escapes': reply(200, [row(7, 'published')]),
    });
    const { s, nav } = open();
    await settle(s);
    // Queues the result of the coming push, so that openEscape() can go on as if the editor had
    // been left without a value.
    nav.pushResults.push(undefined);
    await s.openEscape(s.shownList[0]);
    expect(nav.calls).toEqual([{ op: 'push', route: 'CreatorEscape', params: { escapeId: 7 } }]);
    await settle(s);
    expect(listCalls()).toHaveLength(2);
  });
});

describe('feedback sheet', () => {
  // Columns: name, message typed, number of posts expected, snackbars expected. The first message
  // is 13 characters long as typed but 9 once trimmed.
  test.each<[string, string, number, string[]]>([
    [
      'nine characters once trimmed are refused',
      '  123456789  ',
      0,
      ['Merci de détailler un peu (≥ 10 caractères).'],
    ],
    ['exactly ten are sent', ' 1234567890 ', 1, ['Merci pour ton feedback !']],
    // Each emoji is one character though two UTF-16 units.
    [
      'nine emoji are refused',
      '🐛🐛🐛🐛🐛🐛🐛🐛🐛',
      0,
      ['Merci de détailler un peu (≥ 10 caractères).'],
    ],
    ['ten emoji are sent', '🐛🐛🐛🐛🐛🐛🐛🐛🐛🐛', 1, ['Merci pour ton feedback !']],
    [
      'five emoji and four letters are refused',
      'Bug 🐛🐛🐛🐛🐛',
      0,
      ['Merci de détailler un peu (≥ 10 caractères).'],
    ],
  ])('%s', async (_name, message, sent, shown) => {
    serve({
      'GET /api/auth/me': reply(200, CREATOR),
      'GET /api/creator/escapes': reply(200, []),
      'POST /api/creator/feedback/': reply(200, { ok: true }),
    });
    const { s } = open();
    await settle(s);
    // Kept without awaiting, as it settles when the sheet closes. The sheet itself is already in
    // `_feedbackSheet` on the next line.
    const closed = s.openFeedback();
    const sheet = s._feedbackSheet!;
    sheet.setMessage(message);
    await sheet.send();
    const posts = scripted.server.seen.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(sent);
    if (sent) expect(JSON.parse(posts[0].body).message).toBe(message.trim());
    expect(snacks).toEqual(shown);
    expect(s._feedbackSheet).toBe(sent ? undefined : sheet);
    // Awaited only after a successful send: a refused message leaves the sheet open, and this
    // promise would keep the test waiting.
    if (sent) await closed;
  });

  test('a send ending after its sheet was dismissed leaves a sheet opened since', async () => {
    const held = heldReply(200, { ok: true });
    serve({
      'GET /api/auth/me': reply(200, CREATOR),
      'GET /api/creator/escapes': reply(200, []),
      'POST /api/creator/feedback/': held.handler,
    });
    const { s } = open();
    await settle(s);
    void s.openFeedback();
    const first = s._feedbackSheet!;
    first.setMessage('Le premier message envoyé');
    const sending = first.send();
    // The first sheet is dismissed while its post is held, and a second takes its place in the
    // state. When the first send ends, it must not clear a sheet that is not its own.
    first.close();
    void s.openFeedback();
    const second = s._feedbackSheet!;
    second.setMessage('Un second, en cours de saisie');
    held.release();
    await sending;
    expect(s._feedbackSheet).toBe(second);
    expect(second.message).toBe('Un second, en cours de saisie');
  });

  test('a refusal keeps the sheet open; closing it ends the operation', async () => {
    serve({
      'GET /api/auth/me': reply(200, CREATOR),
      'GET /api/creator/escapes': reply(200, []),
      'POST /api/creator/feedback/': reply(400, { detail: 'trop long' }),
    });
    const { s } = open();
    await settle(s);
    const closed = s.openFeedback();
    const sheet = s._feedbackSheet!;
    sheet.setMessage('Le bouton Envoyer est caché');
    // A refusal is reported by a snackbar and send() still resolves, so the test needs no catch.
    // The promise from openFeedback() ends only with the close() below.
    await sheet.send();
    expect(snacks).toEqual(['Envoi impossible : Exception: Feedback: 400 {"detail":"trop long"}']);
    expect(s._feedbackSheet).toBe(sheet);
    sheet.close();
    await closed;
    expect(s._feedbackSheet).toBeUndefined();
  });
});
