import { GameStep, type GameStepInit } from '@/model/GameStep';

/** A text step with nothing filled in, but for what a test gives. */
export function blankStep(over: Partial<GameStepInit> = {}): GameStep {
  return new GameStep({
    id: 1,
    escapeId: 1,
    order: 1,
    title: '',
    text: '',
    answerType: 'text',
    answerText: '',
    options: [],
    matchLeft: [],
    matchRight: [],
    matchPairs: [],
    hint: '',
    hints: [],
    hintPenalty: 0,
    ...over,
  });
}
