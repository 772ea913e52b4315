/*
 * Checks how a player's answer is read and judged, from raw text up to the verdict and the answer
 * document kept for the history. Normalizing and number parsing come first, because text, choice
 * and numeric answers are compared through them. A table then runs the judge over the answer
 * types, with a fixed display order for matching. The last groups cover steps edited in place and
 * the properties that the shuffled right column must keep.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type StepSolution, judgeAnswer, normalizeText, parseNumber } from '@/game/judging.ts';
import { matchingOrder } from '@/game/matchingOrder.ts';

const base: StepSolution = {
  answerType: 'text',
  answerText: '',
  options: [],
  correctIndex: null,
  matchLeft: [],
  matchRight: [],
  matchPairs: [],
};

describe('text and number reading', () => {
  test('normalizeText ignores case, accents, apostrophes and extra spaces', () => {
    // The accents and the curly apostrophe send this input through the Unicode path: decomposed,
    // marks dropped, apostrophe made plain, then lower case and single spaces.
    assert.equal(normalizeText('  L’Île   de la  CITÉ '), "l'ile de la cite");
    assert.equal(normalizeText('Grève'), normalizeText('greve'));
    assert.notEqual(normalizeText('grève'), normalizeText('graves'));
  });

  // Pure ASCII input takes a shorter path in normalizeText, so these cases guard that both paths
  // agree on case, tabs, line breaks and outer spaces.
  test('plain ASCII text is read the same way', () => {
    const cases: [string, string][] = [
      ['  Hello\tWORLD \n', 'hello world'],
      ["L'ILE  de la Cite", "l'ile de la cite"],
      ['\r\n', ''],
      ['42 Rue', '42 rue'],
    ];
    for (const [input, expected] of cases) {
      assert.equal(normalizeText(input), expected, JSON.stringify(input));
    }
  });

  test('parseNumber reads decimal points, commas and grouped digits', () => {
    // Spaces are removed just between digits: '1 889' becomes 1889, while '4 2 x' becomes '42 x'
    // and is refused for its letter. 'Infinity' is refused by the pattern, and NaN by the finite
    // check on real numbers.
    const cases: [string | number, number | null][] = [
      ['42', 42],
      ['42.0', 42],
      ['42,0', 42],
      [' -3.5 ', -3.5],
      ['1 889', 1889],
      ['1e3', 1000],
      [7, 7],
      ['', null],
      ['abc', null],
      ['4 2 x', null],
      ['Infinity', null],
      [Number.NaN, null],
    ];
    for (const [input, expected] of cases) {
      assert.equal(parseNumber(input), expected, `parseNumber(${JSON.stringify(input)})`);
    }
  });
});

describe('judgeAnswer', () => {
  const text = { ...base, answerType: 'text', answerText: 'Île de la Cité' };
  const numeric = { ...base, answerType: 'numeric', answerText: '42' };
  const mcq = { ...base, answerType: 'mcq', options: ['Loire', 'Seine', 'Rhône'], correctIndex: 1 };
  const matching = {
    ...base,
    answerType: 'matching',
    matchLeft: ['A', 'B', 'C'],
    matchRight: ['a', 'b', 'c'],
    matchPairs: [
      [0, 0],
      [1, 1],
      [2, 2],
    ] as [number, number][],
  };
  // Shown order: position 0 shows c, 1 shows a, 2 shows b.
  const shown = [2, 0, 1];

  // 'missing' means nothing usable was sent, which differs from a wrong answer, since a wrong one
  // may cost a penalty. Matching pairs go through the shown order: [0, 1] reads shown[1] = 0 and
  // becomes [0, 0], a right pair, while [0, 0] reads shown[0] = 2 and becomes [0, 2], a wrong one.
  // Position 7 does not exist and becomes -1, so it matches no expected pair.
  const cases: [string, StepSolution, object, boolean | 'missing'][] = [
    ['text, exact', text, { answer: 'Île de la Cité' }, true],
    ['text, case/accents/spaces', text, { answer: '  ile  DE la cite ' }, true],
    ['text, wrong', text, { answer: 'Montmartre' }, false],
    ['text, empty', text, { answer: '   ' }, 'missing'],
    ['text, only an index', text, { index: 0 }, 'missing'],
    ['numeric 42', numeric, { answer: '42' }, true],
    ['numeric 42.0', numeric, { answer: '42.0' }, true],
    ['numeric 42,0', numeric, { answer: '42,0' }, true],
    ['numeric as JSON number', numeric, { answer: 42 }, true],
    ['numeric wrong', numeric, { answer: '43' }, false],
    ['numeric not a number', numeric, { answer: 'quarante-deux' }, false],
    ['mcq index', mcq, { index: 1, selected_index: 1, answer: 'Seine' }, true],
    ['mcq selected_index alone', mcq, { selected_index: 1 }, true],
    ['mcq wrong index', mcq, { index: 0 }, false],
    ['mcq index out of range', mcq, { index: 9 }, false],
    ['mcq by text', mcq, { answer: ' seine ' }, true],
    ['mcq by wrong text', mcq, { answer: 'Garonne' }, false],
    ['mcq nothing usable', mcq, { pairs: [[0, 1]] }, 'missing'],
    [
      'matching right in shown order',
      matching,
      {
        pairs: [
          [0, 1],
          [1, 2],
          [2, 0],
        ],
      },
      true,
    ],
    [
      'matching aligned with the creator order',
      matching,
      {
        pairs: [
          [0, 0],
          [1, 1],
          [2, 2],
        ],
      },
      false,
    ],
    [
      'matching one pair missing',
      matching,
      {
        pairs: [
          [0, 1],
          [1, 2],
        ],
      },
      false,
    ],
    [
      'matching index out of range',
      matching,
      {
        pairs: [
          [0, 7],
          [1, 2],
          [2, 0],
        ],
      },
      false,
    ],
    ['matching without pairs', matching, { answer: 'x' }, 'missing'],
    ['narration with {}', { ...base, answerType: 'narration' }, {}, true],
  ];
  for (const [name, step, body, expected] of cases) {
    test(name, () => {
      const j = judgeAnswer(step, body, shown);
      if (expected === 'missing') assert.equal(j.kind, 'missing');
      else {
        assert.equal(j.kind, 'judged');
        // Checking the kind again lets TypeScript narrow the union before correct is read.
        assert.equal(j.kind === 'judged' && j.correct, expected);
      }
    });
  }

  test('answer documents keep what the player gave', () => {
    // Index 2 is a wrong choice, yet its label is still recorded: the document tells what was
    // given, whatever the verdict. The display order is empty because only matching reads it.
    const m = judgeAnswer(mcq, { index: 2 }, []);
    assert.deepEqual(m.kind === 'judged' && m.answer, {
      type: 'mcq',
      selected_index: 2,
      selected_label: 'Rhône',
    });
    const p = judgeAnswer(
      matching,
      {
        pairs: [
          [0, 1],
          [1, 2],
          [2, 0],
        ],
      },
      shown,
    );
    // The kept pairs use the creator's indexes, not the shown positions, so [0, 1] is stored as
    // [0, 0] and the labels can be looked up directly in the step's columns.
    assert.deepEqual(p.kind === 'judged' && p.answer, {
      type: 'matching',
      pairs: [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
      pairs_verbose: [
        { left: 'A', right: 'a' },
        { left: 'B', right: 'b' },
        { left: 'C', right: 'c' },
      ],
    });
    const t = judgeAnswer(text, { answer: ' cité ' }, []);
    // The kept value is trimmed but not normalized: the accent stays, as the history shows the
    // player's own words.
    assert.deepEqual(t.kind === 'judged' && t.answer, { type: 'text', value: 'cité' });
  });
});

describe('judging a step again', () => {
  test('a step changed since its last answer is judged on its new texts', () => {
    const text: StepSolution = { ...base, answerText: 'Seine' };
    const mcq: StepSolution = {
      ...base,
      answerType: 'mcq',
      options: ['Loire', 'Seine'],
      correctIndex: 1,
    };
    const correct = (step: StepSolution, answer: string) => {
      const j = judgeAnswer(step, { answer }, []);
      return j.kind === 'judged' && j.correct;
    };
    // These first calls fill the per-step cache of normalized texts. They must run before the
    // edits below, or the test would not show that a stale entry is replaced.
    assert.equal(correct(text, 'seine'), true);
    assert.equal(correct(mcq, 'SEINE'), true);
    text.answerText = 'Loire';
    // The objects stay the same, so the cache still finds its entry and has to notice that the
    // texts differ. 'Seine' keeps index 1 while the right index moves to 0, so it turns wrong.
    mcq.options = ['Rhône', 'Seine'];
    mcq.correctIndex = 0;
    assert.deepEqual([correct(text, 'seine'), correct(text, 'loire')], [false, true]);
    assert.deepEqual([correct(mcq, 'seine'), correct(mcq, 'rhone')], [false, true]);
  });
});

describe('matchingOrder', () => {
  test('is a permutation, stable for one seed and step, never the identity', () => {
    // Starts at 2 because a single item has no order other than the identity.
    for (let n = 2; n <= 8; n++) {
      for (let step = 1; step <= 30; step++) {
        const order = matchingOrder('seed-a', step, n);
        // Sorting a copy must give 0 to n - 1, which proves that no index is lost or repeated.
        // Sorting order itself would spoil the two checks that follow.
        assert.deepEqual(
          [...order].sort((a, b) => a - b),
          Array.from({ length: n }, (_, i) => i),
        );
        assert.deepEqual(matchingOrder('seed-a', step, n), order);
        assert.ok(
          order.some((v, i) => v !== i),
          `identity for n=${n} step=${step}`,
        );
      }
    }
  });

  test('differs between sessions', () => {
    const orders = new Set(
      Array.from({ length: 20 }, (_, i) => matchingOrder(`s${i}`, 1, 5).join(',')),
    );
    // Two seeds may share an order by chance, so the test asks for more than one distinct order
    // among the 20, not for 20.
    assert.ok(orders.size > 1);
  });

  test('short columns stay as they are', () => {
    assert.deepEqual(matchingOrder('x', 1, 0), []);
    assert.deepEqual(matchingOrder('x', 1, 1), [0]);
  });
});
