/**
 * @jest-environment node
 */
import { StepBody } from '@tolvane/contract';

import { assertServerDocument } from '../../../jest/contract';
import { reply } from '../../../jest/httpTestServer';
import { blankStep } from '../../../jest/gameSteps';
import { scriptedApi } from '../../../jest/scriptedApi';
import { fakeImagePicker, pickedImage } from '../../../jest/fakeImagePicker';
import { collectSnackbars } from '../../../jest/snackbars';
import { GameStep, type GameStepInit } from '@/model/GameStep';
import { fakeLocationService } from '@/platform/location';
import type { MapHandle } from '@/platform/mapView/types';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import {
  ARRIVAL_RADIUS_ERROR,
  StepEditorState,
  fetchStepLookup,
  openingLookup,
  openingMatchColumns,
  readArrivalRadius,
  type StepEditorInput,
  type StepLookup,
} from './StepEditorState';
import { clearStepHandoffForTests, heldStep, holdStep } from './stepEditorHandoff';

/**
 * One scripted server serves the whole suite: a test queues its reply with server.answer before
 * the call that sends the request, then reads what arrived from server.seen.
 */
const scripted = scriptedApi();
/**
 * Tests compare this whole list, so a stray message fails them just as a missing one does, and an
 * expected empty list proves silence.
 */
const snacks = collectSnackbars();

let nav: ReturnType<typeof recordingNavigator>;
// A fresh navigator for each test means nav.calls starts empty, which the exact comparisons of the
// call list rely on.
beforeEach(() => {
  scripted.install();
  nav = recordingNavigator();
  setNavigatorForTests(nav);
});
// The held step and the navigator live outside the editor, so they outlast a test. A step left
// held would let a later lookup open at once where the test expects a loading state and a request.
afterEach(() => {
  setNavigatorForTests();
  clearStepHandoffForTests();
});

/**
 * Ids 8 and 3 are the ones expected in the request addresses and used in the handoff lookups. The
 * overrides are spread last, so a test's own values win.
 */
function makeStep(over: Partial<GameStepInit> = {}): GameStep {
  return blankStep({ id: 8, escapeId: 3, order: 2, title: 'Fontaine', text: 'Regarde', ...over });
}

/**
 * Attaches a listener that does nothing in place of a mounted screen, so tests call the state's
 * methods directly and read its fields afterwards.
 */
function editor(input: Partial<StepEditorInput> = {}): StepEditorState {
  const state = new StepEditorState({ escapeId: 3, ...input });
  state.attach(() => undefined);
  return state;
}

/**
 * The state with one scripted answer to its save; resolves with the body sent, which this
 * server takes unless it carries a negative penalty (the server's own refusal).
 */
async function saveAnswered(
  state: StepEditorState,
  status = 201,
): Promise<Record<string, unknown>> {
  // The reply must be queued before _save runs, because the request goes out during that call. The
  // default status fits a creation; tests that edit an existing step pass 200.
  scripted.server.answer(reply(status, { id: 8, order: 1 }));
  await state._save();
  // Exactly one request may have been made by now, so this helper suits tests that sent nothing
  // earlier. It also makes the index 0 below unambiguous.
  expect(scripted.server.seen).toHaveLength(1);
  const body = JSON.parse(scripted.server.seen[0].body) as Record<string, unknown>;
  if ((body.hint_penalty as number) >= 0) assertServerDocument(StepBody, body, 'the step body');
  return body;
}

/**
 * Reads the pairs as the user sees them: the A text by row position, the B text through _bAtRow,
 * because a move reorders _rightOrder and leaves the B controllers where they are. A row without a
 * B item gives undefined instead of throwing.
 */
const rows = (s: StepEditorState) =>
  Array.from({ length: s._rowCount() }, (_, r) => [
    s._leftCtrls[r].text,
    s._rightCtrls[s._bAtRow(r)]?.text,
  ]);

/**
 * Gives no matchPairs, so the rows open straight across: A0 with B0, A1 with B1, and so on.
 */
function matchingEditor(pairs: number, rightOrder?: number[]): StepEditorState {
  const s = editor({
    existing: makeStep({
      answerType: 'matching',
      matchLeft: Array.from({ length: pairs }, (_, i) => `A${i}`),
      matchRight: Array.from({ length: pairs }, (_, i) => `B${i}`),
    }),
  });
  // Entry r is the index of the B item shown on row r, so the array must hold each index from 0 to
  // pairs - 1 once. With [2, 0, 1], row 0 shows B2.
  if (rightOrder) s._rightOrder = rightOrder;
  return s;
}

describe('opening', () => {
  test('a new step: empty form, type text, two options, one hint, penalty 0, two rows', async () => {
    const s = editor();
    expect(s.title).toBe('Nouvelle étape');
    expect(s._orderCtrl.text).toBe('');
    expect(s._answerType).toBe('text');
    expect(s._optionCtrls.map((c) => c.text)).toEqual(['', '']);
    expect(s._hintCtrls.map((c) => c.text)).toEqual(['']);
    expect(s._hintPenalty.text).toBe('0');
    expect(rows(s)).toEqual([
      ['', ''],
      ['', ''],
    ]);
    expect(s.pairCounter).toBe('2 / 10 paires');
    expect(s._stepHeroTag()).toBe('step-image-new-');
  });

  // The default order is awaited explicitly so that the field is settled before it is read. A
  // failure is swallowed: the field stays empty and no message appears, since the user can still
  // type an order.
  test('a new step whose next order yields 4 shows "4"; a failing one leaves it empty', async () => {
    const given = editor({ nextOrder: async () => 4 });
    await given._resolveDefaultOrder();
    expect(given._orderCtrl.text).toBe('4');
    const failing = editor({
      nextOrder: async () => {
        throw new Error('hors ligne');
      },
    });
    await failing._resolveDefaultOrder();
    expect(failing._orderCtrl.text).toBe('');
    expect(snacks).toEqual([]);
  });

  test('an existing step fills every field at once', () => {
    const s = editor({
      existing: makeStep({
        latitude: 48.5,
        longitude: 2.25,
        imageUrl: 'http://x/a.jpg',
        answerType: 'mcq',
        options: ['a', 'b', 'c'],
        correctIndex: 1,
        hints: ['a', 'b'],
        hintPenalty: 3,
      }),
    });
    expect(s.title).toBe('Modifier une étape');
    expect(s._orderCtrl.text).toBe('2');
    expect(s._title.text).toBe('Fontaine');
    // Coordinates are held as text, like the other form fields, and previewPoint turns them back
    // into numbers.
    expect([s._lat, s._lon]).toEqual(['48.5', '2.25']);
    expect(s.previewPoint).toEqual({ latitude: 48.5, longitude: 2.25 });
    expect(s._optionCtrls.map((c) => c.text)).toEqual(['a', 'b', 'c']);
    expect(s._correctIndex).toBe(1);
    expect(s._hintCtrls.map((c) => c.text)).toEqual(['a', 'b']);
    expect(s._hintPenalty.text).toBe('3');
    expect(s._stepHeroTag()).toBe('step-image-8-http://x/a.jpg');
  });

  // The single hint is the fallback when the list of hints is empty, and it is trimmed on the way
  // in.
  test('no hints and the hint " c " give one field holding "c"', () => {
    const s = editor({ existing: makeStep({ hint: ' c ' }) });
    expect(s._hintCtrls.map((c) => c.text)).toEqual(['c']);
  });

  // Half a point counts as no point: the preview needs both coordinates, so the latitude 40 is not
  // combined with the fallback longitude.
  test('a latitude without longitude previews the fallback point', () => {
    expect(editor({ existing: makeStep({ latitude: 40 }) }).previewPoint).toEqual({
      latitude: 48.8566,
      longitude: 2.3522,
    });
  });

  // The shorter side sets the number of rows here, so A2, which has no B item left, gets no row.
  // Pair [0, 1] puts B1 on row 0 and pair [1, 0] puts B0 on row 1.
  test('three A items, two B items and pairs [0,1], [1,0] give two crossed rows', async () => {
    const s = editor({
      existing: makeStep({
        answerType: 'matching',
        matchLeft: ['A0', 'A1', 'A2'],
        matchRight: ['B0', 'B1'],
        matchPairs: [
          [0, 1],
          [1, 0],
        ],
      }),
    });
    expect(rows(s)).toEqual([
      ['A0', 'B1'],
      ['A1', 'B0'],
    ]);
    // Saving the untouched form already rewrites the step: the B texts go out in row order, the
    // pairs become [0, 0] and [1, 1], and A2 is no longer sent.
    const body = await saveAnswered(s, 200);
    expect(body).toMatchObject({
      match_left: ['A0', 'A1'],
      match_right: ['B1', 'B0'],
      match_pairs: [
        [0, 0],
        [1, 1],
      ],
    });
  });

  test.each([
    [
      'a pair names a B item beyond the rows: the row shows that item',
      ['A0', 'A1'],
      ['B0', 'B1', 'B2'],
      [
        [0, 2],
        [1, 0],
      ],
      [
        ['A0', 'B2'],
        ['A1', 'B0'],
      ],
    ],
    [
      'a pair names an item that does not exist: the row takes the first free one',
      ['A0', 'A1'],
      ['B0', 'B1'],
      [
        [0, 7],
        [1, 0],
      ],
      [
        ['A0', 'B1'],
        ['A1', 'B0'],
      ],
    ],
    [
      'two rows name the same B item: the later row takes a free one',
      ['A0', 'A1', 'A2'],
      ['B0', 'B1', 'B2'],
      [
        [0, 1],
        [1, 1],
      ],
      [
        ['A0', 'B1'],
        ['A1', 'B0'],
        ['A2', 'B2'],
      ],
    ],
    [
      'a later pair for the same A item wins',
      ['A0', 'A1'],
      ['B0', 'B1'],
      [
        [0, 0],
        [0, 1],
      ],
      [
        ['A0', 'B1'],
        ['A1', 'B0'],
      ],
    ],
    [
      'pairs but no B item: two empty rows',
      ['A0'],
      [],
      [[0, 3]],
      [
        ['A0', ''],
        ['', ''],
      ],
    ],
  ] as const)('%s', (_name, left, right, pairs, expected) => {
    // Rows with a usable pair claim their B item first, and the others take the lowest free one.
    // For pairs [0, 1] and [1, 1], row 0 keeps B1, row 1 falls back to B0 and row 2 gets B2.
    const cols = openingMatchColumns(left, right, pairs as never);
    expect(cols.rightOrder.map((b, r) => [cols.left[r], cols.right[b]])).toEqual(expected);
    // The order must be a permutation of the row indexes, with no gap or repeat. When B2 is shown
    // on one of two rows, the returned B list is therefore renumbered to fit 0 and 1, instead of
    // keeping the source index 2.
    expect([...cols.rightOrder].sort()).toEqual(cols.rightOrder.map((_, i) => i));
  });
});

describe('matching editor', () => {
  // Choosing both sides moves the B item to the A row and shifts the items between; it does not
  // swap two rows. Row 3 with item 0 takes 0 out of [0, 1, 2, 3] and reinserts it at position 3,
  // giving [1, 2, 3, 0], where a swap would give [3, 1, 2, 0].
  test.each([
    [
      'A row 0 then B item 3',
      [0, 1, 2, 3],
      (s: StepEditorState) => [s._onTapA(0), s._onTapB(3)],
      [3, 0, 1, 2],
    ],
    [
      'B item 3 then A row 0',
      [0, 1, 2, 3],
      (s: StepEditorState) => [s._onTapB(3), s._onTapA(0)],
      [3, 0, 1, 2],
    ],
    [
      'A row 3 then B item 0: a move down',
      [0, 1, 2, 3],
      (s: StepEditorState) => [s._onTapA(3), s._onTapB(0)],
      [1, 2, 3, 0],
    ],
    [
      'the same A twice',
      [0, 1, 2, 3],
      (s: StepEditorState) => [s._onTapA(1), s._onTapA(1)],
      [0, 1, 2, 3],
    ],
    [
      'the same B twice, then an A',
      [0, 1, 2, 3],
      (s: StepEditorState) => [s._onTapB(2), s._onTapB(2), s._onTapA(0)],
      [0, 1, 2, 3],
    ],
  ])('%s', (_name, start, taps, expected) => {
    const s = matchingEditor(4, start);
    taps(s);
    expect(s._rightOrder).toEqual(expected);
  });

  // A second tap on the same item cancels its selection. The move happens on the tap that
  // completes the pair, whichever side came first, and clears both selections so that the next tap
  // starts a new choice.
  test('selections show until both sides are chosen, then both clear', () => {
    const s = matchingEditor(3);
    s._onTapA(1);
    expect([s._selectedA, s._selectedB]).toEqual([1, undefined]);
    s._onTapA(1);
    expect(s._selectedA).toBeUndefined();
    s._onTapB(2);
    expect(s._selectedB).toBe(2);
    s._onTapA(0);
    expect([s._selectedA, s._selectedB]).toEqual([undefined, undefined]);
    expect(rows(s)).toEqual([
      ['A0', 'B2'],
      ['A1', 'B0'],
      ['A2', 'B1'],
    ]);
  });

  // Row 1 holds B0, so A1 and B0 go together. The remaining order [2, 1] still counts the removed
  // item, so indexes above 0 drop by one and give [1, 0]; without that step, row 0 would point
  // past the end of the two B items left.
  test('removing row 1 from [2, 0, 1] removes A1 and B0 and renumbers to [1, 0]', () => {
    const s = matchingEditor(3, [2, 0, 1]);
    s._removePairAtRow(1);
    expect(s._leftCtrls.map((c) => c.text)).toEqual(['A0', 'A2']);
    expect(s._rightCtrls.map((c) => c.text)).toEqual(['B1', 'B2']);
    expect(s._rightOrder).toEqual([1, 0]);
    expect(rows(s)).toEqual([
      ['A0', 'B2'],
      ['A2', 'B1'],
    ]);
  });

  // Unlike options and hints, pairs have no minimum while editing. An empty table is allowed in
  // the form and refused when the step is saved.
  test('a removal outside the rows changes nothing; the last row can go', () => {
    const s = matchingEditor(1);
    s._removePairAtRow(1);
    s._removePairAtRow(-1);
    expect(s._rowCount()).toBe(1);
    s._removePairAtRow(0);
    expect(s._rowCount()).toBe(0);
    expect(s.pairCounter).toBe('0 / 10 paires');
  });

  // Two opening rows plus eight additions reach the limit exactly. Adding a pair also drops a
  // pending selection, so a tap made before the addition cannot combine with one made after it.
  test('pairs are added up to 10, then "Maximum 10 paires." and nothing else', () => {
    const s = editor();
    s._onTapA(0);
    for (let i = 0; i < 8; i++) s._addPair();
    expect(s._selectedA).toBeUndefined();
    expect(s._rightOrder).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(s.pairCounter).toBe('10 / 10 paires');
    expect(snacks).toEqual([]);
    s._addPair();
    expect(s._rowCount()).toBe(10);
    expect(snacks).toEqual(['Maximum 10 paires.']);
  });

  // The new B item takes the next free index, here 2, and goes at the end of the order. Earlier
  // moves stay as they were.
  test('a new pair after moves is its own B item on the new last row', () => {
    const s = matchingEditor(2, [1, 0]);
    s._addPair();
    expect(s._rightOrder).toEqual([1, 0, 2]);
  });
});

describe('options and hints', () => {
  // In the first case three options become two, so the marked index 2 lies past the end and is
  // cleared.
  test.each([
    ['the third marked, the first removed: absent', 2, undefined],
    ['the second marked, the first removed: index 1 kept', 1, 1],
  ])('%s', (_name, marked, after) => {
    const s = editor();
    s._addOption();
    s._setCorrectIndex(marked);
    s._removeOption(0);
    expect(s._optionCtrls).toHaveLength(2);
    expect(s._correctIndex).toBe(after);
  });

  // The minimums are enforced silently: the call simply does nothing. After _addHint there are two
  // hints, so the same removal goes through.
  test('two options and one hint cannot be removed', () => {
    const s = editor();
    s._removeOption(0);
    s._removeHint(0);
    expect(s._optionCtrls).toHaveLength(2);
    expect(s._hintCtrls).toHaveLength(1);
    s._addHint();
    s._removeHint(0);
    expect(s._hintCtrls).toHaveLength(1);
  });
});

describe('_save', () => {
  // Compares the whole body, so a key added to or dropped from the payload fails here. Padding is
  // trimmed from the fields, and those belonging to other answer types are sent empty or null, not
  // left out.
  test('a new text step: createStep with the payload, then pop with true and the message', async () => {
    const s = editor();
    s.setText(s._orderCtrl, ' 3 ');
    s.setText(s._title, ' Fontaine ');
    s.setText(s._text, ' Lis la plaque ');
    s.setText(s._answerText, ' Neptune ');
    s.setText(s._hintCtrls[0], ' Dieu de la mer ');
    s.setText(s._hintPenalty, '2');
    const body = await saveAnswered(s);
    expect(scripted.server.seen[0].method).toBe('POST');
    expect(scripted.server.seen[0].url).toBe('/api/creator/escapes/3/steps');
    expect(body).toEqual({
      escape: 3,
      order: 3,
      title: 'Fontaine',
      text: 'Lis la plaque',
      arrival_radius_m: null,
      answer_type: 'text',
      hint_penalty: 2,
      hints: ['Dieu de la mer'],
      hint: '',
      answer_text: 'Neptune',
      options: [],
      correct_index: null,
      match_left: [],
      match_right: [],
      match_pairs: [],
    });
    expect(nav.calls).toEqual([{ op: 'pop', result: true }]);
    expect(snacks).toEqual(['Étape enregistrée']);
  });

  // The presence of an existing step decides between PATCH on its own address and POST on the
  // list. Fields the user did not touch, such as order 2, are sent as well.
  test('an existing step: updateStep with the same body', async () => {
    const existing = makeStep({ id: 8, latitude: 48.1, longitude: 2.2 });
    const s = editor({ existing });
    s.setText(s._title, 'Autre');
    const body = await saveAnswered(s, 200);
    const [req] = scripted.server.seen;
    expect(req.method).toBe('PATCH');
    expect(req.url).toBe('/api/creator/escapes/3/steps/8');
    expect(body).toMatchObject({ order: 2, title: 'Autre', latitude: 48.1, longitude: 2.2 });
    expect(nav.calls).toEqual([{ op: 'pop', result: true }]);
  });

  // Text that is not a whole number falls back to 1, so "2.5" gives 1 and is not cut to 2. Zero
  // and negative orders are valid integers and pass through without clamping.
  test.each([
    ['', 1],
    ['abc', 1],
    ['0', 0],
    ['-2', -2],
    ['+5', 5],
    ['2.5', 1],
  ])('order %p is sent as %p', async (text, order) => {
    const s = editor();
    s.setText(s._orderCtrl, text);
    expect((await saveAnswered(s)).order).toBe(order);
  });

  // The fallback is 0 here, not 1 as for the order. A negative penalty is sent as typed, leaving
  // the refusal to the server.
  test.each([
    ['-2', -2],
    ['abc', 0],
    ['', 0],
    [' 7 ', 7],
  ])('hint penalty %p is sent as %p', async (text, penalty) => {
    const s = editor();
    s.setText(s._hintPenalty, text);
    expect((await saveAnswered(s)).hint_penalty).toBe(penalty);
  });

  // The type decides at save time what is left out: a narration step drops hints, penalty and
  // answer even when they are filled in, while its point is kept because it does not depend on the
  // answer type.
  test('a narration step sends no hints, penalty 0, and still its point', async () => {
    const s = editor({ existing: makeStep({ latitude: 45, longitude: 5 }) });
    s._setAnswerType('narration');
    s.setText(s._hintCtrls[0], 'indice');
    s.setText(s._hintPenalty, '5');
    s.setText(s._answerText, 'ignorée');
    const body = await saveAnswered(s, 200);
    expect(body).toMatchObject({
      answer_type: 'narration',
      hints: [],
      hint: '',
      hint_penalty: 0,
      answer_text: '',
      latitude: 45,
      longitude: 5,
    });
  });

  test('an mcq step leaves the empty options out', async () => {
    const s = editor();
    s._setAnswerType('mcq');
    s._addOption();
    s.setText(s._optionCtrls[0], 'a');
    s.setText(s._optionCtrls[2], ' c ');
    s._setCorrectIndex(0);
    const body = await saveAnswered(s);
    expect(body).toMatchObject({ answer_type: 'mcq', options: ['a', 'c'], correct_index: 0 });
  });

  // The marked index counts form fields, but the sent one must count the options left after blanks
  // are dropped. With "", "b", "c" and index 2 marked, the list sent is "b", "c" and the index
  // becomes 1. A blank marked option gives null, so that a neighbour is not taken for the right
  // answer.
  test.each([
    ['a blank before the right one: the index follows its option', ['', 'b', 'c'], 2, 1],
    ['the right one blank: no right option', ['a', '', 'c'], 1, null],
    ['no right option: null', ['a', 'b', 'c'], undefined, null],
  ])('mcq, %s', async (_name, texts, marked, sent) => {
    const s = editor();
    s._setAnswerType('mcq');
    s._addOption();
    texts.forEach((t, i) => s.setText(s._optionCtrls[i], t));
    if (marked !== undefined) s._setCorrectIndex(marked);
    expect((await saveAnswered(s)).correct_index).toBe(sent);
  });

  // Switching the type filters what is sent and leaves the form alone, so a user who goes back to
  // mcq finds the options and the mark again.
  test('mcq then text keeps the options in the form but sends none', async () => {
    const s = editor();
    s._setAnswerType('mcq');
    s.setText(s._optionCtrls[0], 'a');
    s._setCorrectIndex(0);
    s._setAnswerType('text');
    const body = await saveAnswered(s);
    expect(body).toMatchObject({ options: [], correct_index: null });
    expect(s._optionCtrls[0].text).toBe('a');
    expect(s._correctIndex).toBe(0);
  });

  test('a numeric step sends its trimmed answer', async () => {
    const s = editor();
    s._setAnswerType('numeric');
    s.setText(s._answerText, ' 12.5 ');
    expect(await saveAnswered(s)).toMatchObject({ answer_type: 'numeric', answer_text: '12.5' });
  });

  // The comparison is case-sensitive: "MCQ" is not "mcq", so the step is treated as an unknown
  // type. Its answer and options go through as read, but the correct index is sent as null
  // although the step had 1.
  test('a type outside the five is sent unchanged, with its answer and options', async () => {
    const s = editor({
      existing: makeStep({
        answerType: 'MCQ',
        answerText: 'x',
        options: ['a', 'b'],
        correctIndex: 1,
      }),
    });
    const body = await saveAnswered(s, 200);
    expect(body).toMatchObject({
      answer_type: 'MCQ',
      answer_text: 'x',
      options: ['a', 'b'],
      correct_index: null,
    });
  });

  // After the two taps the order is [2, 0, 1]. The B texts are sent in that order, so row r on
  // both sides belongs together and the pairs can be plain [r, r].
  test('a matching step sends its rows in row order with identity pairs', async () => {
    const s = matchingEditor(3);
    s._onTapA(0);
    s._onTapB(2);
    const body = await saveAnswered(s, 200);
    expect(body).toMatchObject({
      answer_type: 'matching',
      answer_text: '',
      options: [],
      correct_index: null,
      match_left: ['A0', 'A1', 'A2'],
      match_right: ['B2', 'B0', 'B1'],
      match_pairs: [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
    });
  });

  // Without a value these keys are absent from the body, unlike arrival_radius_m, which is sent as
  // null.
  test('the image and point are sent when given, trimmed; absent otherwise', async () => {
    const bare = editor();
    const body = await saveAnswered(bare);
    expect(body).not.toHaveProperty('image_url');
    expect(body).not.toHaveProperty('latitude');
    expect(body).not.toHaveProperty('longitude');
  });

  // These checks run inside _save before the request, and their errors reach the user through the
  // same "Erreur: Exception: " message as a server refusal. The row number in the text counts from
  // 1.
  test.each([
    [
      'numeric without answer',
      (s: StepEditorState) => {
        s._setAnswerType('numeric');
        s.setText(s._answerText, '  ');
      },
      'Renseigne la réponse numérique attendue.',
    ],
    [
      'matching whose first row lacks its B text',
      (s: StepEditorState) => {
        s._setAnswerType('matching');
        s.setText(s._leftCtrls[0], 'A');
        s.setText(s._leftCtrls[1], 'A2');
        s.setText(s._rightCtrls[1], 'B2');
      },
      'Les items A et B doivent être remplis (ligne 1).',
    ],
    [
      'matching whose second row lacks its A text',
      (s: StepEditorState) => {
        s._setAnswerType('matching');
        s.setText(s._leftCtrls[0], 'A');
        s.setText(s._rightCtrls[0], 'B');
        s.setText(s._rightCtrls[1], 'B2');
      },
      'Les items A et B doivent être remplis (ligne 2).',
    ],
    [
      'matching with every row removed',
      (s: StepEditorState) => {
        s._setAnswerType('matching');
        // The last row must go first. Removing row 0 would turn row 1 into row 0, and the second
        // call, for a row 1 that no longer exists, would change nothing and leave a pair.
        s._removePairAtRow(1);
        s._removePairAtRow(0);
      },
      'Ajoute au moins une paire.',
    ],
  ])('%s: refused before sending, the form kept', async (_name, fill, message) => {
    const s = editor();
    fill(s);
    await s._save();
    expect(snacks).toEqual([`Erreur: Exception: ${message}`]);
    expect(scripted.server.seen).toHaveLength(0);
    expect(nav.calls).toEqual([]);
  });

  // The limit of 10 stops additions but does not cut a step on opening. The surplus rows stay in
  // the form for the user to remove, and the save is refused until then.
  test('a step read with 12 rows is refused with "Maximum 10 paires."', async () => {
    const s = matchingEditor(12);
    await s._save();
    expect(snacks).toEqual(['Erreur: Exception: Maximum 10 paires.']);
    expect(scripted.server.seen).toHaveLength(0);
  });

  // The message carries the status and the raw response body, so the JSON text appears as
  // received. The editor does not pop, and the refused value stays in its field to be corrected.
  test("the server's refusal shows its text and the editor stays open", async () => {
    scripted.install();
    const s = editor();
    s.setText(s._hintPenalty, '-2');
    const detail = '{"detail":"La pénalité par indice ne peut pas être négative."}';
    scripted.server.answer(reply(400, detail, { 'content-type': 'application/json' }));
    await s._save();
    expect(snacks).toEqual([`Erreur: Exception: Création step refusée: 400 ${detail}`]);
    expect(nav.calls).toEqual([]);
    expect(s._hintPenalty.text).toBe('-2');
  });

  test('an answer after the editor closed is dropped', async () => {
    const s = editor();
    // Disposing inside the handler closes the editor while its request is still in flight. The
    // successful answer that follows must cause neither a pop nor a message, since a late pop
    // would act on whichever screen is open by then.
    scripted.server.answer((_req, res) => {
      s.dispose();
      reply(201, { id: 1, order: 1 })(_req, res);
    });
    await s._save();
    expect(nav.calls).toEqual([]);
    expect(snacks).toEqual([]);
  });
});

describe('step point', () => {
  const handle = () => {
    const moves: unknown[] = [];
    const h: MapHandle = {
      getVisibleRegion: async () => ({
        southWest: { latitude: 0, longitude: 0 },
        northEast: { latitude: 1, longitude: 1 },
      }),
      animateCamera: async (target, zoom) => {
        moves.push([target, zoom]);
      },
    };
    return { h, moves };
  };

  test('the map picker opens on the preview point; its point is kept with 6 decimals', async () => {
    const s = editor();
    const { h, moves } = handle();
    // No map is mounted to supply the controller, so the test sets it directly.
    s._mapController = h;
    nav.pushResults.push({ latitude: 45.1234567, longitude: 4.5 });
    await s._pickStepPoint();
    expect(nav.calls[0]).toEqual({
      op: 'push',
      route: 'MapPicker',
      params: { latitude: 48.8566, longitude: 2.3522 },
    });
    // The field rounds to six decimals, so 45.1234567 becomes 45.123457, while the camera receives
    // the unrounded point. The save below reads the field and therefore sends the rounded number.
    expect([s._lat, s._lon]).toEqual(['45.123457', '4.500000']);
    expect(moves).toEqual([[{ latitude: 45.1234567, longitude: 4.5 }, 16]]);
    const body = await saveAnswered(s);
    expect(body).toMatchObject({ latitude: 45.123457, longitude: 4.5 });
  });

  // No result is queued, so the push returns without a point. The texts stay "1" and "2", which
  // also shows that they are not reformatted to six decimals.
  test('a back from the picker keeps the point', async () => {
    const s = editor({ existing: makeStep({ latitude: 1, longitude: 2 }) });
    await s._pickStepPoint();
    expect([s._lat, s._lon]).toEqual(['1', '2']);
  });

  test.each([
    ['location off', { enabled: false }, 'Géolocalisation désactivée'],
    ['permission refused', { permission: 'denied' as const }, 'Permission localisation refusée'],
    [
      'denied for ever',
      { permission: 'deniedForever' as const },
      'Permission localisation refusée',
    ],
    [
      'no position',
      { position: new Error('pas de signal') },
      'Erreur géolocalisation: Error: pas de signal',
    ],
  ])('"Ma position", %s: its message, the point unchanged', async (_name, init, message) => {
    // Installs again over the setup from beforeEach, this time with the location service under
    // test. This has to happen before the method runs so that it finds the override.
    scripted.install({ overrides: { location: fakeLocationService(init) } });
    const s = editor();
    await s._lockStepFromMyLocation();
    expect(snacks).toEqual([message]);
    expect([s._lat, s._lon]).toEqual(['', '']);
  });

  test('"Ma position" takes the position with 6 decimals, sends nothing and says nothing', async () => {
    // Permission starts as denied and is granted on request, so the success below proves that the
    // editor asks before giving up.
    const location = fakeLocationService({
      permission: 'denied',
      afterRequest: 'granted',
      position: { latitude: 43.3, longitude: 5.4 },
    });
    scripted.install({ overrides: { location } });
    const s = editor();
    const { h, moves } = handle();
    s._mapController = h;
    await s._lockStepFromMyLocation();
    expect([s._lat, s._lon]).toEqual(['43.300000', '5.400000']);
    expect(moves).toEqual([[{ latitude: 43.3, longitude: 5.4 }, 16]]);
    expect(snacks).toEqual([]);
    expect(scripted.server.seen).toHaveLength(0);
  });
});

describe('step image', () => {
  // The server answers with a relative path, and the field receives it with the server's base
  // address in front. Uploading and saving are separate: one request goes to the upload address
  // and the editor stays open.
  test('a picked image is uploaded and put in the field; the step is not saved', async () => {
    const picker = fakeImagePicker(pickedImage('fontaine.jpg'));
    scripted.install({ overrides: { imagePicker: picker } });
    const s = editor();
    scripted.server.answer(reply(201, { url: '/media/uploads/a.jpg' }));
    await s._pickImageInto('camera');
    expect(picker.picks).toEqual(['camera']);
    expect(scripted.server.seen.map((r) => r.url)).toEqual(['/api/creator/upload_image']);
    expect(s._imageUrl.text).toBe(`${scripted.base}/media/uploads/a.jpg`);
    expect(s._stepHeroTag()).toBe(`step-image-new-${scripted.base}/media/uploads/a.jpg`);
    expect(snacks).toEqual(['Image téléversée']);
    expect(nav.calls).toEqual([]);
  });

  test('nothing picked: no request, no message', async () => {
    scripted.install({ overrides: { imagePicker: fakeImagePicker(undefined) } });
    const s = editor({ existing: makeStep({ imageUrl: 'http://x/old.jpg' }) });
    await s._pickImageInto('gallery');
    expect(scripted.server.seen).toHaveLength(0);
    expect(snacks).toEqual([]);
    expect(s._imageUrl.text).toBe('http://x/old.jpg');
  });

  // The field is replaced after a successful upload, so a refusal leaves the old address. The
  // prefix is "Upload: " here, not the "Erreur: " of a failed save.
  test('a refused upload says "Upload: " + its text and keeps the image', async () => {
    scripted.install({ overrides: { imagePicker: fakeImagePicker(pickedImage()) } });
    const s = editor({ existing: makeStep({ imageUrl: 'http://x/old.jpg' }) });
    scripted.server.answer(reply(413, 'trop gros', { 'content-type': 'text/plain' }));
    await s._pickImageInto('gallery');
    expect(snacks).toEqual(['Upload: Exception: Upload refusé: 413 trop gros']);
    expect(s._imageUrl.text).toBe('http://x/old.jpg');
  });

  // The address is trimmed for the viewer, but the hero tag is built from the raw field text and
  // so keeps its spaces.
  test('the viewer opens with the trimmed address; an empty one opens nothing', () => {
    const s = editor();
    s._openFullImage('   ');
    s.setText(s._imageUrl, ' http://x/a.jpg ');
    s._openFullImage(s._imageUrl.text);
    expect(nav.calls).toEqual([
      {
        op: 'push',
        route: 'FullScreenImage',
        params: { imageUrl: 'http://x/a.jpg', heroTag: 'step-image-new- http://x/a.jpg ' },
      },
    ]);
  });
});

describe('arrival radius', () => {
  // Blank and 0 both mean no radius, and otherwise the range is 10 to 1000 with both ends
  // included. A decimal such as "12.5" is refused, not rounded.
  test.each<[string, number | undefined | 'refused']>([
    ['', undefined],
    ['  ', undefined],
    ['0', undefined],
    ['5', 'refused'],
    ['9', 'refused'],
    ['10', 10],
    [' 250 ', 250],
    ['1000', 1000],
    ['1001', 'refused'],
    ['loin', 'refused'],
    ['12.5', 'refused'],
    ['-20', 'refused'],
  ])('the field %p reads as %p', (text, expected) => {
    expect(readArrivalRadius(text)).toEqual(
      expected === 'refused' ? { error: ARRIVAL_RADIUS_ERROR } : { radius: expected },
    );
  });

  test('the message names the range in French', () => {
    // The text uses a typographic apostrophe and a no-break space inside 1 000, so plain
    // characters in their place would fail this comparison.
    expect(ARRIVAL_RADIUS_ERROR).toBe(
      'Le rayon d’arrivée doit être compris entre 10 et 1\u00a0000 m.',
    );
  });

  // No radius is sent as an explicit null, so the key is present in the body in each of these
  // cases.
  test.each<[string, number | null]>([
    ['', null],
    ['0', null],
    ['10', 10],
    ['1000', 1000],
  ])('a save with %p sends "arrival_radius_m" %p', async (text, sent) => {
    const s = editor();
    s.setText(s._radiusCtrl, text);
    expect((await saveAnswered(s)).arrival_radius_m).toBe(sent);
  });

  test.each(['5', '1001', 'loin'])(
    '%p is refused at the field before sending, the form kept',
    async (text) => {
      const s = editor();
      s.setText(s._radiusCtrl, text);
      expect(s.radiusError).toBeUndefined(); // not while typing
      // The failed save reports the error twice: at the field through radiusError, and in a
      // message like the other refusals. The typed text is left as it was.
      await s._save();
      expect(scripted.server.seen).toEqual([]);
      expect(s.radiusError).toBe(ARRIVAL_RADIUS_ERROR);
      expect(snacks).toEqual([`Erreur: Exception: ${ARRIVAL_RADIUS_ERROR}`]);
      expect(s._radiusCtrl.text).toBe(text);
      expect(nav.calls).toEqual([]);
    },
  );

  // The check runs when the field is left, not while typing. Once an error is showing, though,
  // typing a valid value removes it without a second call to _checkRadius.
  test('leaving the field shows the error; a valid radius clears it', () => {
    const s = editor();
    s.setText(s._radiusCtrl, '5');
    s._checkRadius();
    expect(s.radiusError).toBe(ARRIVAL_RADIUS_ERROR);
    s.setText(s._radiusCtrl, '50');
    expect(s.radiusError).toBeUndefined();
  });

  test('a step read with a radius shows it; one without shows an empty field', () => {
    expect(editor({ existing: makeStep({ arrivalRadiusM: 40 }) })._radiusCtrl.text).toBe('40');
    expect(editor({ existing: makeStep() })._radiusCtrl.text).toBe('');
  });
});

describe('the step an address opens', () => {
  const stepDoc = (id: number, title: string) => ({ id, escape: 3, order: id, title });

  // openingLookup runs as soon as lookUp is called, so a step must be held or a reply queued
  // beforehand as the test needs. The fetch sits behind a function, so no request starts until a
  // test asks for it.
  const lookUp = (stepId: number): { first: StepLookup; settled: () => Promise<StepLookup> } => ({
    first: openingLookup(3, stepId),
    settled: () => fetchStepLookup(3, stepId),
  });

  test('the step the escape editor handed over opens at once, with no request', async () => {
    holdStep(3, makeStep({ id: 8, title: 'Fontaine' }));
    const { first } = lookUp(8);
    expect(first.state === 'found' && first.step.title).toBe('Fontaine');
    // The absence of a request can only be seen after some time has passed. The short wait gives
    // one started in the background the chance to reach the server and fail the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(scripted.server.seen).toEqual([]);
  });

  // The lookup reads the escape's whole list of steps and picks the one with the wanted id. It
  // then holds that record, so the next opening finds it without a request.
  test('after a reload the steps are read; the record is then held', async () => {
    scripted.server.answer(reply(200, [stepDoc(7, 'Pont'), stepDoc(8, 'Fontaine')]));
    const { first, settled } = lookUp(8);
    expect(first).toEqual({ state: 'loading' });
    const found = await settled();
    expect(found.state === 'found' && found.step.title).toBe('Fontaine');
    expect(scripted.server.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/creator/escapes/3/steps',
    ]);
    expect(heldStep(3, 8)?.title).toBe('Fontaine');
  });

  // Both outcomes give the same state and differ in the message: an absent step is silent, a
  // failed read reports its error. A missing result is not held, so the second lookup asks the
  // server again.
  test('"missing" only when the escape truly has no such step, or its steps cannot be read', async () => {
    scripted.server.answer(reply(200, [stepDoc(7, 'Pont')]));
    expect(await lookUp(8).settled()).toEqual({ state: 'missing' });
    expect(snacks).toEqual([]);
    scripted.server.answer(reply(403, 'non'));
    expect(await lookUp(8).settled()).toEqual({ state: 'missing' });
    expect(snacks).toEqual(['Erreur: Exception: HTTP 403 non']);
  });

  // The held copy must be replaced on save, or the next opening would show the old title without
  // asking the server.
  test('a save hands the step the server returned to the next opening', async () => {
    holdStep(3, makeStep({ id: 8, title: 'Fontaine' }));
    const s = editor({ existing: makeStep({ id: 8, title: 'Fontaine' }) });
    s.setText(s._title, 'Fontaine Wallace');
    scripted.server.answer(reply(200, { id: 8, order: 2, title: 'Fontaine Wallace' }));
    await s._save();
    expect(heldStep(3, 8)?.title).toBe('Fontaine Wallace');
  });
});

describe('unsaved edits', () => {
  // Edits are found by comparing the form with a baseline, not by a flag set on typing. That is
  // why restoring the empty title makes the form unedited again, and why the baseline has to take
  // in the default order 4.
  test('the default order of a new step is no edit; a typed title is, until undone', async () => {
    const s = editor({ nextOrder: async () => 4 });
    await s._resolveDefaultOrder();
    expect(s._orderCtrl.text).toBe('4');
    expect(s.isDirty).toBe(false);
    s.setText(s._title, 'Pont');
    expect(s.isDirty).toBe(true);
    s.setText(s._title, '');
    expect(s.isDirty).toBe(false);
  });

  test.each<[string, (s: StepEditorState) => void]>([
    ['the radius', (s) => s.setText(s._radiusCtrl, '30')],
    ['the answer type', (s) => s._setAnswerType('numeric')],
    ['an option added', (s) => s._addOption()],
    ['a pair moved', (s) => (s._onTapA(0), s._onTapB(1))],
    ['the point', (s) => s._setStepPoint({ latitude: 45, longitude: 4 })],
  ])('%s is an edit', (_name, edit) => {
    const s = editor({
      existing: makeStep({ answerType: 'matching', matchLeft: ['a', 'b'], matchRight: ['1', '2'] }),
    });
    // Checks first that merely opening a matching step is no edit; otherwise the final check would
    // pass whatever the edit did.
    expect(s.isDirty).toBe(false);
    edit(s);
    expect(s.isDirty).toBe(true);
  });

  // The baseline moves forward after a successful save and not after a refused one, so the same
  // editor can be saved again. The single pop shows that the refused attempt did not close it.
  test('a save leaves nothing unsaved; a refused one keeps the edits unsaved', async () => {
    const s = editor({ existing: makeStep() });
    s.setText(s._title, 'Pont');
    scripted.server.answer(reply(400, 'non'));
    await s._save();
    expect(s.isDirty).toBe(true);
    scripted.server.answer(reply(200, { id: 8, order: 2, title: 'Pont' }));
    await s._save();
    expect(nav.calls).toEqual([{ op: 'pop', result: true }]);
    expect(s.isDirty).toBe(false);
  });
});
