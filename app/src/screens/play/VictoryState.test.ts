/**
 * @jest-environment node
 */
import { reply } from '../../../jest/httpTestServer';
import { scriptedApi } from '../../../jest/scriptedApi';
import { manualClock } from '../../../jest/manualClock';
import { makeEscape } from '../../../jest/test-utils';
import { collectSnackbars } from '../../../jest/snackbars';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { GameTimer } from './GameTimer';
import type { VictoryParams } from './victoryRoute';
import { VictoryState } from './VictoryState';
import { freshGameTimer } from '../../../jest/singletons';

const scripted = scriptedApi();
const snacks = collectSnackbars();

// The timer and the navigator are shared between tests, so a timer left running or a recording
// navigator would otherwise carry over into the next one.
afterEach(() => {
  freshGameTimer();
  setNavigatorForTests();
});

function setup(params: Partial<VictoryParams> = {}, victoryMessage = 'Message de l’escape') {
  const clock = manualClock();
  const env = scripted.install({ overrides: { clock } });
  freshGameTimer();
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  // Building the state is left to the test because the constructor reads the running time: a test
  // that needs a running timer starts it between setup and make.
  const make = () => {
    const s = new VictoryState({ escape: makeEscape({ id: 6, victoryMessage }), ...params });
    s.attach(() => {});
    return s;
  };
  return { ...env, clock, nav, make };
}

// Blank text counts as none: in the second row ' ' trims to '' and ' Fin ' takes over as 'Fin',
// while in the third both trim to '' and the message is undefined, not an empty string. The first
// row also shows the time trimmed.
test.each<[string, Partial<VictoryParams>, string, string | undefined]>([
  ['the verdict message wins', { timeText: ' 42:10 ', finalMessage: ' Bravo ! ' }, 'x', 'Bravo !'],
  [
    'an empty verdict message falls back on the escape',
    { timeText: '42:10', finalMessage: ' ' },
    ' Fin ',
    'Fin',
  ],
  ['both empty give no message', { timeText: '42:10', finalMessage: '' }, '  ', undefined],
])('%s', (_name, params, own, message) => {
  const s = setup(params, own).make();
  expect(s.time).toBe('42:10');
  expect(s.message).toBe(message);
});

test('opened without a time takes the running timer once and stops it', async () => {
  const env = setup({});
  GameTimer.instance.start(1);
  // 75 000 ms is one minute and 15 seconds, hence 01:15.
  env.clock.advance(75_000);
  const s = env.make();
  expect(s.time).toBe('01:15');
  // Answers more than one request, since open() starts a load without waiting and the test then
  // starts a second one that it can await.
  scripted.server.always(reply(200, { can_rate: false }));
  s.open(); // the timer stops once the screen is shown, not while it renders
  expect(GameTimer.instance.isRunning).toBe(false);
  await s._loadCanRate();
  expect(s.time).toBe('01:15');
  expect([s.rateLabel, s.rateEnabled]).toEqual(['Déjà noté', false]);
});

// A 403 has to come back from canRate as false: were it thrown, the catch in _loadCanRate would
// enable the button. A can_rate that is not a boolean does end with the button enabled.
test.each<[string, ReturnType<typeof reply>, string, boolean]>([
  ['allowed', reply(200, { can_rate: true }), 'Noter cet escape', true],
  ['refused by the server', reply(403, ''), 'Déjà noté', false],
  ['unreadable', reply(200, { can_rate: 'oui' }), 'Noter cet escape', true],
])('rating question %s', async (_name, handler, label, enabled) => {
  const s = setup({ timeText: '01:00' }).make();
  expect([s.rateLabel, s.rateEnabled]).toEqual(['...', false]);
  scripted.server.answer(handler);
  await s._loadCanRate();
  expect([s.rateLabel, s.rateEnabled]).toEqual([label, enabled]);
});

test('entry 2 with a blank comment sends 2 stars and "", thanks, and closes with true', async () => {
  const env = setup({ timeText: '01:00' });
  const s = env.make();
  s._openRatingDialog();
  expect(s.stars).toBe(5);
  s.chooseStars(2);
  s.setComment('   ');
  scripted.server.answer(reply(201, {}));
  await s.sendRating();
  expect(JSON.parse(scripted.server.seen[0].body)).toEqual({ escape: 6, stars: 2, comment: '' });
  expect(snacks).toEqual(['Merci pour votre note !']);
  expect(s.dialogOpen).toBe(false);
  expect(env.nav.calls).toEqual([{ op: 'pop', result: true }]);
});

test('a refused rating keeps the dialog open with its values', async () => {
  const env = setup({ timeText: '01:00' });
  const s = env.make();
  s._openRatingDialog();
  // No choice falls back on 5, which is why the request carries 5 stars.
  s.chooseStars(undefined);
  s.setComment(' Top ');
  scripted.server.answer(reply(400, 'déjà noté', { 'content-type': 'text/plain; charset=utf-8' }));
  await s.sendRating();
  expect(JSON.parse(scripted.server.seen[0].body)).toEqual({ escape: 6, stars: 5, comment: 'Top' });
  expect(snacks).toEqual(['Erreur: Exception: Note refusée: 400 déjà noté']);
  // Only the request gets the trimmed 'Top'; the field keeps ' Top ' as typed for another try.
  expect([s.dialogOpen, s.stars, s.comment]).toEqual([true, 5, ' Top ']);
  expect(env.nav.calls).toEqual([]);
});

test('a test’s end asks nothing of the server and offers no rating', async () => {
  const env = setup({ timeText: '03:00', test: true });
  const s = env.make();
  s.open();
  s._openRatingDialog();
  // A request would leave asynchronously, so a short real wait lets a stray one reach the server
  // before the count is checked.
  await new Promise((r) => setTimeout(r, 20));
  expect(scripted.server.seen).toHaveLength(0);
  expect([s.isTest, s.rateEnabled, s.dialogOpen]).toEqual([true, false, false]);
  expect([s.heading, s.titleLine]).toEqual([
    'Test terminé',
    'Test terminé : Les secrets du Marais',
  ]);
  // With test left out of the params, isTest is a plain false and the usual heading comes back.
  const play = setup({ timeText: '03:00' }).make();
  expect([play.isTest, play.heading]).toEqual([false, 'Bravo !']);
});
