import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type SeedStep, demoCatalogue } from '@/seed/catalogue.ts';

const fold = (text: string) =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[’']/g, ' ');

/** The words that would give the answer away: numbers, and words of five letters or more. */
function answerWords(step: SeedStep): string[] {
  const answer =
    step.answerType === 'mcq'
      ? (step.options ?? [])[step.correctIndex ?? -1]
      : step.answerType === 'text' || step.answerType === 'numeric'
        ? step.answerText
        : undefined;
  if (!answer) return [];
  return fold(answer)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => /^\p{N}+$/u.test(w) || w.length >= 5);
}

const words = (text: string) => new Set(fold(text).split(/[^\p{L}\p{N}]+/u));

describe('the demo catalogue', () => {
  test('no answer is given away before its step is played', () => {
    const leaks: string[] = [];
    for (const escape of demoCatalogue) {
      // What a player reads before answering step k: the escape's card and steps 1 to k.
      let seen = `${escape.title} ${escape.description}`;
      for (const step of escape.steps) {
        const shown = [...words(`${seen} ${step.title} ${step.text}`)];
        for (const w of answerWords(step)) {
          // A plural or a longer form gives it away as well.
          if (shown.some((s) => s.startsWith(w)))
            leaks.push(`${escape.title} / ${step.title}: « ${w} »`);
        }
        seen += ` ${step.title} ${step.text} ${(step.hints ?? []).join(' ')}`;
      }
    }
    assert.deepEqual(leaks, []);
  });
});
