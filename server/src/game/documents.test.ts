/*
 * Checks what a player's documents show and hold back: the current step, the session state and the
 * history. Two builders supply a plain step and a session under way, and the tests override the
 * fields they are about. The step document is checked both directly and through the session state,
 * which passes on the session's seed and reached step. Gating by arrival is tested apart from the
 * solution fields, since those must stay out even when the question is open.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  type PlayStep,
  type SessionView,
  historyDocument,
  noProgress,
  playStepDocument,
  sessionStateDocument,
} from '@/game/documents.ts';
import { matchingOrder } from '@/game/matchingOrder.ts';

/**
 * The id of 1 matters: arrival cases compare it with the reached step's id. The answer text
 * 'secret' is a marker that the leak test searches for in the serialized document.
 */
const step = (over: Partial<PlayStep>): PlayStep => ({
  id: 1,
  order: 1,
  title: 'Titre',
  text: 'Texte',
  imageUrl: null,
  answerType: 'text',
  answerText: 'secret',
  options: [],
  correctIndex: null,
  matchLeft: [],
  matchRight: [],
  matchPairs: [],
  hints: [],
  hintPenalty: 0,
  latitude: null,
  longitude: null,
  arrivalRadiusM: null,
  ...over,
});

const session: SessionView = {
  escapeId: 3,
  finished: false,
  stepIndex: 0,
  penalty: 4,
  seed: 'graine',
  startedAt: '2025-01-01T10:00:00.000Z',
  completedAt: null,
  mode: 'play',
  arrivedStepId: null,
};

describe('step and session documents', () => {
  test('no step document carries its solution', () => {
    const steps = [
      step({ answerType: 'text', hints: ['a', 'b'], hintPenalty: 2 }),
      step({ answerType: 'numeric', answerText: '42' }),
      step({ answerType: 'mcq', options: ['x', 'y'], correctIndex: 1 }),
      step({
        id: 7,
        answerType: 'matching',
        matchLeft: ['A', 'B', 'C'],
        matchRight: ['a', 'b', 'c'],
        matchPairs: [
          [0, 0],
          [1, 1],
          [2, 2],
        ],
      }),
      step({ answerType: 'narration', hints: ['ignored'], hintPenalty: 9 }),
    ];
    // These steps have no point, so their questions are open and options and columns are filled
    // in. The search therefore runs on the fullest document a player gets. It reads the serialized
    // text, which catches a key at any depth.
    for (const s of steps) {
      const text = JSON.stringify(playStepDocument(s, 'graine', noProgress));
      for (const key of ['answer_text', 'correct_index', 'match_pairs', 'pairs', 'secret']) {
        assert.ok(!text.includes(key), `${s.answerType} leaks ${key}`);
      }
    }
    // The narration step was given a hint and a penalty of 9 on purpose: the document must drop
    // them rather than copy them.
    const narration = playStepDocument(steps[4], 'graine', noProgress);
    assert.equal(narration.is_narration, true);
    assert.equal(narration.hints_total, 0);
    assert.equal(narration.hint_available, false);
  });

  test('the right column follows the session order', () => {
    const s = step({
      id: 7,
      answerType: 'matching',
      matchLeft: ['A', 'B', 'C'],
      matchRight: ['a', 'b', 'c'],
    });
    const doc = playStepDocument(s, 'graine', noProgress);
    // Seed, step id and column length must match what the document builder uses, or the two orders
    // would not be comparable. Judging needs the same order to read the pairs a player sends back.
    const order = matchingOrder('graine', 7, 3);
    assert.deepEqual(
      doc.matching_right,
      order.map((i) => s.matchRight[i]),
    );
    // The comparison above would also pass if the column came out unshuffled, so this asserts that
    // the items really moved.
    assert.notDeepEqual(doc.matching_right, s.matchRight);
  });

  test('revealed hints are the first ones, in order', () => {
    const s = step({ hints: ['un', 'deux', 'trois'], hintPenalty: 2 });
    // hintsRevealed is a count, not a list of indexes: 2 out of three hints means the first two.
    const doc = playStepDocument(s, 'g', { hintsRevealed: 2, passed: false, answer: null });
    assert.deepEqual(doc.revealed_hints, ['un', 'deux']);
    assert.equal(doc.hints_total, 3);
    assert.equal(doc.hint_penalty, 2);
  });

  test('a finished session has no step, its last index and its completion date', () => {
    const doc = sessionStateDocument(
      { ...session, finished: true, stepIndex: 1, completedAt: '2025-01-01T11:00:00.000Z' },
      [step({ id: 1 }), step({ id: 2 })],
      noProgress,
    );
    // The whole document is compared, so a leftover step key would fail the test. The index comes
    // from the number of steps, 2 - 1 = 1, and not from the session's own index once it is
    // finished.
    assert.deepEqual(doc, {
      escape: 3,
      mode: 'play',
      finished: true,
      total_steps: 2,
      penalty: 4,
      step_index: 1,
      started_at: session.startedAt,
      completed_at: '2025-01-01T11:00:00.000Z',
    });
  });

  test('the step’s place, and whether its question is open yet', () => {
    const place = { latitude: 48.8566, longitude: 2.3522 };
    // Name, step fields, id of the reached step, expected fields. The built step has id 1, so a
    // reached id of 2 belongs to another step and leaves the question closed. A radius without a
    // place is shown as null, because there is nothing to measure against.
    const cases: [string, Partial<PlayStep>, number | null, Record<string, unknown>][] = [
      [
        'no place',
        {},
        null,
        { latitude: null, longitude: null, arrival_radius_m: null, arrived: true },
      ],
      [
        'a place without a radius',
        place,
        null,
        { ...place, arrival_radius_m: null, arrived: true },
      ],
      [
        'a radius, not reached',
        { ...place, arrivalRadiusM: 40 },
        null,
        { ...place, arrival_radius_m: 40, arrived: false },
      ],
      [
        'a radius, another step reached',
        { ...place, arrivalRadiusM: 40 },
        2,
        { ...place, arrival_radius_m: 40, arrived: false },
      ],
      [
        'a radius, reached',
        { ...place, arrivalRadiusM: 40 },
        1,
        { ...place, arrival_radius_m: 40, arrived: true },
      ],
      [
        'a radius without a place asks nothing',
        { arrivalRadiusM: 40 },
        null,
        { latitude: null, longitude: null, arrival_radius_m: null, arrived: true },
      ],
    ];
    for (const [name, over, arrivedStepId, expected] of cases) {
      const doc = sessionStateDocument({ ...session, arrivedStepId }, [step(over)], noProgress);
      const shown = doc.step as Record<string, unknown>;
      // Keeps just the keys the case names, so the other step fields need not be repeated in the
      // table.
      const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, shown[k]]));
      assert.deepEqual(picked, expected, name);
    }
    assert.equal(
      sessionStateDocument({ ...session, mode: 'test' }, [step({})], noProgress).mode,
      'test',
    );
  });

  test('a question not reached yet keeps its text, picture, options and columns back', () => {
    const place = { latitude: 48.8566, longitude: 2.3522, arrivalRadiusM: 40 };
    const question = {
      text: 'Que dit la plaque ?',
      imageUrl: '/media/plaque.png',
    };
    const cases: [string, Partial<PlayStep>][] = [
      ['text', { ...question }],
      ['mcq', { ...question, answerType: 'mcq', options: ['Nord', 'Sud'], correctIndex: 1 }],
      [
        'matching',
        {
          ...question,
          answerType: 'matching',
          matchLeft: ['Pont', 'Tour'],
          matchRight: ['1850', '1900'],
          matchPairs: [
            [0, 0],
            [1, 1],
          ],
        },
      ],
    ];
    for (const [name, over] of cases) {
      // A null reached id means no arrival yet. The title still shows, so the player knows which
      // step is waiting, while the question fields come back as empty strings and arrays rather
      // than being left out.
      const gated = playStepDocument(step({ ...place, ...over }), 'graine', noProgress, null);
      assert.deepEqual(
        [
          gated.title,
          gated.text,
          gated.image_url,
          gated.options,
          gated.matching_left,
          gated.matching_right,
          gated.arrived,
        ],
        ['Titre', '', '', [], [], [], false],
        name,
      );
      // The same step with its own id as the reached one: the question must now come back whole,
      // which shows the blanks above were due to the gate alone.
      const open = playStepDocument(step({ ...place, ...over }), 'graine', noProgress, 1);
      assert.equal(open.text, 'Que dit la plaque ?', name);
      assert.equal(open.image_url, '/media/plaque.png', name);
      assert.deepEqual(open.options, over.answerType === 'mcq' ? ['Nord', 'Sud'] : [], name);
      assert.equal(open.matching_left.length, over.answerType === 'matching' ? 2 : 0, name);
    }
  });

  test('history lists only passed steps with their answers', () => {
    const steps = [step({ id: 1, hints: ['h1', 'h2'] }), step({ id: 2 }), step({ id: 3 })];
    // Step 2 has progress but is not passed, and step 3 has no entry at all; both must stay out of
    // the list.
    const doc = historyDocument(
      steps,
      new Map([
        [1, { hintsRevealed: 1, passed: true, answer: { type: 'text', value: 'x' } }],
        [2, { hintsRevealed: 0, passed: false, answer: null }],
      ]),
    );
    assert.equal(doc.steps.length, 1);
    assert.deepEqual(doc.steps[0].revealed_hints, ['h1']);
    assert.equal(doc.steps[0].hints_used, 1);
    assert.equal(doc.steps[0].hints_total, 2);
    assert.deepEqual(doc.steps[0].answer, { type: 'text', value: 'x' });
  });
});
