import type { AnswerBody as ContractAnswerBody, GivenAnswer } from '@tolvane/contract';

/** The five answer types a step may ask for. */
export { type AnswerType, answerTypes } from '@tolvane/contract';

/** What the server knows of a step to judge it. */
export interface StepSolution {
  answerType: string;
  answerText: string;
  options: string[];
  correctIndex: number | null;
  matchLeft: string[];
  matchRight: string[];
  /** Pairs [left index, right index] in the creator's order of both columns. */
  matchPairs: [number, number][];
}

/** The answer body as the application sends it. */
export type AnswerBody = ContractAnswerBody;

/** The answer as the history shows it. */
export type AnswerDocument = GivenAnswer;

export type Judgement =
  { kind: 'missing' } | { kind: 'judged'; correct: boolean; answer: AnswerDocument };

// Built once: the compiled server would otherwise build them at each call.
const MARKS = /\p{M}/gu;
const ASCII = /^[\x00-\x7f]*$/;
const SPACES = /\s+/g;
const APOSTROPHES = /[\u2018\u2019\u02bc]/g;

/** Lower case, without accents, with single inner spaces and plain apostrophes. */
export function normalizeText(value: string): string {
  // Plain ASCII has no accents to take off nor curly apostrophes, and NFD leaves it as it is.
  if (ASCII.test(value)) return value.toLowerCase().replace(SPACES, ' ').trim();
  return value
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(APOSTROPHES, "'")
    .toLowerCase()
    .replace(SPACES, ' ')
    .trim();
}

/** Reads "42", "42.0", "42,0", " 1 889 " as numbers; anything else gives null. */
export function parseNumber(value: string | number): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const compact = value
    .trim()
    .replace(/(\d)[\s\u00a0\u202f]+(?=\d)/g, '$1')
    .replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(compact)) return null;
  const n = Number(compact);
  return Number.isFinite(n) ? n : null;
}

export function numbersEqual(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

/** A step's expected texts, normalized once per step object (steps are rebuilt when edited). */
const normalizedTexts = new WeakMap<StepSolution, { from: string; to: string }[]>();

function normalizedExpected(step: StepSolution, texts: string[]): string[] {
  let kept = normalizedTexts.get(step);
  // Checked against the texts themselves, should a step object ever be changed in place.
  if (!kept || kept.length !== texts.length || kept.some((k, i) => k.from !== texts[i])) {
    kept = texts.map((t) => ({ from: t, to: normalizeText(t) }));
    normalizedTexts.set(step, kept);
  }
  return kept.map((k) => k.to);
}

function textOf(value: string | number | undefined): string | null {
  if (value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function pairKey(l: number, r: number): string {
  return `${l}:${r}`;
}

/**
 * Judges one answer. `rightOrder[j]` is the creator's index of the right item shown in
 * position j to this player, so the pairs sent are read against what the player saw.
 */
export function judgeAnswer(step: StepSolution, body: AnswerBody, rightOrder: number[]): Judgement {
  switch (step.answerType) {
    case 'narration':
      return { kind: 'judged', correct: true, answer: { type: 'narration' } };

    case 'mcq': {
      const index = body.index ?? body.selected_index;
      if (index !== undefined) {
        const label = step.options[index] ?? textOf(body.answer) ?? '';
        return {
          kind: 'judged',
          correct: step.correctIndex !== null && index === step.correctIndex,
          answer: { type: 'mcq', selected_index: index, selected_label: label },
        };
      }
      const given = textOf(body.answer);
      if (given === null) return { kind: 'missing' };
      const wanted = normalizeText(given);
      const found = normalizedExpected(step, step.options).indexOf(wanted);
      return {
        kind: 'judged',
        correct: found >= 0 && found === step.correctIndex,
        answer: {
          type: 'mcq',
          selected_index: found >= 0 ? found : null,
          selected_label: found >= 0 ? step.options[found] : given,
        },
      };
    }

    case 'matching': {
      if (!Array.isArray(body.pairs) || body.pairs.length === 0) return { kind: 'missing' };
      const given: [number, number][] = body.pairs.map(([l, shown]) => [
        l,
        rightOrder[shown] ?? -1,
      ]);
      const expected = new Set(step.matchPairs.map(([l, r]) => pairKey(l, r)));
      const got = new Set(given.map(([l, r]) => pairKey(l, r)));
      const correct =
        expected.size > 0 && got.size === expected.size && [...expected].every((k) => got.has(k));
      return {
        kind: 'judged',
        correct,
        answer: {
          type: 'matching',
          pairs: given,
          pairs_verbose: given.map(([l, r]) => ({
            ...(step.matchLeft[l] !== undefined ? { left: step.matchLeft[l] } : {}),
            ...(step.matchRight[r] !== undefined ? { right: step.matchRight[r] } : {}),
          })),
        },
      };
    }

    case 'numeric': {
      const given = textOf(body.answer);
      if (given === null) return { kind: 'missing' };
      const got = parseNumber(given);
      const expected = parseNumber(step.answerText);
      return {
        kind: 'judged',
        correct: got !== null && expected !== null && numbersEqual(got, expected),
        answer: { type: 'numeric', value: given },
      };
    }

    default: {
      const given = textOf(body.answer);
      if (given === null) return { kind: 'missing' };
      const [expected] = normalizedExpected(step, [step.answerText]);
      return {
        kind: 'judged',
        correct: expected !== '' && normalizeText(given) === expected,
        answer: { type: 'text', value: given },
      };
    }
  }
}
