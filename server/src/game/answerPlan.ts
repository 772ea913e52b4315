import type { AnswerBody, VerdictDocument } from '@tolvane/contract';

import type { AnswerState, AnswerWrite } from '@/db/answers.ts';
import { type PlayStep, hasArrived } from '@/game/documents.ts';
import { judgeAnswer } from '@/game/judging.ts';
import { matchingOrder } from '@/game/matchingOrder.ts';

/** The escape's rules for a wrong answer, and its closing text. */
export interface AnswerRules {
  penalize_wrong_answers: number;
  wrong_answer_penalty: number;
  victory_message: string;
}

export interface AnswerPlan {
  verdict: VerdictDocument;
  write: AnswerWrite;
}

/**
 * The verdict and the change of the common answer: a session under way at a step that may be
 * answered, a judged answer, no kept reply for its key. Null for anything else (no session yet,
 * a finished game, a closed step, a missing answer, a repeat): the full transaction handles
 * those, with its refusals and replays. The verdict is the one that transaction gives for the
 * same session.
 */
export function planAnswer(
  state: AnswerState | undefined,
  rules: AnswerRules,
  steps: PlayStep[],
  body: AnswerBody,
  now: string,
): AnswerPlan | null {
  if (!state || state.key_status !== null || state.finished !== 0) return null;
  // Steps removed since the session started: the full path clamps its index.
  const step = steps[state.step_index];
  if (!step || state.step_index < 0) return null;
  if (!hasArrived(step, state.arrived_step_id)) return null;
  const order = matchingOrder(state.shuffle_seed, step.id, step.matchRight.length);
  const judgement = judgeAnswer(step, body, order);
  if (judgement.kind === 'missing') return null;
  const at = state.step_index;
  if (!judgement.correct) {
    const applied = rules.penalize_wrong_answers === 1 ? rules.wrong_answer_penalty : 0;
    return {
      verdict: {
        correct: false,
        finished: false,
        applied_penalty: applied,
        penalty: state.penalty + applied,
        step_index: at,
        total_steps: steps.length,
      },
      write: { correct: false, stepId: step.id, applied },
    };
  }
  const next = at + 1;
  const finished = next >= steps.length;
  const verdict: VerdictDocument = {
    correct: true,
    finished,
    applied_penalty: 0,
    penalty: state.penalty,
    step_index: finished ? at : next,
    total_steps: steps.length,
  };
  if (finished) {
    verdict.final_message = rules.victory_message;
    verdict.completed_at = now;
  }
  return {
    verdict,
    write: {
      correct: true,
      stepId: step.id,
      answer: JSON.stringify(judgement.answer),
      nextIndex: finished ? at : next,
      finished,
      now,
    },
  };
}
