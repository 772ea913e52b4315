/**
 * @jest-environment node
 */
import { CommentList, SessionStateDocument } from '@tolvane/contract';

import { serverDocument } from '../../../jest/contract';
import { reply } from '../../../jest/httpTestServer';
import { scriptedApi } from '../../../jest/scriptedApi';
import { manualClock } from '../../../jest/manualClock';
import { makeEscape } from '../../../jest/test-utils';
import { collectSnackbars } from '../../../jest/snackbars';
import { CommentItem } from '@/api/feedback';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { EscapeDetailsState } from './EscapeDetailsState';
import { infoLine } from './EscapeDetailsPage';
import { formatDateTime, parseIsoDateTime, starsText } from './format';
import { GameTimer } from './GameTimer';
import { freshGameTimer } from '../../../jest/singletons';

/**
 * One scripted server serves the whole file; `setup` installs it afresh, and `seen` holds the
 * requests it received.
 */
const scripted = scriptedApi();
/**
 * Tests compare this whole array, not just its last entry, so a message left from an earlier test
 * would fail them.
 */
const snacks = collectSnackbars();

// The timer and the navigator are process-wide, so a clock started or a navigator set by one test
// would otherwise reach the next.
afterEach(() => {
  freshGameTimer();
  setNavigatorForTests();
});

/**
 * Builds a state for escape 3 with no component rendered. The manual clock is installed before the
 * timer is renewed, so the timer under test runs on it. `attach` stands in for the mounted page:
 * the state checks `mounted` before it applies most answers.
 */
function setup(signedIn = true) {
  const clock = manualClock();
  const env = scripted.install({ signedIn, overrides: { clock } });
  freshGameTimer();
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  const s = new EscapeDetailsState(makeEscape({ id: 3 }));
  s.attach(() => {});
  return { ...env, nav, s, clock };
}

/** Answers by path, so the order of parallel requests does not matter. */
function route(table: Record<string, () => ReturnType<typeof reply>>) {
  // The handler stays in force until the next `always`, so a test changes the server's answers by
  // calling `route` again.
  scripted.server.always((req, res) => {
    // Drops the query and the escape prefix: `/api/escapes/3/comments?x=1` becomes `comments`. The
    // public list's own path, `/api/escapes`, does not match and finds no entry, so in these tests
    // the record reload fails and the page keeps its record.
    const path = req.url.split('?')[0].replace(/^\/api\/escapes\/\d+\//, '');
    const handler = table[path]?.() ?? reply(500, 'no route');
    handler(req, res);
  });
}

/**
 * Waits 50 ms of real time, which the manual clock does not drive. It is needed because `open`,
 * `start` and `refreshAll` launch the comments request without awaiting it.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('_checkStatus', () => {
  // Columns are the name, the server's document (undefined for a 404), the expected `_finished`
  // and the expected line. Only the boolean true counts as finished, and a date that cannot be
  // parsed costs the date, not the finished state.
  test.each<[string, object | undefined, boolean, string | undefined]>([
    ['no session (404)', undefined, false, undefined],
    ['finished without a date', { finished: true }, true, 'Escape déjà terminé.'],
    [
      'finished with an unparsable date',
      { finished: true, completed_at: 'hier' },
      true,
      'Escape déjà terminé.',
    ],
    ['"finished" as the string true', { finished: 'true' }, false, undefined],
    ['"finished" as the number 1', { finished: 1 }, false, undefined],
  ])('%s', async (_name, doc, finished, line) => {
    const { s } = setup();
    scripted.server.answer(doc === undefined ? reply(404, 'none') : reply(200, doc));
    await s._checkStatus();
    expect(s._finished).toBe(finished);
    expect(s.completionText).toBe(line);
  });

  // A null `completed_at` must not hide `finished_at`. The expected text is formatted from the
  // same UTC instant, so the test holds in any time zone; month 2 is March.
  test('a finished date in UTC shows in local time, "finished_at" as a second choice', async () => {
    const { s } = setup();
    scripted.server.answer(
      reply(200, { finished: true, completed_at: null, finished_at: '2025-03-05T08:07:00Z' }),
    );
    await s._checkStatus();
    const local = new Date(Date.UTC(2025, 2, 5, 8, 7));
    expect(s._finishedAt?.getTime()).toBe(local.getTime());
    expect(s.completionText).toBe(`Escape déjà terminé le ${formatDateTime(local)}`);
  });

  test('a "finished_at" in the basic form reads as the extended one', async () => {
    const { s } = setup();
    scripted.server.answer(reply(200, { finished: true, finished_at: '20250305T080700Z' }));
    await s._checkStatus();
    const local = new Date(Date.UTC(2025, 2, 5, 8, 7));
    expect(s._finishedAt?.getTime()).toBe(local.getTime());
    expect(s.completionText).toBe(`Escape déjà terminé le ${formatDateTime(local)}`);
  });

  // Both documents go through the contract's schema, so the test reads the shape the server really
  // declares. The two answers are taken in order, one for each `_checkStatus` call.
  test("this server's sessions: one in play, then one finished, its end in local time", async () => {
    const { s } = setup();
    const session = {
      escape: 3,
      mode: 'play' as const,
      total_steps: 2,
      penalty: 0,
      step_index: 0,
      started_at: '2025-03-05T07:30:00.000Z',
    };
    const playing = serverDocument(SessionStateDocument, { ...session, finished: false, step: {} });
    const finished = serverDocument(SessionStateDocument, {
      ...session,
      finished: true,
      step_index: 1,
      completed_at: '2025-03-05T08:07:00.000Z',
    });
    scripted.server.answer(reply(200, playing), reply(200, finished));
    await s._checkStatus();
    expect(s._finished).toBe(false);
    expect(s.completionText).toBeUndefined();
    await s._checkStatus();
    const local = new Date(Date.UTC(2025, 2, 5, 8, 7));
    expect(s._finished).toBe(true);
    expect(s.completionText).toBe(`Escape déjà terminé le ${formatDateTime(local)}`);
  });

  // Without the check on `mode`, an editor's finished test run would disable the start button for
  // real play.
  test('a finished test session is no finished escape', async () => {
    const { s } = setup();
    const tested = serverDocument(SessionStateDocument, {
      escape: 3,
      mode: 'test',
      finished: true,
      total_steps: 2,
      penalty: 0,
      step_index: 1,
      started_at: '2025-03-05T07:30:00.000Z',
      completed_at: '2025-03-05T08:07:00.000Z',
    });
    scripted.server.answer(reply(200, tested));
    await s._checkStatus();
    expect(s._finished).toBe(false);
    expect(s.completionText).toBeUndefined();
  });

  // With no token the check ends as not finished and the server sees no request. The token is then
  // set on the same state, so the later calls do reach the server.
  test('signed out: not finished, nothing sent; a failure keeps what was known', async () => {
    const env = setup(false);
    await env.s._checkStatus();
    expect(env.s._finished).toBe(false);
    expect(scripted.server.seen).toHaveLength(0);
    env.auth.token.value = 'tok';
    // The first check takes the 200; the three 500s are left for the second, enough for repeated
    // attempts to go on failing. Its `catch` changes nothing, so `_finished` stays true.
    scripted.server.answer(
      reply(200, { finished: true }),
      reply(500, 'x'),
      reply(500, 'x'),
      reply(500, 'x'),
    );
    await env.s._checkStatus();
    await env.s._checkStatus();
    expect(env.s._finished).toBe(true);
  });
});

describe('comments', () => {
  test('pending shows nothing, then the list; a failure says why', async () => {
    const { s } = setup();
    route({
      'sessions/state': () => reply(404, ''),
      comments: () =>
        reply(
          200,
          serverDocument(CommentList, [
            { user: 'ann', stars: 3, comment: '', created_at: '2025-01-01T10:00:00.000Z' },
          ]),
        ),
    });
    s.open();
    // Checked before any await, so the request cannot have settled yet.
    expect(s.commentsView).toEqual({ pending: true });
    await settle();
    expect(s.commentsView).toEqual({ pending: false, list: [new CommentItem('ann', 3, '')] });
    route({ 'sessions/state': () => reply(404, ''), comments: () => reply(403, 'interdit') });
    await s.refreshAll();
    await settle();
    // `refreshAll` replaces the earlier list with this failure; the old comments are not kept
    // beside it.
    expect(s.commentsView).toEqual({
      pending: false,
      failure: expect.stringMatching(/^Exception: .*403/),
    });
    route({ 'sessions/state': () => reply(404, ''), comments: () => reply(200, []) });
    await s.refreshAll();
    await settle();
    expect(s.commentsView).toEqual({ pending: false, list: [] });
  });

  test('a lost network: the transport text, not an empty list', async () => {
    const { s } = setup();
    route({ 'sessions/state': () => reply(404, ''), comments: () => reply(200, []) });
    s.open();
    await settle();
    // Cutting the socket gives no HTTP status at all, unlike the 403 above, so the failure text
    // must come from the transport.
    scripted.server.always((_req, res) => res.socket?.destroy());
    await s.refreshAll();
    // A lost connection may take longer to be reported than one `settle`, so this polls for up to
    // 100 rounds of 50 ms.
    for (let i = 0; i < 100 && s.commentsView.pending; i++) await settle();
    expect(s.commentsView).toMatchObject({ pending: false, failure: expect.any(String) });
    expect('list' in s.commentsView).toBe(false);
  });
});

describe('the rating shown', () => {
  test('"Actualiser" shows the rating the public list has now; unreadable, the one it had', async () => {
    const { s } = setup();
    let rating = 0;
    // `rating` is read when a request arrives, so changing the variable changes the next answer.
    // The session path falls to undefined and gets a 404, which reads as no session.
    scripted.server.always((req, res) => {
      const path = req.url.split('?')[0];
      const body =
        path === '/api/escapes'
          ? [{ id: 3, title: 'Les secrets du Marais', city: 'Paris', rating, status: 'published' }]
          : path.endsWith('/comments')
            ? []
            : undefined;
      res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body ?? {}));
    });
    // 4.5 is the rating of the record the state was built with, before anything is fetched.
    expect(infoLine(s._current)).toContain('note 4.5');
    await s.refreshAll();
    expect(infoLine(s._current)).toContain('note 0.0');
    rating = 5;
    await s.refreshAll();
    expect(infoLine(s._current)).toContain('note 5.0');
    // Now the public list fails as well, and the 5.0 from the last good read must stay instead of
    // going back to 4.5.
    scripted.server.always(reply(400, 'non'));
    await s.refreshAll();
    expect(infoLine(s._current)).toContain('note 5.0');
  });
});

describe('Démarrer', () => {
  test('fetches the state, starts an idle timer, pushes the play screen, then refreshes', async () => {
    const { s, nav } = setup();
    let finished = false;
    route({
      'sessions/state': () =>
        reply(200, finished ? { finished: true, completed_at: '2025-03-05T09:07:00' } : {}),
      comments: () => reply(200, finished ? [{ user: 'bob', stars: 5, comment: 'Super' }] : []),
    });
    // The promise of `push` stands for the whole stay on the play screen: `start` goes on only
    // when it resolves. Setting `finished` inside it makes the requests that follow see a finished
    // game, and the timer check proves the clock started before navigation.
    nav.push = async (route, ...[params]) => {
      nav.calls.push({ op: 'push', route, params });
      expect(GameTimer.instance.isRunning).toBe(true);
      finished = true;
      return true as never;
    };
    await s.start();
    await settle();
    expect(nav.calls).toEqual([
      { op: 'push', route: 'SessionPlayer', params: { escapeId: s.escape.id } },
    ]);
    expect(s._finished).toBe(true);
    // The server's date has no offset, so it is read as local time and the text can be written out
    // in full.
    expect(s.completionText).toBe('Escape déjà terminé le 05/03/2025 09:07');
    expect(s.commentsView).toEqual({ pending: false, list: [new CommentItem('bob', 5, 'Super')] });
  });

  // `start` always calls the timer's own `start`; for the same escape that must keep the first
  // instant, so 61 seconds still read 01:01.
  test('a timer running for this escape is not restarted', async () => {
    const { s, clock } = setup();
    route({ 'sessions/state': () => reply(200, {}), comments: () => reply(200, []) });
    GameTimer.instance.start(s.escape.id);
    clock.advance(61_000);
    await s.start();
    expect(GameTimer.instance.elapsedText).toBe('01:01');
  });

  // The other escape's clock would read 04:06, 4 penalty minutes plus 6 seconds. Both parts must
  // go, not just the play time.
  test('a timer running for another escape starts afresh for this one', async () => {
    const { s, clock } = setup();
    route({ 'sessions/state': () => reply(200, {}), comments: () => reply(200, []) });
    GameTimer.instance.start(s.escape.id + 1);
    GameTimer.instance.syncPenaltyMinutes(4);
    clock.advance(6_000);
    await s.start();
    expect(GameTimer.instance.escapeId).toBe(s.escape.id);
    expect(GameTimer.instance.elapsedText).toBe('00:00');
  });

  // The session request comes first in `start`, so its failure leaves the timer and the navigator
  // untouched.
  test('signed out: "Impossible de démarrer : " + "Non connecté", no timer, no page', async () => {
    const { s, nav } = setup(false);
    await s.start();
    expect(snacks).toEqual(['Impossible de démarrer : Exception: Non connecté']);
    expect(GameTimer.instance.isRunning).toBe(false);
    expect(nav.calls).toEqual([]);
  });
});

describe('report sheet', () => {
  test('a blank message is refused and nothing is sent', async () => {
    const { s } = setup();
    s._openReportSheet();
    // Three spaces are trimmed to nothing, so the send stops before the sending flag is set.
    s.setReportMessage('   ');
    await s.sendReport();
    expect(snacks).toEqual(['Merci de saisir un message.']);
    expect(s.reportOpen).toBe(true);
    expect(scripted.server.seen).toHaveLength(0);
  });

  test('success closes the sheet with thanks; failure keeps it open with the message', async () => {
    const { s } = setup();
    s._openReportSheet();
    // The outer spaces show where trimming happens: the failed send leaves them in the field,
    // while the body sent has none.
    s.setReportMessage('  Étape 2 cassée ');
    scripted.server.answer(reply(400, 'trop court'));
    await s.sendReport();
    expect(snacks).toEqual(['Erreur: Exception: Report: 400 trop court']);
    expect([s.reportOpen, s.reportSending, s.reportMessage]).toEqual([
      true,
      false,
      '  Étape 2 cassée ',
    ]);
    scripted.server.answer(reply(201, {}));
    await s.sendReport();
    // Index 1 is the second send, which also shows that the 400 was not retried.
    expect(JSON.parse(scripted.server.seen[1].body)).toEqual({ message: 'Étape 2 cassée' });
    expect(snacks[1]).toBe('Signalement envoyé. Merci !');
    expect(s.reportOpen).toBe(false);
  });
});

describe('formatting', () => {
  // 4.35 is stored slightly below its written value, so a plain `toFixed(1)` would give 4.3; the
  // expected 4.4 pins rounding by the decimal as written.
  test.each([
    [4.25, '4.3'],
    [4.35, '4.4'],
    [0, '0.0'],
    [4.24, '4.2'],
    [5, '5.0'],
    [3.96, '4.0'],
  ])('note %p reads %s', (x, text) => {
    expect(infoLine(makeEscape({ rating: x, durationMinutes: 45, difficulty: 3 }))).toBe(
      `Durée 45 min • diff 3 • note ${text}`,
    );
  });

  // Counts outside 0 to 5 are not clamped: 7 gives seven full stars and no empty one, and -1 gives
  // six empty ones.
  test.each([
    [3, '★★★☆☆'],
    [0, '☆☆☆☆☆'],
    [7, '★★★★★★★'],
    [-1, '☆☆☆☆☆☆'],
  ])('%i stars read %s', (n, text) => {
    expect(starsText(n)).toBe(text);
  });

  test('_fmt pads day, month, hour and minute', () => {
    expect(formatDateTime(new Date(2025, 2, 5, 9, 7))).toBe('05/03/2025 09:07');
  });

  // Text without an offset is local time, even a bare date, which JavaScript's own `Date` would
  // read as UTC. An offset is applied, so 10:07+02:00 is 08:07 UTC, and digits past the
  // millisecond are cut.
  test.each([
    ['2025-03-05T09:07:00', new Date(2025, 2, 5, 9, 7).getTime()],
    ['2025-03-05 09:07', new Date(2025, 2, 5, 9, 7).getTime()],
    ['2025-03-05T08:07:00Z', Date.UTC(2025, 2, 5, 8, 7)],
    ['2025-03-05T10:07:00+02:00', Date.UTC(2025, 2, 5, 8, 7)],
    ['2025-03-05T08:07:00.123456Z', Date.UTC(2025, 2, 5, 8, 7, 0, 123)],
    ['2025-03-05', new Date(2025, 2, 5).getTime()],
    ['20250305T090700Z', Date.UTC(2025, 2, 5, 9, 7)],
    ['20250305T0907Z', Date.UTC(2025, 2, 5, 9, 7)],
    ['20250305T110700+0200', Date.UTC(2025, 2, 5, 9, 7)],
    ['20250305T090700.250Z', Date.UTC(2025, 2, 5, 9, 7, 0, 250)],
    ['20250305T090700', new Date(2025, 2, 5, 9, 7).getTime()],
    ['20250305', new Date(2025, 2, 5).getTime()],
  ])('%s parses', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // A month 13 is refused, not rolled into the next year, and the last text has only seven date
  // digits. The result is undefined, never an invalid `Date`.
  test.each(['hier', '2025-13-01T00:00:00', '05/03/2025', '20251301T000000Z', '2025030T0907Z'])(
    '%s does not parse',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});
