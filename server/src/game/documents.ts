import type {
  CreatorStepDocument,
  EscapeDocument,
  HistoryDocument,
  PlayStepDocument,
  SessionMode,
  SessionStateDocument,
} from '@tolvane/contract';

import type { EscapeListRow } from '@/db/escapes.ts';
import type { SessionStepRow, StepRow } from '@/db/schema.ts';
import { type ArrivalTarget, needsArrival } from '@/game/arrival.ts';
import type { AnswerDocument, StepSolution } from '@/game/judging.ts';
import { matchingOrder } from '@/game/matchingOrder.ts';

/** A step as the play session knows it, solution included (never sent as is). */
export interface PlayStep extends StepSolution, ArrivalTarget {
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
  mode: SessionMode;
  /** The step whose point was reached in this session, if any. */
  arrivedStepId: number | null;
}

/** Whether the step's question is open in a session: no arrival asked, or its point reached. */
export function hasArrived(step: PlayStep, arrivedStepId: number | null): boolean {
  return !needsArrival(step) || arrivedStepId === step.id;
}

export interface StepProgress {
  hintsRevealed: number;
  passed: boolean;
  answer: AnswerDocument | null;
}

export const noProgress: StepProgress = { hintsRevealed: 0, passed: false, answer: null };

/** Each step's progress in a session, by step id. */
export function toProgress(rows: SessionStepRow[]): Map<number, StepProgress> {
  return new Map(
    rows.map((r) => [
      r.step_id,
      {
        hintsRevealed: r.hints_revealed,
        passed: r.passed === 1,
        answer: r.answer ? (JSON.parse(r.answer) as AnswerDocument) : null,
      },
    ]),
  );
}

export function revealedHints(step: PlayStep, progress: StepProgress): string[] {
  return step.hints.slice(0, Math.min(progress.hintsRevealed, step.hints.length));
}

/**
 * The current step as the player sees it: no expected text, no correct index, no pairs. Until its
 * point is reached, nor its question: its text, picture, options and columns wait for the arrival.
 */
export function playStepDocument(
  step: PlayStep,
  seed: string,
  progress: StepProgress,
  arrivedStepId: number | null = null,
): PlayStepDocument {
  const isNarration = step.answerType === 'narration';
  const arrived = hasArrived(step, arrivedStepId);
  const doc: PlayStepDocument = {
    id: step.id,
    order: step.order,
    title: step.title,
    text: arrived ? step.text : '',
    image_url: arrived ? (step.imageUrl ?? '') : '',
    answer_type: step.answerType,
    is_narration: isNarration,
    hint_available: !isNarration && step.hints.length > 0,
    hints_total: isNarration ? 0 : step.hints.length,
    hint_penalty: isNarration ? 0 : step.hintPenalty,
    revealed_hints: isNarration ? [] : revealedHints(step, progress),
    options: arrived && step.answerType === 'mcq' ? step.options : [],
    matching_left: [] as string[],
    matching_right: [] as string[],
    latitude: step.latitude,
    longitude: step.longitude,
    arrival_radius_m: needsArrival(step) ? step.arrivalRadiusM : null,
    arrived,
  };
  if (arrived && step.answerType === 'matching') {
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
): SessionStateDocument {
  const doc: SessionStateDocument = {
    escape: session.escapeId,
    mode: session.mode,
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
    doc.step = step ? playStepDocument(step, session.seed, current, session.arrivedStepId) : {};
  }
  return doc;
}

/** The passed steps, in order, with the answer given and the hints revealed on each. */
export function historyDocument(
  steps: PlayStep[],
  progress: Map<number, StepProgress>,
): HistoryDocument {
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

function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** The escape document; "allowed_usernames" only when given (its creator and administrators). */
export function escapeDocument(row: EscapeListRow, allowed: string[] | null): EscapeDocument {
  const doc: EscapeDocument = {
    id: row.id,
    title: row.title,
    city: row.city,
    latitude: row.latitude,
    longitude: row.longitude,
    rating: row.rating_count === 0 ? 0 : roundTo(row.rating_sum / row.rating_count, 2),
    ratings_count: row.rating_count,
    duration_minutes: row.duration_minutes,
    difficulty: row.difficulty,
    status: row.status,
    reject_reason: row.reject_reason,
    image_url: row.image_url ?? '',
    description: row.description,
    victory_message: row.victory_message,
    is_private: row.is_private === 1,
    penalize_wrong_answers: row.penalize_wrong_answers === 1,
    wrong_answer_penalty: row.wrong_answer_penalty,
    creator: row.creator_username,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  if (allowed) doc.allowed_usernames = allowed;
  return doc;
}

/** The step as its creator edits it, solution included. */
export function creatorStepDocument(row: StepRow, s: PlayStep): CreatorStepDocument {
  return {
    id: s.id,
    escape: row.escape_id,
    order: s.order,
    title: s.title,
    text: s.text,
    latitude: row.latitude,
    longitude: row.longitude,
    image_url: s.imageUrl ?? '',
    answer_type: s.answerType,
    answer_text: s.answerText,
    options: s.options,
    correct_index: s.correctIndex,
    match_left: s.matchLeft,
    match_right: s.matchRight,
    match_pairs: s.matchPairs,
    hints: s.hints,
    hint: s.hints[0] ?? '',
    hint_penalty: s.hintPenalty,
    arrival_radius_m: row.arrival_radius_m || null,
  };
}
