import type { PlayStep } from '../game/documents.ts';
import { parseNumber } from '../game/judging.ts';
import type { Db } from './database.ts';
import type { StepRow } from './schema.ts';

function jsonList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

export function toPlayStep(row: StepRow): PlayStep {
  return {
    id: row.id,
    order: row.step_order,
    title: row.title,
    text: row.text,
    imageUrl: row.image_url,
    answerType: row.answer_type,
    answerText: row.answer_text,
    options: jsonList<string>(row.options),
    correctIndex: row.correct_index,
    matchLeft: jsonList<string>(row.match_left),
    matchRight: jsonList<string>(row.match_right),
    matchPairs: jsonList<[number, number]>(row.match_pairs),
    hints: jsonList<string>(row.hints),
    hintPenalty: row.hint_penalty,
  };
}

export async function loadStepRows(db: Db, escapeId: number): Promise<StepRow[]> {
  return db
    .selectFrom('steps')
    .selectAll()
    .where('escape_id', '=', escapeId)
    .orderBy('step_order')
    .orderBy('id')
    .execute();
}

export async function loadPlaySteps(db: Db, escapeId: number): Promise<PlayStep[]> {
  return (await loadStepRows(db, escapeId)).map(toPlayStep);
}

/** The step as its creator edits it, solution included. */
export function stepDocument(row: StepRow) {
  const s = toPlayStep(row);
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
  };
}

/** The first incomplete step of an escape, named, or null when every step can be played. */
export function submissionProblem(rows: StepRow[]): string | null {
  for (const row of rows) {
    const problem = stepProblem(toPlayStep(row));
    if (problem) {
      const name = row.title ? ` « ${row.title} »` : '';
      return `Étape ${row.step_order}${name} incomplète : ${problem}.`;
    }
  }
  return null;
}

/** Why a step cannot be played yet, or null when it can. */
export function stepProblem(s: PlayStep): string | null {
  switch (s.answerType) {
    case 'narration':
      return null;
    case 'text':
      return s.answerText.trim() ? null : 'la réponse attendue est vide';
    case 'numeric':
      return parseNumber(s.answerText) !== null
        ? null
        : 'la réponse numérique attendue n’est pas un nombre';
    case 'mcq':
      if (s.options.length < 2) return 'il faut au moins deux options';
      return s.correctIndex !== null && s.correctIndex >= 0 && s.correctIndex < s.options.length
        ? null
        : 'la bonne option n’est pas désignée';
    case 'matching': {
      // The player pairs each of the first rows with one right item: exactly one pair per row.
      const rows = Math.min(s.matchLeft.length, s.matchRight.length);
      if (rows === 0 || s.matchPairs.length === 0) return 'aucune association';
      if (s.matchPairs.length !== rows) return `il faut exactement ${rows} associations`;
      if (
        s.matchPairs.some(
          ([l, r]) => l < 0 || l >= s.matchLeft.length || r < 0 || r >= s.matchRight.length,
        )
      ) {
        return 'une association désigne un élément absent';
      }
      const lefts = new Set(s.matchPairs.map(([l]) => l));
      if (lefts.size !== rows || s.matchPairs.some(([l]) => l >= rows)) {
        return `chacun des ${rows} premiers éléments de gauche doit être associé une seule fois`;
      }
      if (new Set(s.matchPairs.map(([, r]) => r)).size !== rows) {
        return 'un élément de droite est associé plusieurs fois';
      }
      return null;
    }
    default:
      return 'type de réponse inconnu';
  }
}
