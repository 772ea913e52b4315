/*
 * Checks the reading of a step from a server document and the writing of a step as a request body.
 * Most reading cases pass through a helper that fills in a valid id and order, so a row shows just
 * the key under test. The writing cases start from a record with all its answer fields filled, so
 * that the payload reveals which of them an answer type lets through. Two cases use the shared
 * contract's definitions, one for a document to read and one for the bodies written. Image
 * addresses depend on the API base URL, which is therefore set before each test.
 */
import { CreatorStepDocument, StepBody, answerTypes } from '@tolvane/contract';

import { assertServerDocument, serverDocument } from '../../jest/contract';
import { setSettingsForTests } from '@/core/env';
import { GameStep, GameStepInit } from './GameStep';
import { JsonObject } from './coerce';

// The expected image addresses are built on this host: a relative image_url is resolved against
// it, so another base would change them.
beforeEach(() => setSettingsForTests({ apiBaseUrl: 'https://api.example.fr' }));
afterEach(() => setSettingsForTests());

/**
 * Both id and order are required by fromJson, so without these two values each row would fail on
 * them first. The row is spread last and can still replace either one.
 */
const read = (j: JsonObject) => GameStep.fromJson({ id: 4, order: 2, ...j });

/**
 * Fills the text, choice and matching fields together, which no known answer type uses at once. A
 * field that toPayload fails to empty then shows up with content. The overrides are spread last,
 * so an explicit undefined replaces a default: `correctIndex: undefined` gives a step with no
 * correct option. The arrays are built anew at each call, so a test may change a payload without
 * touching the next test's step.
 */
function makeStep(overrides: Partial<GameStepInit> = {}): GameStep {
  return new GameStep({
    id: 0,
    escapeId: 9,
    order: 1,
    title: 'Fontaine',
    text: 'Combien de lions ?',
    answerType: 'text',
    answerText: 'quatre',
    options: ['a', 'b'],
    correctIndex: 1,
    matchLeft: ['L0'],
    matchRight: ['R0'],
    matchPairs: [[0, 0]],
    hint: 'Regardez en bas',
    hints: ['Regardez en bas', 'Comptez'],
    hintPenalty: 3,
    ...overrides,
  });
}

describe('GameStep.fromJson', () => {
  // The null `text` counts as missing, so the reader moves on to `prompt` and takes 'a'. toEqual
  // treats a property that holds undefined like an absent one, so an undefined field need not be
  // listed in the expected object.
  test('a minimal document gives the defaults', () => {
    const s = GameStep.fromJson({ id: 4, order: 2, text: null, prompt: 'a' });
    expect({ ...s }).toEqual({
      id: 4,
      escapeId: 0,
      order: 2,
      title: '',
      text: 'a',
      latitude: undefined,
      longitude: undefined,
      imageUrl: '',
      answerType: 'text',
      answerText: '',
      options: [],
      correctIndex: undefined,
      matchLeft: [],
      matchRight: [],
      matchPairs: [],
      hint: '',
      hints: [],
      hintPenalty: 0,
    });
  });

  // Fractions are cut, not rounded: id 11.7 gives 11, and correct_index 0.9 gives 0, where
  // rounding would point at index 1. The image path has no leading slash and still resolves from
  // the root of the host.
  test('a full document', () => {
    const s = GameStep.fromJson({
      id: 11.7,
      escape: 3,
      order: 5,
      title: 'Le pont',
      text: 'Associez',
      latitude: 48.85,
      longitude: 2,
      image_url: 'media/p.jpg',
      answer_type: 'matching',
      answer_text: '',
      options: [],
      correct_index: 0.9,
      match_left: ['a', 'b'],
      match_right: ['1', '2'],
      match_pairs: [
        [0, 1],
        [1, 0],
      ],
      hint: 'h',
      hints: ['h1', 'h2'],
      hint_penalty: 2,
    });
    expect(s).toMatchObject({
      id: 11,
      escapeId: 3,
      order: 5,
      latitude: 48.85,
      longitude: 2,
      imageUrl: 'https://api.example.fr/media/p.jpg',
      answerType: 'matching',
      correctIndex: 0,
      matchLeft: ['a', 'b'],
      matchRight: ['1', '2'],
      matchPairs: [
        [0, 1],
        [1, 0],
      ],
      hint: 'h',
      hints: ['h1', 'h2'],
      hintPenalty: 2,
    });
  });

  test('a step of this server reads whole and writes back what it read', () => {
    const doc = serverDocument(CreatorStepDocument, {
      id: 12,
      escape: 3,
      order: 2,
      title: 'Le pont',
      text: 'Associez',
      latitude: 48.85,
      longitude: null,
      image_url: '/media/uploads/p.jpg',
      answer_type: 'matching',
      answer_text: '',
      options: [],
      correct_index: null,
      match_left: ['a', 'b'],
      match_right: ['1', '2'],
      match_pairs: [
        [0, 1],
        [1, 0],
      ],
      hints: ['h1', 'h2'],
      hint: 'h1',
      hint_penalty: 2,
    });
    const s = GameStep.fromJson(doc);
    // The two nulls of the document, longitude and correct_index, both become undefined in the
    // record, which has no null fields. The relative image path is already absolute here, because
    // the address is completed on reading and not on writing.
    expect({ ...s }).toEqual({
      id: 12,
      escapeId: 3,
      order: 2,
      title: 'Le pont',
      text: 'Associez',
      latitude: 48.85,
      longitude: undefined,
      imageUrl: 'https://api.example.fr/media/uploads/p.jpg',
      answerType: 'matching',
      answerText: '',
      options: [],
      correctIndex: undefined,
      matchLeft: ['a', 'b'],
      matchRight: ['1', '2'],
      matchPairs: [
        [0, 1],
        [1, 0],
      ],
      hint: 'h1',
      hints: ['h1', 'h2'],
      hintPenalty: 2,
    });
    // These three keys cannot come back as they were read: the payload has no id, an absent
    // longitude is left out instead of being written as null, and image_url is written in its
    // absolute form.
    const { id: _id, longitude: _none, image_url: _relative, ...same } = doc;
    expect(s.toPayload()).toEqual({
      ...same,
      image_url: 'https://api.example.fr/media/uploads/p.jpg',
    });
  });

  // Each row overlays a few keys on a valid step. In the mixed pairs row, [2] is too short and the
  // last object has no right index, so four elements give two pairs. In the row with hints [1,
  // null, ''], the null turns into the text 'null' and stays, while the blank is dropped. The rows
  // with both keys show that `hints` and `hint` are kept apart: the list takes from `hint` only
  // when it would be empty, and `hint` itself keeps its spaces.
  test.each<[string, JsonObject, Partial<GameStep>]>([
    ['hint_penalty as text', { hint_penalty: '5' }, { hintPenalty: 0 }],
    ['fractional hint_penalty', { hint_penalty: 5.9 }, { hintPenalty: 5 }],
    ['blank hints dropped', { hints: ['  ', 'a '] }, { hints: ['a'] }],
    ['hints elements as text', { hints: [1, null, ''] }, { hints: ['1', 'null'] }],
    ['hints as a string', { hints: ' seul ' }, { hints: ['seul'] }],
    ['blank hints string', { hints: '  ' }, { hints: [] }],
    ['hints of another kind', { hints: 7 }, { hints: [] }],
    ['empty hints use hint', { hints: [], hint: ' b ' }, { hints: ['b'], hint: ' b ' }],
    ['hint alone', { hint: 'c' }, { hints: ['c'], hint: 'c' }],
    ['blank hint', { hint: '  ' }, { hints: [], hint: '  ' }],
    ['hints win over hint', { hints: ['x'], hint: 'y' }, { hints: ['x'], hint: 'y' }],
    [
      'mixed pair forms',
      { match_pairs: [[0, 1], [2], { left_index: 1, right_index: 0 }, { left_index: 1 }] },
      {
        matchPairs: [
          [0, 1],
          [1, 0],
        ],
      },
    ],
    [
      'null match_pairs falls through',
      { match_pairs: null, pairs: [[1, 1]] },
      { matchPairs: [[1, 1]] },
    ],
    ['matching_pairs alias', { matching_pairs: [[2.8, 0]] }, { matchPairs: [[2, 0]] }],
    [
      'other pair elements skipped',
      { pairs: [[0, 1, 2], 'x', 3, null, { left_index: null, right_index: 0 }] },
      { matchPairs: [] },
    ],
    ['pairs not a list', { match_pairs: 'x' }, { matchPairs: [] }],
    ['options as text', { options: [1, 'b', null] }, { options: ['1', 'b', 'null'] }],
    ['escape_id alias', { escape: null, escape_id: 6 }, { escapeId: 6 }],
    ['left/right aliases', { left: ['l'], right: [2] }, { matchLeft: ['l'], matchRight: ['2'] }],
    [
      'matching_left first',
      { matching_left: ['m'], match_left: ['x'], left: ['y'] },
      { matchLeft: ['m'] },
    ],
    ['empty image_url', { image_url: '' }, { imageUrl: '' }],
    ['other answer type kept', { answer_type: 'MCQ' }, { answerType: 'MCQ' }],
    ['text wins over prompt', { text: 't', prompt: 'p' }, { text: 't' }],
  ])('%s', (_name, doc, expected) => {
    // toMatchObject looks only at the fields a row names, but it compares a list in full, so an
    // element that should have been skipped still makes the row fail.
    expect(read(doc)).toMatchObject(expected);
  });

  // These documents go straight to fromJson, because the helper above would supply the id or order
  // whose absence is tested. Absent and null give the same "is required" message, while '4' is
  // refused for its kind: a numeric text is not converted for these two keys.
  test.each<[JsonObject, RegExp]>([
    [{ order: 1 }, /"id" is required/],
    [{ id: null, order: 1 }, /"id" is required/],
    [{ id: '4', order: 1 }, /"id" must be a number, got string/],
    [{ id: 4 }, /"order" is required/],
    [{ id: 4, order: '2' }, /"order" must be a number/],
  ])('%p throws a TypeError', (doc, message) => {
    // The document is read twice because one toThrow call checks either the class or the message.
    expect(() => GameStep.fromJson(doc)).toThrow(TypeError);
    expect(() => GameStep.fromJson(doc)).toThrow(message);
  });

  // Here id and order are valid, so the error can only come from the key in the row. The message
  // names the alias that was found, as with `escape_id`, and not the first one tried. An element
  // of a two-item pair has no key, hence the general wording "pair element". A text given for
  // `options` is refused and not split at its commas.
  test.each<[JsonObject, RegExp]>([
    [{ escape: '3' }, /"escape" must be a number/],
    [{ escape_id: true }, /"escape_id" must be a number/],
    [{ latitude: '48.8' }, /"latitude" must be a number/],
    [{ longitude: [2] }, /"longitude" must be a number/],
    [{ correct_index: '1' }, /"correct_index" must be a number/],
    [{ title: 1 }, /"title" must be a string/],
    [{ text: 1 }, /"text" must be a string/],
    [{ prompt: false }, /"prompt" must be a string/],
    [{ answer_type: 2 }, /"answer_type" must be a string/],
    [{ answer_text: 42 }, /"answer_text" must be a string/],
    [{ hint: ['a'] }, /"hint" must be a string/],
    [{ image_url: {} }, /"image_url" must be a string/],
    [{ options: 'a,b' }, /"options" must be a list/],
    [{ match_left: 3 }, /"match_left" must be a list/],
    [{ right: 'x' }, /"right" must be a list/],
    [{ match_pairs: [[0, '1']] }, /pair element must be a number, got string/],
    [{ pairs: [{ left_index: '0', right_index: 1 }] }, /"left_index" must be a number/],
  ])('%p throws a TypeError', (doc, message) => {
    expect(() => read(doc)).toThrow(TypeError);
    expect(() => read(doc)).toThrow(message);
  });
});

describe('GameStep.toPayload', () => {
  // These six keys are in the payload for every answer type, because each branch of toPayload
  // starts from the same set of empty values and overrides just its own.
  const ANSWER_KEYS = [
    'answer_text',
    'options',
    'correct_index',
    'match_left',
    'match_right',
    'match_pairs',
  ];
  const HEAD = ['escape', 'order', 'title', 'text'];
  const MIDDLE = ['answer_type', 'hint_penalty', 'hints', 'hint'];

  test.each<[string, Partial<GameStepInit>, string[]]>([
    ['no position, no image', {}, [...HEAD, ...MIDDLE, ...ANSWER_KEYS]],
    [
      'position and image',
      { latitude: 48.8, longitude: 2.3, imageUrl: 'https://api.example.fr/m.jpg' },
      [...HEAD, 'latitude', 'longitude', 'image_url', ...MIDDLE, ...ANSWER_KEYS],
    ],
    ['latitude alone', { latitude: 48.8 }, [...HEAD, 'latitude', ...MIDDLE, ...ANSWER_KEYS]],
    ['longitude alone', { longitude: 0 }, [...HEAD, 'longitude', ...MIDDLE, ...ANSWER_KEYS]],
    ['empty image', { imageUrl: '' }, [...HEAD, ...MIDDLE, ...ANSWER_KEYS]],
    ['narration', { answerType: 'narration' }, [...HEAD, ...MIDDLE, ...ANSWER_KEYS]],
    ['unknown type', { answerType: 'photo' }, [...HEAD, ...MIDDLE, ...ANSWER_KEYS]],
  ])('key order: %s', (_name, overrides, keys) => {
    expect(Object.keys(makeStep(overrides).toPayload())).toEqual(keys);
  });

  // The step holds content for all types, so the empty values in a row prove that the other types'
  // fields were cleared. For 'mcq', 'quatre' and the pair [0, 0] must both disappear. Types are
  // compared with their case, so 'MCQ' is handled as an unknown type: it keeps the text, the
  // options and the index but loses the matching columns. An undefined correct index is written as
  // null.
  test.each<[string, Partial<GameStepInit>, object]>([
    [
      'text',
      { answerType: 'text' },
      {
        answer_text: 'quatre',
        options: [],
        correct_index: null,
        match_left: [],
        match_right: [],
        match_pairs: [],
      },
    ],
    [
      'numeric',
      { answerType: 'numeric', answerText: '4' },
      {
        answer_text: '4',
        options: [],
        correct_index: null,
        match_left: [],
        match_right: [],
        match_pairs: [],
      },
    ],
    [
      'mcq',
      { answerType: 'mcq' },
      {
        answer_text: '',
        options: ['a', 'b'],
        correct_index: 1,
        match_left: [],
        match_right: [],
        match_pairs: [],
      },
    ],
    [
      'mcq without a correct option',
      { answerType: 'mcq', correctIndex: undefined },
      { answer_text: '', options: ['a', 'b'], correct_index: null },
    ],
    [
      'matching',
      { answerType: 'matching' },
      {
        answer_text: '',
        options: [],
        correct_index: null,
        match_left: ['L0'],
        match_right: ['R0'],
        match_pairs: [[0, 0]],
      },
    ],
    ['matching without pairs', { answerType: 'matching', matchPairs: [] }, { match_pairs: [] }],
    [
      'upper-case MCQ falls in the last row',
      { answerType: 'MCQ' },
      {
        answer_text: 'quatre',
        options: ['a', 'b'],
        correct_index: 1,
        match_left: [],
        match_right: [],
        match_pairs: [],
      },
    ],
    [
      'unknown type without a correct option',
      { answerType: 'photo', correctIndex: undefined },
      { correct_index: null },
    ],
  ])('answer fields: %s', (_name, overrides, expected) => {
    expect(makeStep(overrides).toPayload()).toMatchObject(expected);
  });

  // Loops over the contract's own list, so an answer type added there is tried here with no edit.
  // The position and image are set because toPayload leaves them out when absent, and their form
  // would then go unchecked.
  test.each(answerTypes)('a %s step is written as a body this server accepts', (answerType) => {
    const p = makeStep({ answerType, latitude: 48.8, longitude: 2.3, imageUrl: 'https://x/y.jpg' });
    assertServerDocument(StepBody, p.toPayload(), `the ${answerType} payload`);
  });

  // The latitude is given without a longitude and is still written, since each coordinate has its
  // own condition.
  test('the common fields', () => {
    const p = makeStep({ latitude: 1.5, imageUrl: 'https://x/y.jpg' }).toPayload();
    expect(p).toMatchObject({
      escape: 9,
      order: 1,
      title: 'Fontaine',
      text: 'Combien de lions ?',
      latitude: 1.5,
      image_url: 'https://x/y.jpg',
      answer_type: 'text',
      hint_penalty: 3,
      hints: ['Regardez en bas', 'Comptez'],
      hint: 'Regardez en bas',
    });
  });

  // Trimming only decides whether the hint is blank. A hint with text is written with its outer
  // spaces, and one made of spaces is written as an empty text.
  test.each<[string, string, string]>([
    ['kept unchanged', ' Regardez ', ' Regardez '],
    ['blank becomes empty', '   ', ''],
  ])('hint %s', (_name, hint, expected) => {
    expect(makeStep({ hint }).toPayload().hint).toBe(expected);
  });

  // The record still holds the three hints and the penalty of 4 after reading. It is toPayload
  // that empties them, so reading a narration step and saving it drops these values from the body.
  test('a narration step read with hints writes none', () => {
    const step = GameStep.fromJson({
      id: 1,
      order: 1,
      answer_type: 'narration',
      answer_text: 'ignored',
      hints: ['a', 'b', 'c'],
      hint: 'a',
      hint_penalty: 4,
    });
    const p = step.toPayload();
    expect(p).toMatchObject({ hints: [], hint: '', hint_penalty: 0, answer_text: '' });
    expect(Object.keys(p)).toEqual([...HEAD, ...MIDDLE, ...ANSWER_KEYS]);
  });

  // The names accepted on reading are wider than those written: `matching_left` is the first key
  // tried for the left column, yet the payload uses `match_left`. A pair read as an object is
  // written as a two-item list.
  test('a read step writes the writer key names only', () => {
    const step = GameStep.fromJson({
      id: 2,
      escape_id: 5,
      order: 3,
      prompt: 'p',
      answer_type: 'matching',
      matching_left: ['a'],
      matching_right: ['b'],
      matching_pairs: [{ left_index: 0, right_index: 0 }],
    });
    expect(step.toPayload()).toEqual({
      escape: 5,
      order: 3,
      title: '',
      text: 'p',
      answer_type: 'matching',
      hint_penalty: 0,
      hints: [],
      hint: '',
      answer_text: '',
      options: [],
      correct_index: null,
      match_left: ['a'],
      match_right: ['b'],
      match_pairs: [[0, 0]],
    });
  });

  test('the payload does not share arrays with the record', () => {
    const step = makeStep({ answerType: 'matching' });
    const p = step.toPayload();
    p.hints.push('z');
    // Reaches inside a pair. Copying just the outer list would leave the inner one shared, and the
    // record would then read [[7, 0]].
    p.match_pairs[0][0] = 7;
    p.match_left.push('z');
    expect(step.hints).toEqual(['Regardez en bas', 'Comptez']);
    expect(step.matchPairs).toEqual([[0, 0]]);
    expect(step.matchLeft).toEqual(['L0']);
  });
});
