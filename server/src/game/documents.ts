import type { AnswerDocument, StepSolution } from './judging.ts';
import { matchingOrder } from './matchingOrder.ts';

/** A step as the play session knows it, solution included (never sent as is). */
export interface PlayStep extends StepSolution {
  id: number;
  order: number;
  title: string;
  text: string;
  imageUrl: string | null;
  hints: string[];
  hintPenalty: number;
}

export interface SessionView {
  escapeId: number;
  finished: boolean;
  stepIndex: number;
  penalty: number;
  seed: string;
  startedAt: string;
  completedAt: string | null;
}

export interface StepProgress {
  hintsRevealed: number;
  passed: boolean;
  answer: AnswerDocument | null;
}

export const noProgress: StepProgress = { hintsRevealed: 0, passed: false, answer: null };

export function revealedHints(step: PlayStep, progress: StepProgress): string[] {
  return step.hints.slice(0, Math.min(progress.hintsRevealed, step.hints.length));
}

/** The current step as the player sees it: no expected text, no correct index, no pairs. */
export function playStepDocument(step: PlayStep, seed: string, progress: StepProgress) {
  const isNarration = step.answerType === 'narration';
  const doc: Record<string, unknown> = {
    id: step.id,
    order: step.order,
    title: step.title,
    text: step.text,
    image_url: step.imageUrl ?? '',
    answer_type: step.answerType,
    is_narration: isNarration,
    hint_available: !isNarration && step.hints.length > 0,
    hints_total: isNarration ? 0 : step.hints.length,
    hint_penalty: isNarration ? 0 : step.hintPenalty,
    revealed_hints: isNarration ? [] : revealedHints(step, progress),
    options: step.answerType === 'mcq' ? step.options : [],
    matching_left: [] as string[],
    matching_right: [] as string[],
  };
  if (step.answerType === 'matching') {
    const order = matchingOrder(seed, step.id, step.matchRight.length);
    doc.matching_left = step.matchLeft;
    doc.matching_right = order.map((i) => step.matchRight[i]);
  }
  return doc;
}

/** The session-state document read by the play screen and the details screen. */
export function sessionStateDocument(
  session: SessionView,
  steps: PlayStep[],
  current: StepProgress,
) {
  const doc: Record<string, unknown> = {
    escape: session.escapeId,
    finished: session.finished,
    total_steps: steps.length,
    penalty: session.penalty,
    step_index: session.finished ? Math.max(steps.length - 1, 0) : session.stepIndex,
    started_at: session.startedAt,
  };
  if (session.finished) {
    doc.completed_at = session.completedAt;
  } else {
    const step = steps[session.stepIndex];
    doc.step = step ? playStepDocument(step, session.seed, current) : {};
  }
  return doc;
}

/** The passed steps, in order, with the answer given and the hints revealed on each. */
export function historyDocument(steps: PlayStep[], progress: Map<number, StepProgress>) {
  const passed = steps.filter((s) => progress.get(s.id)?.passed);
  return {
    steps: passed.map((step) => {
      const p = progress.get(step.id) ?? noProgress;
      const hints = revealedHints(step, p);
      return {
        step_id: step.id,
        order: step.order,
        title: step.title,
        text: step.text,
        image_url: step.imageUrl ?? '',
        answer_type: step.answerType,
        revealed_hints: hints,
        hints_total: step.hints.length,
        hints_used: hints.length,
        answer: p.answer ?? { type: step.answerType },
      };
    }),
  };
}
