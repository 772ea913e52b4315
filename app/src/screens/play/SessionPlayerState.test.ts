/**
 * @jest-environment node
 */
import { HintDocument, SessionStateDocument, VerdictDocument } from '@tolvane/contract';

import { serverDocument } from '../../../jest/contract';
import { reply, type Handler } from '../../../jest/httpTestServer';
import { scriptedApi } from '../../../jest/scriptedApi';
import { manualClock } from '../../../jest/manualClock';
import { makeEscape } from '../../../jest/test-utils';
import { collectSnackbars } from '../../../jest/snackbars';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { GameTimer } from './GameTimer';
import { SessionPlayerState, _asInt, _forgetWaitingSends, _readPlace } from './SessionPlayerState';
import { heldPastSteps } from './pastStepsHandoff';
import { freshGameTimer } from '../../../jest/singletons';

/**
 * Shared by the whole file: the tests queue replies on this server and read the requests it has
 * seen.
 */
const scripted = scriptedApi();
const snacks = collectSnackbars();

// Waiting sends, the timer and the navigator live outside a SessionPlayerState, so a test that
// leaves one behind would change the next. A waiting answer in particular survives the disposal of
// its screen.
afterEach(() => {
  _forgetWaitingSends();
  freshGameTimer();
  setNavigatorForTests();
});

/** Random values handed out in turn (then 0.5). */
function setup(randoms: number[] = []) {
  // Time moves only when a test advances this clock, so the elapsed texts are exact.
  const clock = manualClock();
  // A copy, because shift() empties the queue and the caller's array must stay as it was.
  const queue = [...randoms];
  const env = scripted.install({
    overrides: {
      clock,
      random: { random: () => queue.shift() ?? 0.5, uuid: () => 'u' },
    },
  });
  // The timer is replaced before the state is built and before the instance is read for the
  // returned object, so the test and the state look at the same one.
  freshGameTimer();
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  const s = new SessionPlayerState(makeEscape({ id: 4 }));
  // Nothing is rendered here, so the change listener has no work to do.
  s.attach(() => {});
  return { ...env, clock, nav, s, timer: GameTimer.instance };
}

/**
 * Two builders for state replies: this one sends a whole document, while step wraps the given
 * fields in an unfinished five-step session at index 1. The extra argument adds or overrides
 * top-level keys such as penalty or mode.
 */
const state = (doc: object) => reply(200, doc);
const step = (fields: object, extra: object = {}) =>
  state({ finished: false, total_steps: 5, step_index: 1, step: fields, ...extra });

/**
 * The reply must be queued before _loadState sends its request. Later replies are added by the
 * tests themselves and are consumed in the order given.
 */
async function loaded(doc: Handler, randoms: number[] = []) {
  const env = setup(randoms);
  scripted.server.answer(doc);
  await env.s._loadState();
  return env;
}

// Numbers are cut toward zero, so 12.9 gives 12 and -3.5 gives -3. Text must be a whole integer
// once trimmed: '0x1f' is read as hexadecimal 31, but '12.5' is refused rather than cut. Booleans
// don't count as numbers.
describe('_asInt', () => {
  test.each([
    [undefined, undefined],
    [null, undefined],
    [12.9, 12],
    [-3.5, -3],
    [' 12 ', 12],
    ['0x1f', 31],
    ['-4', -4],
    ['12.5', undefined],
    ['abc', undefined],
    [true, undefined],
  ])('%p gives %p', (value, expected) => {
    expect(_asInt(value)).toBe(expected);
  });
});

describe('_loadState', () => {
  // The index defaults to 0 and the title adds one, hence "Étape 1 / 3".
  test('a document without "step" gives an empty text step', async () => {
    const { s } = await loaded(state({ finished: false, total_steps: 3 }));
    expect(s._loading).toBe(false);
    expect([s._stepTitle, s._stepText, s._stepImageUrl]).toEqual(['', '', undefined]);
    expect(s._answerType).toBe('text');
    expect(s._hintsTotal).toBe(0);
    expect(s.title).toBe('Étape 1 / 3');
  });

  // Each row loads one step and checks just the fields it names. Null falls through to the next
  // alias, so a null id yields to step_id '9', read as 9, and a null text and description yield to
  // the prompt.
  test.each<[string, object, Partial<SessionPlayerState>]>([
    [
      'aliases and nulls falling through',
      {
        id: null,
        step_id: '9',
        title: ' T ',
        image_url: null,
        image: '/media/a.png',
        text: null,
        description: null,
        prompt: ' P ',
        hint_penalty: null,
        hintPenalty: '3',
      },
      {
        _currentStepId: 9,
        _stepTitle: 'T',
        _stepImageUrl: '/media/a.png',
        _stepText: 'P',
        _hintPenaltyMinutes: 3,
      },
    ],
    [
      'hints_total 0 with hint_available',
      { hints_total: 0, hint_available: true },
      { _hintsTotal: 1 },
    ],
    ['hints_total 0 without hint_available', { hints_total: 0 }, { _hintsTotal: 0 }],
    ['hint_available given as text', { hint_available: 'true' }, { _hintAvailable: false }],
    [
      'revealed hints trimmed, blanks dropped',
      { hints_total: 3, revealed_hints: ['  ', 'a '] },
      { _revealedHints: ['a'] },
    ],
    [
      'MCQ in capitals with spaces',
      { answer_type: '  MCQ ', options: ['x ', 2, null] },
      { _answerType: 'mcq', _options: ['x ', '2', 'null'] },
    ],
    [
      'unknown type with options',
      { answer_type: 'quiz', options: ['a', 'b'] },
      { _answerType: 'mcq', _options: ['a', 'b'] },
    ],
    ['unknown type without options', { answer_type: 'quiz' }, { _answerType: 'text' }],
    ['the "type" alias', { type: 'numeric' }, { _answerType: 'numeric' }],
    [
      'the narration marker',
      { is_narration: true, answer_type: 'text' },
      { _answerType: 'narration' },
    ],
    [
      'text with "__NARRATION__"',
      { answer_type: 'text', answer_text: '__NARRATION__' },
      { _answerType: 'narration' },
    ],
    [
      'numeric with "__NARRATION__"',
      { answer_type: 'numeric', answer_text: '__NARRATION__' },
      { _answerType: 'numeric' },
    ],
    [
      'mcq without options',
      { answer_type: 'mcq', options: [] },
      { _answerType: 'mcq', _options: [] },
    ],
    [
      'matching with the match_ aliases',
      { id: 2, answer_type: 'matching', match_left: ['a', 'b'], match_right: ['x', 'y'] },
      { _answerType: 'matching', _matchLeft: ['a', 'b'], _matchRight: ['x', 'y'] },
    ],
  ])('%s', async (_name, fields, expected) => {
    // No random values are given, so the matching row shuffles with the 0.5 default; that row
    // therefore checks the two lists and not the order.
    const { s } = await loaded(step(fields));
    expect(s).toMatchObject(expected);
    // Odd but readable documents must stay silent; an error message here would mean the parsing
    // had thrown.
    expect(snacks).toEqual([]);
  });

  test.each<[string, object, number, number]>([
    ['an unparsable total_steps falls through to total', { total_steps: 'x', total: 7 }, 7, 0],
    ['penalty as the JSON string 12', { penalty: '12' }, 0, 12],
    ['a negative penalty counts as 0', { penalty: -4 }, 0, 0],
    ['the accumulated alias', { penalty: null, accumulated_penalty_minutes: 6 }, 0, 6],
  ])('%s', async (_name, doc, total, penaltyMinutes) => {
    const env = setup();
    // The 99 minutes are there to be replaced. They show that a state load sets the penalty total
    // instead of adding to it, even when the document has no penalty and the total becomes 0.
    env.timer.addPenaltyMinutes(99);
    scripted.server.answer(state({ finished: false, ...doc }));
    await env.s._loadState();
    expect(env.s._totalSteps).toBe(total);
    // The timer was not started, so the elapsed time is the penalty alone, in milliseconds: 12
    // minutes give 720,000.
    expect(env.timer.elapsed).toBe(penaltyMinutes * 60_000);
  });

  // The first load fills a step and a selection so that the second one has something to erase. The
  // step sent along with finished: true is ignored, title "B" included.
  test('a finished session empties the step and points at the last step', async () => {
    const env = await loaded(step({ id: 3, title: 'A', answer_type: 'mcq', options: ['a'] }));
    env.s.selectOption(0);
    scripted.server.answer(
      state({ finished: true, total_steps: 5, penalty: 8, step: { title: 'B' } }),
    );
    await env.s._loadState();
    // With 5 steps the index becomes 4, the last one. The step id is the exception to the
    // clearing: it keeps the 3 of the step shown before.
    expect(env.s).toMatchObject({
      _finished: true,
      _stepIndex: 4,
      _stepTitle: '',
      _answerType: 'text',
      _options: [],
      _selectedOption: undefined,
      _currentStepId: 3,
    });
    expect(env.s.title).toBe('Étape 5 / 5');
    expect(env.timer.elapsedText).toBe('08:00');
  });

  // With a total of 0, total minus one would be -1; the index stays at 0 instead.
  test('a finished session without total shows step 1 of 0', async () => {
    const { s } = await loaded(state({ finished: true }));
    expect(s.title).toBe('Étape 1 / 0');
  });

  // The arrangement belongs to a step id. Reloading the same id must not undo the player's moves,
  // while a new id needs a fresh shuffle.
  test('a reload of the same matching step keeps the arrangement; a new step reshuffles', async () => {
    const matching = (id: number) =>
      step({
        id,
        answer_type: 'matching',
        matching_left: ['a', 'b', 'c'],
        matching_right: ['x', 'y', 'z'],
      });
    // Fisher-Yates with 0.9 then 0.9 keeps 0, 1, 2; then 0 and 0 give [1, 2, 0].
    const env = await loaded(matching(5), [0.9, 0.9, 0, 0]);
    expect(env.s._baseOrder).toEqual([0, 1, 2]);
    env.s._onTapA(0);
    env.s._onTapB(2);
    // The tapped item is moved, not swapped: taking 2 out of [0, 1, 2] leaves [0, 1], and putting
    // it in row 0 gives [2, 0, 1]. A swap would have given [2, 1, 0].
    expect(env.s._rightOrder).toEqual([2, 0, 1]);
    env.s.setAnswerText('left over');

    scripted.server.answer(matching(5));
    await env.s._loadState();
    expect(env.s._rightOrder).toEqual([2, 0, 1]);
    expect(env.s._baseOrder).toEqual([0, 1, 2]);
    // The typed text has no such protection and is emptied by the reload, even though the step is
    // the same.
    expect(env.s._answerCtrl.text).toBe('');

    scripted.server.answer(matching(6));
    await env.s._loadState();
    // This order also shows that the reload above drew no random values. Had it used up the two
    // zeros, this shuffle would have run on the 0.5 default and given [0, 2, 1].
    expect(env.s._baseOrder).toEqual([1, 2, 0]);
    expect(env.s._rightOrder).toEqual([1, 2, 0]);
    expect(env.s._orderStepId).toBe(6);
  });

  // The owner of an order is a number even when the step has no id, so -1 stands in. A single item
  // needs no draw and stays at 0.
  test('a step without identifier is shuffled under -1', async () => {
    const { s } = await loaded(
      step({ answer_type: 'matching', matching_left: ['a'], matching_right: ['x'] }),
    );
    expect(s._orderStepId).toBe(-1);
    expect(s._rightOrder).toEqual([0]);
  });

  // A list field holding text or a number is a broken document, not an empty list. Text would be
  // easy to miss, since it has a length and can be walked like a list.
  test.each([
    ['options', { options: 'a,b' }],
    ['revealed_hints', { revealed_hints: 'a' }],
    ['matching_left', { answer_type: 'matching', matching_left: 'ab' }],
    ['match_right', { answer_type: 'matching', match_right: 3 }],
  ])('"%s" holding another kind fails with "Erreur état: "', async (_key, fields) => {
    const { s } = await loaded(step({ title: 'kept', ...fields }));
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(/^Erreur état: TypeError: /);
    expect(s._loading).toBe(false);
    // The title was already stored when the bad list threw, so a failed load can leave the step
    // partly updated. The loading flag is cleared all the same, or the screen would stay on its
    // spinner.
    expect(s._stepTitle).toBe('kept');
  });

  // The server's status and body both reach the player, behind the name of the operation.
  test('a refused fetch shows "Erreur état: " with the operation message', async () => {
    const { s } = await loaded(reply(403, 'non'));
    expect(snacks).toEqual(['Erreur état: Exception: State: 403 non']);
    expect(s._loading).toBe(false);
  });

  // The request is already on its way when the screen closes. Its answer must then write nothing,
  // which is why even the loading flag is still true at the end.
  test('a screen closed during the load drops the answer', async () => {
    const env = setup();
    scripted.server.answer(step({ title: 'late' }));
    const load = env.s._loadState();
    env.s.dispose();
    await load;
    expect(env.s._stepTitle).toBe('');
    expect(env.s._loading).toBe(true);
  });
});

describe('_submit', () => {
  // Keeps the answer requests and leaves out the state loads, so a test compares exactly what was
  // submitted.
  const bodies = () =>
    scripted.server.seen.filter((r) => r.url.endsWith('/answer')).map((r) => JSON.parse(r.body));

  // One row per kind of step, each with the exact JSON body. In the matching row four right items
  // face three left ones: three draws of 0.99 keep the order 0 to 3, and the item left over in
  // fourth place is not sent.
  test.each<[string, object, (s: SessionPlayerState) => void, object]>([
    [
      'text, trimmed',
      { answer_type: 'text' },
      (s) => s.setAnswerText('  Grève '),
      { answer: 'Grève' },
    ],
    [
      'numeric, as typed',
      { answer_type: 'numeric' },
      (s) => s.setAnswerText('1871,0'),
      { answer: '1871,0' },
    ],
    [
      'mcq: the index and its text',
      { answer_type: 'mcq', options: ['La Loire', 'La Seine'] },
      (s) => s.selectOption(1),
      { answer: 'La Seine', index: 1, selected_index: 1 },
    ],
    [
      'mcq without options: the field text',
      { answer_type: 'mcq', options: [] },
      (s) => s.setAnswerText('Seine'),
      { answer: 'Seine' },
    ],
    [
      'matching: one pair per shown row',
      {
        id: 1,
        answer_type: 'matching',
        matching_left: ['a', 'b', 'c'],
        matching_right: ['x', 'y', 'z', 'w'],
      },
      () => {},
      {
        pairs: [
          [0, 0],
          [1, 1],
          [2, 2],
        ],
      },
    ],
    ['narration: an empty object', { answer_type: 'narration' }, () => {}, {}],
  ])('%s', async (_name, fields, enter, body) => {
    // Random 0.99 keeps the identity order, so the pairs are predictable.
    const env = await loaded(step(fields), [0.99, 0.99, 0.99]);
    // The reply is wrong on purpose: a right one would trigger a reload and need a second queued
    // reply.
    enter(env.s);
    scripted.server.answer(reply(200, { correct: false }));
    await env.s._submit();
    expect(bodies()).toEqual([body]);
    expect(env.s._busy).toBe(false);
  });

  // The check comes before the request and before the busy flag, so a blank field or a missing
  // choice leaves the state as it was. The text row uses spaces to show that trimming comes first.
  test.each<[string, object, (s: SessionPlayerState) => void]>([
    ['an empty text', { answer_type: 'text' }, (s) => s.setAnswerText('   ')],
    ['no option chosen', { answer_type: 'mcq', options: ['a'] }, () => {}],
  ])('%s sends nothing and shows nothing', async (_name, fields, enter) => {
    const env = await loaded(step(fields));
    enter(env.s);
    await env.s._submit();
    expect(bodies()).toEqual([]);
    expect(snacks).toEqual([]);
    expect(env.s._busy).toBe(false);
  });

  // Without a total in the verdict the applied penalty is added to the timer: 2 from the load plus
  // 5 gives 07:00.
  test('wrong mcq with applied_penalty 5 and no total adds 5 minutes and clears the choice', async () => {
    const env = await loaded(step({ answer_type: 'mcq', options: ['a', 'b'] }, { penalty: 2 }));
    env.s.selectOption(0);
    scripted.server.answer(reply(200, { correct: false, applied_penalty: 5 }));
    await env.s._submit();
    expect(snacks).toEqual(['Mauvaise réponse. +5 min de pénalité']);
    expect(env.timer.elapsedText).toBe('07:00');
    // The choice must go, or the same wrong option could be sent again with one tap.
    expect(env.s._selectedOption).toBeUndefined();
  });

  // The message and the timer use different numbers. The message shows the 10 minutes applied,
  // while the timer takes the server's total of 30 and not 12 + 10 = 22.
  test('wrong with "penalty" 30 and "applied_penalty" 10 sets the total to 30', async () => {
    const env = await loaded(step({ answer_type: 'text' }, { penalty: 12 }));
    env.s.setAnswerText('Bastille');
    scripted.server.answer(reply(200, { correct: false, applied_penalty: 10, penalty: 30 }));
    await env.s._submit();
    expect(snacks).toEqual(['Mauvaise réponse. +10 min de pénalité']);
    expect(env.timer.elapsedText).toBe('30:00');
    expect(env.s._answerCtrl.text).toBe('');
  });

  // Zero shortens the message to its first sentence and leaves the timer at the loaded minute.
  test('wrong with applied_penalty 0 says "Mauvaise réponse." and charges nothing', async () => {
    const env = await loaded(step({ answer_type: 'text' }, { penalty: 1 }));
    env.s.setAnswerText('x');
    scripted.server.answer(reply(200, { correct: false, applied_penalty: 0 }));
    await env.s._submit();
    expect(snacks).toEqual(['Mauvaise réponse.']);
    expect(env.timer.elapsedText).toBe('01:00');
  });

  // Unlike text or a choice, an arrangement takes many taps to build, and it stays in place after
  // a wrong verdict.
  test('wrong matching keeps the arrangement', async () => {
    const env = await loaded(
      step({
        id: 1,
        answer_type: 'matching',
        matching_left: ['a', 'b'],
        matching_right: ['x', 'y'],
      }),
      [0.99],
    );
    // The starting order is [0, 1]. Item 1 moves to row 0, which gives [1, 0] and the pairs [0, 1]
    // and [1, 0], each written as left index then right index.
    env.s._onTapB(1);
    env.s._onTapA(0);
    scripted.server.answer(reply(200, { correct: false }));
    await env.s._submit();
    expect(env.s._rightOrder).toEqual([1, 0]);
    expect(bodies()).toEqual([
      {
        pairs: [
          [0, 1],
          [1, 0],
        ],
      },
    ]);
  });

  // Two replies are queued because a right answer causes two requests: the answer itself, then the
  // state that brings the next step.
  test('right and unfinished reloads the state, then shows "Bonne réponse !"', async () => {
    const env = await loaded(step({ id: 1, answer_type: 'text', title: 'Un' }));
    env.s.setAnswerText('Grève');
    scripted.server.answer(
      reply(200, { correct: true, finished: false }),
      step({ id: 2, answer_type: 'numeric', title: 'Deux' }, { step_index: 2 }),
    );
    await env.s._submit();
    expect(snacks).toEqual(['Bonne réponse !']);
    expect(env.s._stepTitle).toBe('Deux');
    // The step index 2 of the second document counts from 0, so the title shows 3.
    expect(env.s.title).toBe('Étape 3 / 5');
    expect(env.s._answerCtrl.text).toBe('');
    expect(scripted.server.seen.map((r) => r.url.split('/').pop())).toEqual([
      'state',
      'answer',
      'state',
    ]);
  });

  // _loadState reports its own failure and doesn't throw, so _submit goes on to its message. The
  // order of the two messages shows that the reload is awaited first.
  test('a failed reload after a right answer still shows "Bonne réponse !"', async () => {
    const env = await loaded(step({ answer_type: 'text' }));
    env.s.setAnswerText('a');
    scripted.server.answer(reply(200, { correct: true }), reply(404, 'x'));
    await env.s._submit();
    expect(snacks).toEqual(['Erreur état: Exception: State: 404 x', 'Bonne réponse !']);
  });

  // The clock is advanced after the load, so the time shown combines two parts: 2 minutes played
  // and 10 of penalty give "12:00".
  test('right and finished stops the timer and opens the victory screen with message and time', async () => {
    const env = setup();
    env.timer.start(1);
    scripted.server.answer(step({ answer_type: 'text' }, { penalty: 10 }));
    await env.s._loadState();
    env.clock.advance(2 * 60_000);
    env.s.setAnswerText('fin');
    scripted.server.answer(reply(200, { correct: true, finished: true, final_message: 'Bravo' }));
    await env.s._submit();
    expect(env.timer.isRunning).toBe(false);
    // The victory screen replaces the player, so going back can't return to a finished game. No
    // "Bonne réponse !" is shown on the way.
    expect(env.nav.calls).toEqual([
      {
        op: 'replace',
        route: 'Victory',
        params: { escapeId: env.s.escape.id, finalMessage: 'Bravo', timeText: '12:00' },
      },
    ]);
    expect(snacks).toEqual([]);
  });

  // A narrative step has nothing to judge, so the verdict needs no "correct" key and the player
  // gets no message.
  test('a narrative step that is not the last reloads without a message', async () => {
    const env = await loaded(step({ answer_type: 'narration' }));
    scripted.server.answer(
      reply(200, { finished: false }),
      step({ answer_type: 'text', title: 'Suite' }),
    );
    await env.s._submit();
    expect(env.s._stepTitle).toBe('Suite');
    expect(snacks).toEqual([]);
  });

  // The text in "correct" would be refused on a text step, as the cases after this one show; for
  // narration the key isn't checked. The final message is read from its alias.
  test('a narrative last step ends the game with the victory_message alias', async () => {
    const env = await loaded(step({ answer_type: 'narration' }));
    scripted.server.answer(
      reply(200, { finished: true, correct: 'ignored', victory_message: 'Fin' }),
    );
    await env.s._submit();
    expect(env.nav.calls[0]).toMatchObject({ op: 'replace', params: { finalMessage: 'Fin' } });
  });

  // The verdict is checked for its types before anything is applied. Text such as 'true' is not
  // taken as a yes, since 'false' would pass the same loose test.
  test.each([
    ['"correct" as a string', { correct: 'true' }],
    ['"finished" as a number', { correct: true, finished: 1 }],
    ['a message that is not text', { correct: true, final_message: 3 }],
  ])('%s ends in "Erreur: " and changes nothing', async (_name, verdict) => {
    const env = await loaded(step({ answer_type: 'text' }, { penalty: 3 }));
    env.s.setAnswerText('x');
    scripted.server.answer(reply(200, verdict));
    await env.s._submit();
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(/^Erreur: TypeError: /);
    // The typed answer stays so the player can send it again, and the timer keeps the 3 minutes it
    // had.
    expect(env.s._answerCtrl.text).toBe('x');
    expect(env.timer.elapsedText).toBe('03:00');
    expect(env.s._busy).toBe(false);
    expect(env.nav.calls).toEqual([]);
  });

  // A 409 is an answer from the server, so it is shown at once instead of waiting for the network.
  test('a refused answer shows "Erreur: " with the operation message', async () => {
    const env = await loaded(step({ answer_type: 'text' }));
    env.s.setAnswerText('x');
    scripted.server.answer(reply(409, 'fini'));
    await env.s._submit();
    expect(snacks).toEqual(['Erreur: Exception: Answer: 409 fini']);
  });

  test('busy refuses a second submission', async () => {
    const env = await loaded(step({ answer_type: 'text' }));
    env.s.setAnswerText('x');
    scripted.server.answer(reply(200, { correct: false }));
    // Not awaited: the flag must be set before the first request gives up control, or a double tap
    // would send two answers. The second call returns without touching the server.
    const first = env.s._submit();
    expect(env.s._busy).toBe(true);
    await env.s._submit();
    await first;
    expect(bodies()).toHaveLength(1);
  });
});

describe('_askHint', () => {
  // The reply holds just the hint, so the penalty comes from the step: 2 minutes. The text is
  // trimmed before it joins the list, and the button then counts 1 of 2.
  test('appends the hint and adds the step penalty', async () => {
    const env = await loaded(step({ hints_total: 2, hint_penalty: 2 }));
    scripted.server.answer(reply(200, { hint: ' Une rive ' }));
    await env.s._askHint();
    expect(env.s._revealedHints).toEqual(['Une rive']);
    expect(env.timer.elapsedText).toBe('02:00');
    expect(env.s.hintButtonLabel).toBe('Indice (1/2) • Pénalité : 2 min');
  });

  // The hint still counts as revealed, and as it was the only one, the closing sentence with 1/1
  // is ready.
  test('a hint penalty of 0 adds nothing', async () => {
    const env = await loaded(step({ hints_total: 1, hint_penalty: 0 }));
    scripted.server.answer(reply(200, { hint: 'h' }));
    await env.s._askHint();
    expect(env.s._revealedHints).toEqual(['h']);
    expect(env.timer.elapsed).toBe(0);
    expect(env.s.allHintsText).toBe('Tous les indices ont été révélés (1/1).');
  });

  // An absent, blank or null hint are treated alike: nothing is added to the list and the step's 4
  // minutes are not charged.
  test.each([{}, { hint: '  ' }, { hint: null }])('%p says "Pas d\'indice"', async (body) => {
    const env = await loaded(step({ hints_total: 1, hint_penalty: 4 }));
    scripted.server.answer(reply(200, body));
    await env.s._askHint();
    expect(snacks).toEqual(["Pas d'indice"]);
    expect(env.s._revealedHints).toEqual([]);
    expect(env.timer.elapsed).toBe(0);
  });

  // Two replies are ready so that a second request, if one were made, would succeed and show up as
  // a second hint and 04:00. Hints use their own busy flag, separate from the one for answers.
  test('a second tap while the hint is on its way asks nothing more', async () => {
    const env = await loaded(step({ hints_total: 2, hint_penalty: 2 }));
    scripted.server.answer(reply(200, { hint: 'Une rive' }), reply(200, { hint: 'Un pont' }));
    const first = env.s._askHint();
    expect(env.s._hintBusy).toBe(true);
    await env.s._askHint();
    await first;
    expect(env.s._hintBusy).toBe(false);
    expect(env.s._revealedHints).toEqual(['Une rive']);
    expect(env.timer.elapsedText).toBe('02:00');
    expect(scripted.server.seen.filter((r) => r.url.endsWith('/hint'))).toHaveLength(1);
  });

  // A refused request leaves the revealed list as it was.
  test('a failure shows "Erreur indice: "', async () => {
    const env = await loaded(step({ hints_total: 1, hint_penalty: 4 }));
    scripted.server.answer(reply(409, 'plus'));
    await env.s._askHint();
    expect(snacks).toEqual(['Erreur indice: Exception: Hint: 409 plus']);
    expect(env.s._revealedHints).toEqual([]);
  });
});

describe('history', () => {
  // The first reply serves the first call, and the three 500 replies are enough for a second call
  // that tries three times. The player sees one message for that whole call.
  test('pushes the past steps; a failure shows "Historique indisponible: "', async () => {
    const env = await loaded(step({}));
    scripted.server.answer(
      reply(200, { steps: [{ title: 'a' }] }),
      reply(500, 'x'),
      reply(500, 'x'),
      reply(500, 'x'),
    );
    await env.s.openHistory();
    expect(env.nav.calls).toEqual([
      { op: 'push', route: 'PastSteps', params: { escapeId: env.s.escape.id } },
    ]);
    // The steps themselves are handed over outside the route, which carries just the escape id.
    // Keys absent from the reply get defaults, such as '' for the text and 0 for the counts.
    expect(heldPastSteps(env.s.escape.id)).toEqual([
      {
        title: 'a',
        text: '',
        imageUrl: '',
        hints: [],
        hintsTotal: 0,
        hintsUsed: 0,
        answer: undefined,
      },
    ]);
    // The call list isn't checked again, but the message shows that the failure was caught inside
    // openHistory.
    await env.s.openHistory();
    expect(snacks).toEqual(['Historique indisponible: Exception: History: 500 x']);
  });
});

describe('matching moves', () => {
  // Sets the fields directly instead of loading a document, so a test can choose the starting
  // order without working out random draws. Both orders are copies, because a move changes one and
  // must leave the other as the reference.
  function arranged(order: number[], left = ['a0', 'a1', 'a2'], right = ['b0', 'b1', 'b2']) {
    const env = setup();
    const s = env.s;
    s._answerType = 'matching';
    s._matchLeft = left;
    s._matchRight = right;
    s._baseOrder = [...order];
    s._rightOrder = [...order];
    return s;
  }

  // Every row starts from [2, 0, 1]. For A row 0 and B item 1, taking out 1 leaves [2, 0] and
  // putting it in row 0 gives [1, 2, 0]; the order of the two taps makes no difference. Row 7
  // counts as the last row, 2, so item 2 ends there and gives [0, 1, 2].
  test.each<[string, (s: SessionPlayerState) => void, number[]]>([
    ['A row 0 then B item 1', (s) => (s._onTapA(0), s._onTapB(1)), [1, 2, 0]],
    ['B item 1 then A row 0', (s) => (s._onTapB(1), s._onTapA(0)), [1, 2, 0]],
    ['B item 2 then A row 2 (moving down)', (s) => (s._onTapB(2), s._onTapA(2)), [0, 1, 2]],
    ['the same A row twice', (s) => (s._onTapA(0), s._onTapA(0)), [2, 0, 1]],
    ['a B item already facing the row', (s) => (s._onTapA(1), s._onTapB(0)), [2, 0, 1]],
    ['an A row beyond the last is clamped', (s) => (s._onTapA(7), s._onTapB(2)), [0, 1, 2]],
  ])('%s', (_name, act, expected) => {
    const s = arranged([2, 0, 1]);
    act(s);
    expect(s._rightOrder).toEqual(expected);
    // Both selections end empty in each case, including those where the order doesn't change: the
    // same row tapped twice, and an item already in its row.
    expect([s._selectedA, s._selectedB]).toEqual([undefined, undefined]);
  });

  // A single tap just selects. The move happens when both sides have a selection, so row 0 alone
  // stays selected until an item is tapped.
  test('a move clears both selections; a second tap on the same B item clears it', () => {
    const s = arranged([2, 0, 1]);
    s._onTapB(1);
    s._onTapB(1);
    expect(s._selectedB).toBeUndefined();
    s._onTapA(0);
    expect(s._selectedA).toBe(0);
    s._onTapB(1);
    expect([s._selectedA, s._selectedB]).toEqual([undefined, undefined]);
  });

  // After the move the order is [1, 2, 0]. Detaching row 0 takes out item 1, whose place in the
  // starting order is index 2, and puts it back there: [2, 0, 1].
  test('"Détacher" puts the B item back at its place in the starting order', () => {
    const s = arranged([2, 0, 1]);
    s._onTapA(0);
    s._onTapB(1);
    expect(s._rightOrder).toEqual([1, 2, 0]);
    s._onTapB(1);
    s._unpairRow(0);
    expect(s._rightOrder).toEqual([2, 0, 1]);
    // Item 1 was selected again just before, to show that detaching also drops a selection.
    expect(s._selectedB).toBeUndefined();
    // Rows outside 0 to 2 are ignored here, unlike in _onTapA, where a row that is too high is
    // clamped.
    s._unpairRow(-1);
    s._unpairRow(3);
    expect(s._rightOrder).toEqual([2, 0, 1]);
  });

  // Two moves are made first: item 0 to row 0 gives [0, 2, 1], then item 2 to row 2 gives [0, 1,
  // 2]. The reset goes straight back to the starting order, whatever the number of moves.
  test('"Réinitialiser les paires" restores the whole starting order', () => {
    const s = arranged([2, 0, 1]);
    s._onTapA(0);
    s._onTapB(0);
    s._onTapA(2);
    s._onTapB(2);
    expect(s._rightOrder).not.toEqual([2, 0, 1]);
    s._resetPairs();
    expect(s._rightOrder).toEqual([2, 0, 1]);
  });

  // The shorter side sets the number of rows, yet the line lists all four right items, each shown
  // as its index plus one. Item 2, in fourth place, faces no row and is left out of the answer.
  test('three A and four B: three rows, four numbers in "Ordre B: ", three pairs', () => {
    const s = arranged([3, 1, 0, 2], ['a0', 'a1', 'a2'], ['b0', 'b1', 'b2', 'b3']);
    expect(s.matchingRows).toBe(3);
    expect(s.orderLine).toBe('Ordre B: 4 → 2 → 1 → 3');
    expect(s._answerInput()).toEqual({
      pairs: [
        [0, 3],
        [1, 1],
        [2, 0],
      ],
    });
  });

  test('"Ordre B: " reads 3 → 1 → 2 for [2, 0, 1]', () => {
    expect(arranged([2, 0, 1]).orderLine).toBe('Ordre B: 3 → 1 → 2');
  });

  // An order of one entry for three items would leave rows without a partner. It is replaced as a
  // whole, not completed.
  test('_ensureRightOrder rebuilds a short arrangement from the starting order', () => {
    const s = arranged([2, 0, 1]);
    s._rightOrder = [0];
    s._ensureRightOrder();
    expect(s._rightOrder).toEqual([2, 0, 1]);
  });
});

describe('documents of this server', () => {
  // A full state document, with the keys that a step of this kind leaves empty: null for the place
  // and [] for the matching lists. None of them may trip the parser. Its escape is 4, the one
  // setup creates.
  const playing = serverDocument(SessionStateDocument, {
    escape: 4,
    mode: 'play',
    finished: false,
    total_steps: 3,
    penalty: 2,
    step_index: 1,
    started_at: '2025-03-05T08:00:00.000Z',
    step: {
      id: 21,
      order: 2,
      title: 'La fontaine',
      text: 'Combien de lions ?',
      image_url: '/media/uploads/f.jpg',
      answer_type: 'mcq',
      is_narration: false,
      hint_available: true,
      hints_total: 2,
      hint_penalty: 3,
      revealed_hints: ['Regardez en bas'],
      options: ['Trois', 'Quatre'],
      matching_left: [],
      matching_right: [],
      latitude: null,
      longitude: null,
      arrival_radius_m: null,
      arrived: true,
    },
  });

  // Follows one session through three replies, so each stage starts from what the previous one
  // left.
  test('a step, a hint and the answer that ends the game', async () => {
    const env = await loaded(state(playing));
    expect(env.s).toMatchObject({
      _currentStepId: 21,
      _stepTitle: 'La fontaine',
      _stepText: 'Combien de lions ?',
      _answerType: 'mcq',
      _options: ['Trois', 'Quatre'],
      _hintsTotal: 2,
      _revealedHints: ['Regardez en bas'],
      _totalSteps: 3,
    });
    expect(env.s.title).toBe('Étape 2 / 3');
    // The loaded penalty is 2 minutes and the timer isn't running, so the time changes below come
    // from penalties alone.
    expect(env.timer.elapsedText).toBe('02:00');

    const hint = serverDocument(HintDocument, {
      hint: 'Comptez les bassins',
      hint_index: 1,
      hints_total: 2,
      hints_used: 2,
      revealed_hints: ['Regardez en bas', 'Comptez les bassins'],
      applied_penalty: 3,
      penalty: 5,
    });
    scripted.server.answer(reply(200, hint));
    await env.s._askHint();
    expect(env.s._revealedHints).toEqual(['Regardez en bas', 'Comptez les bassins']);
    // The hint costs 3 minutes on top of 2, and the reply's own total is also 5, so both ways of
    // counting agree. Charging the cost on top of that total would give 08:00.
    expect(env.timer.elapsedText).toBe('05:00');

    // The reply to this answer ends the game, so no further state document is queued.
    env.s.selectOption(1);
    const verdict = serverDocument(VerdictDocument, {
      correct: true,
      finished: true,
      applied_penalty: 0,
      penalty: 5,
      step_index: 2,
      total_steps: 3,
      final_message: 'Bravo !',
      completed_at: '2025-03-05T08:30:00.000Z',
    });
    scripted.server.answer(reply(200, verdict));
    await env.s._submit();
    expect(snacks).toEqual([]);
    // With a total of 5 in the verdict the time stays at "05:00", and the hint's cost isn't
    // counted a second time.
    expect(env.nav.calls).toEqual([
      {
        op: 'replace',
        route: 'Victory',
        params: { escapeId: 4, finalMessage: 'Bravo !', timeText: '05:00' },
      },
    ]);
  });
});

describe('the step’s place', () => {
  // A place needs both coordinates, in range: latitude 95 is beyond 90 and drops the whole point.
  // The gate closes just when there is a point, a radius above 0 and arrived: false. With no
  // radius, arrived is read as true even if the document says false, since there would be no
  // distance to reach.
  test.each<[string, object, ReturnType<typeof _readPlace>]>([
    ['no point', { latitude: null, longitude: null }, undefined],
    ['half a point', { latitude: 45.7, longitude: null }, undefined],
    ['out of range', { latitude: 95, longitude: 4.8 }, undefined],
    [
      'a point without a radius stays open',
      { latitude: 45.7, longitude: 4.8, arrival_radius_m: null, arrived: false },
      { point: { latitude: 45.7, longitude: 4.8 }, radiusM: undefined, arrived: true },
    ],
    [
      'a radius of 0 is none',
      { latitude: 45.7, longitude: 4.8, arrival_radius_m: 0, arrived: false },
      { point: { latitude: 45.7, longitude: 4.8 }, radiusM: undefined, arrived: true },
    ],
    [
      'numbers as text, not yet reached',
      { lat: '45.7', lng: ' 4.8 ', arrival_radius_m: '40', arrived: false },
      { point: { latitude: 45.7, longitude: 4.8 }, radiusM: 40, arrived: false },
    ],
    [
      'only an explicit false closes the question',
      { latitude: 45.7, longitude: 4.8, arrival_radius_m: 40 },
      { point: { latitude: 45.7, longitude: 4.8 }, radiusM: 40, arrived: true },
    ],
  ])('%s', (_name, step, place) => {
    // The rows are loose documents with text and nulls in number fields, so the cast sets the type
    // check aside for this call.
    expect(_readPlace(step as never)).toEqual(place);
  });

  // The first document has all that closes the gate: a point, a radius of 25 and arrived: false.
  // Skipping is offered on top of that because the mode is "test".
  test('the state feeds the guidance; a finished game clears it', async () => {
    const env = await loaded(
      step(
        { latitude: 45.7, longitude: 4.8, arrival_radius_m: 25, arrived: false },
        { mode: 'test' },
      ),
    );
    expect(env.s._testMode).toBe(true);
    expect(env.s.guidance.gated).toBe(true);
    expect(env.s.guidance.canSkip).toBe(true);
    scripted.server.answer(state({ finished: true, total_steps: 5, mode: 'play' }));
    await env.s._loadState();
    // The mode is read from each document again, so a later "play" takes the banner flag away. A
    // finished game has no place to guide to, and the guidance hides.
    expect(env.s._testMode).toBe(false);
    expect(env.s.guidance.shown).toBe(false);
  });

  // The mode has to travel with the route, since the victory screen replaces the one that knew it.
  test('a test session’s victory is a test’s', async () => {
    const env = await loaded(step({ answer_type: 'text' }, { mode: 'test' }));
    env.s.setAnswerText('fin');
    scripted.server.answer(reply(200, { correct: true, finished: true }));
    await env.s._submit();
    expect(env.nav.calls).toEqual([
      expect.objectContaining({
        route: 'Victory',
        params: expect.objectContaining({ escapeId: 4, mode: 'test' }),
      }),
    ]);
  });
});

describe('a lost network', () => {
  /** The connection drops before any answer: a transport failure, never a status. */
  const cut: Handler = (req, res) => res.socket?.destroy();
  // One sending makes three attempts before it is counted as offline, so three cuts are needed to
  // use it up. With fewer, a later attempt would reach the next queued reply.
  const cutThrice = [cut, cut, cut];

  // Differs from setup in two ways: it numbers the identifiers key-1, key-2 and so on, so that a
  // reused key can be told from a new one, and it lets the test announce that the network is back.
  function offlineSetup() {
    const clock = manualClock();
    const online = new Set<() => void>();
    let n = 0;
    const env = scripted.install({
      overrides: {
        clock,
        random: { random: () => 0.5, uuid: () => `key-${++n}` },
        network: {
          // Keeps the listeners and returns the function that removes them, so a listener that has
          // been withdrawn is no longer called by backOnline.
          onOnline(l) {
            online.add(l);
            return () => online.delete(l);
          },
        },
      },
    });
    freshGameTimer();
    const nav = recordingNavigator();
    setNavigatorForTests(nav);
    const s = new SessionPlayerState(makeEscape({ id: 4 }));
    s.attach(() => {});
    // The spread takes a snapshot of the set first, because a listener may remove itself or add
    // another while the loop runs.
    return { ...env, clock, nav, s, backOnline: () => [...online].forEach((l) => l()) };
  }

  /** A text step whose answer was sent while the network was cut: it now waits. */
  async function waitingAnswer(text: string) {
    const env = offlineSetup();
    scripted.server.answer(step({ answer_type: 'text' }));
    await env.s._loadState();
    env.s.setAnswerText(text);
    // Queued after the state has loaded, so the cuts hit the answer. When this helper returns, the
    // server has seen four requests: one state and three attempts.
    scripted.server.answer(...cutThrice);
    await env.s._submit();
    return env;
  }

  /** Waits for real requests to a real server: a loaded machine may take seconds. */
  async function until(done: () => boolean): Promise<void> {
    // Uses real time, not the manual clock, because the requests really travel. The loop ends
    // quietly at the deadline, and the last expect turns that into a failure.
    const deadline = Date.now() + 15_000;
    while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(done()).toBe(true);
  }

  // State loads carry no key and appear as undefined, so the list shows the order of the two kinds
  // of request.
  const keys = () => scripted.server.seen.map((r) => r.headers['idempotency-key']);

  test('the typed answer stays, waits, and goes again with its first key when the network is back', async () => {
    const env = await waitingAnswer('1871');
    expect(env.s._answerCtrl.text).toBe('1871');
    // Waiting counts as busy: the field is locked, so the text shown is the text that will be
    // sent.
    expect(env.s._busy).toBe(true);
    expect(env.s.offlineText).toBe(
      'Hors ligne : votre réponse sera envoyée dès le retour du réseau',
    );
    expect(snacks).toEqual([]);
    // Still cut at the first wait's end: tried again (three attempts), then waits longer.
    scripted.server.answer(...cutThrice);
    // The first wait lasts 2 s. The count of 7 is one state load plus two sendings of three
    // attempts each.
    env.clock.advance(2_000);
    await until(() => scripted.server.seen.length === 7);
    expect(env.s._pending).toBeDefined();
    // The device says the network is back: sent at once, not after the 4 s wait.
    scripted.server.answer(
      reply(200, { correct: true, finished: false }),
      step({ id: 2, title: 'Deux', answer_type: 'text' }, { step_index: 2 }),
    );
    // Said again until heard: the third sending may still be failing when it is first said.
    await until(() => {
      env.backOnline();
      return env.s._stepTitle === 'Deux';
    });
    expect(snacks).toEqual(['Bonne réponse !']);
    expect(env.s._pending).toBeUndefined();
    expect(env.s._busy).toBe(false);
    expect(env.s._answerCtrl.text).toBe('');
    const answers = scripted.server.seen.filter((r) => r.url.endsWith('/answer'));
    // Three attempts, three more, then the one that went through. They all share a key and a body,
    // so the server can see one request repeated and not seven answers.
    expect(answers).toHaveLength(7);
    expect(new Set(answers.map((r) => r.headers['idempotency-key']))).toEqual(new Set(['key-1']));
    expect(answers.map((r) => JSON.parse(r.body))).toEqual(Array(7).fill({ answer: '1871' }));
  });

  test('"Annuler" drops the waiting answer, reads the state again, keeps the field and the key', async () => {
    const env = await waitingAnswer('Lyon');
    // The server did not get it: the state read again is the same step.
    scripted.server.answer(step({ answer_type: 'text' }));
    env.s.cancelPending();
    expect(env.s._pending).toBeUndefined();
    expect(env.s.offlineText).toBeUndefined();
    // The fifth request is the state read again after the cancel. Waiting for the loading flag as
    // well makes sure its document has been applied before the checks.
    await until(() => scripted.server.seen.length === 5 && !env.s._loading);
    expect(env.s._busy).toBe(false);
    expect(env.s._answerCtrl.text).toBe('Lyon');
    // Both things that could wake a waiting answer are set off, the clock and the network. The
    // short real pause gives a stray request time to arrive, and the count staying at 5 shows
    // there was none.
    env.clock.advance(60_000);
    env.backOnline();
    await new Promise((r) => setTimeout(r, 50));
    expect(scripted.server.seen).toHaveLength(5);
    // The same answer again is the same request (had it been applied, the server replays its
    // verdict); another answer is a request of its own.
    scripted.server.answer(reply(200, { correct: false, applied_penalty: 0 }));
    await env.s._submit();
    env.s.setAnswerText('Paris');
    scripted.server.answer(reply(200, { correct: false, applied_penalty: 0 }));
    await env.s._submit();
    // Read in order: the first state, three failed attempts, the state after the cancel, "Lyon"
    // again under its first key, then "Paris" under a new one.
    expect(keys()).toEqual([undefined, 'key-1', 'key-1', 'key-1', undefined, 'key-1', 'key-2']);
  });

  // The reloaded state shows another step, which tells that the cancelled answer had arrived after
  // all. The field is then emptied, as its text belonged to the step before.
  test('"Annuler" after the server applied the answer shows the next step, not a second verdict', async () => {
    const env = await waitingAnswer('Lyon');
    scripted.server.answer(step({ id: 2, title: 'Deux', answer_type: 'text' }, { step_index: 2 }));
    env.s.cancelPending();
    await until(() => env.s._stepTitle === 'Deux');
    expect(env.s._answerCtrl.text).toBe('');
    expect(snacks).toEqual(['Votre réponse avait déjà été reçue.']);
    // "Lyon" on the new step is a new answer, under a new key.
    env.s.setAnswerText('Lyon');
    scripted.server.answer(reply(200, { correct: false, applied_penalty: 0 }));
    await env.s._submit();
    // The key depends on the step as well as the text. Reusing key-1 here would make a new answer
    // look like a repeat of the old one.
    expect(keys().at(-1)).toBe('key-2');
  });

  test('a waiting answer outlives its screen and goes to the screen opened again', async () => {
    const env = await waitingAnswer('1871');
    // Disposing the screen doesn't drop the waiting answer, and its retry timer goes on.
    env.s.dispose();
    // Still cut after the screen was left: it keeps trying with its key.
    scripted.server.answer(...cutThrice);
    env.clock.advance(2_000);
    await until(() => scripted.server.seen.length === 7);

    // A new state for the same escape takes over the waiting answer as soon as it is attached,
    // before any load. It is busy from the start, so a second answer can't be sent beside the
    // first.
    const again = new SessionPlayerState(makeEscape({ id: 4 }));
    again.attach(() => {});
    expect(again.offlineText).toBe(
      'Hors ligne : votre réponse sera envoyée dès le retour du réseau',
    );
    expect(again._busy).toBe(true);
    scripted.server.answer(
      reply(200, { correct: true, finished: false }),
      step({ id: 2, title: 'Deux', answer_type: 'text' }, { step_index: 2 }),
    );
    await until(() => {
      env.backOnline();
      return again._stepTitle === 'Deux';
    });
    // The verdict reaches the new screen as if it had sent the answer itself: it reloads, shows
    // the message and is free again.
    expect(again._pending).toBeUndefined();
    expect(again._busy).toBe(false);
    expect(snacks).toEqual(['Bonne réponse !']);
    const answers = scripted.server.seen.filter((r) => r.url.endsWith('/answer'));
    expect(new Set(answers.map((r) => r.headers['idempotency-key']))).toEqual(new Set(['key-1']));
  });

  // With no screen left to show a verdict, the message says just that the answer was sent, not
  // whether it was right. The penalty still counts because the timer lives outside the screen: 3
  // minutes give 03:00.
  test('a waiting answer sent after its screen was left says so, and the timer takes its penalty', async () => {
    const env = await waitingAnswer('1870');
    env.s.dispose();
    scripted.server.answer(reply(200, { correct: false, applied_penalty: 3, penalty_minutes: 3 }));
    env.backOnline();
    await until(() => snacks.length === 1);
    expect(snacks).toEqual(['Votre réponse en attente a été envoyée.']);
    expect(GameTimer.instance.elapsedText).toBe('03:00');
  });

  // Hints use the same waiting mechanism as answers, with their own text.
  test('a hint request waits too; a refusal is no network failure and is shown at once', async () => {
    const env = offlineSetup();
    scripted.server.answer(step({ answer_type: 'text', hints_total: 2, hint_penalty: 1 }));
    await env.s._loadState();
    scripted.server.answer(...cutThrice);
    await env.s._askHint();
    expect(env.s.offlineText).toBe(
      'Hors ligne : votre demande d’indice sera envoyée dès le retour du réseau',
    );
    scripted.server.answer(reply(200, { hint: 'Regardez le fronton' }));
    // Here the clock alone wakes the request, without word from the network, so the retry doesn't
    // depend on that signal.
    env.clock.advance(2_000);
    await until(() => env.s._revealedHints.length === 1);
    expect(env.s._pending).toBeUndefined();
    // The first entry is the state load, which has no key, so it is cut off. The three failed
    // attempts and the successful one share a single key, and the hint is added once.
    expect(new Set(keys().slice(1))).toEqual(new Set(['key-1']));

    env.s.setAnswerText('x');
    // A status means the server was reached, so trying again later would bring the same refusal.
    // Nothing is left waiting, and the message carries the reply body as it came.
    scripted.server.answer(reply(409, { detail: 'Rendez-vous d’abord au point de l’étape.' }));
    await env.s._submit();
    expect(env.s._pending).toBeUndefined();
    expect(snacks).toEqual([
      'Erreur: Exception: Answer: 409 {"detail":"Rendez-vous d’abord au point de l’étape."}',
    ]);
  });
});
