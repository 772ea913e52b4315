import type { CreatorStepDocument, StepBody } from '@tolvane/contract';

import type { StepRow } from '@/db/schema.ts';
import { badRequest } from '@/errors.ts';
import { type PlayStep, creatorStepDocument } from '@/game/documents.ts';
import { answerTypes, parseNumber } from '@/game/judging.ts';

function jsonList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/** A stored step with its lists read. */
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
    latitude: row.latitude,
    longitude: row.longitude,
    arrivalRadiusM: row.arrival_radius_m || null,
  };
}

/** The shortest arrival radius a creator may ask for: below it a phone's fix cannot tell. */
export const MIN_ARRIVAL_RADIUS_M = 10;

/** The radius as stored: 0 and null both mean no arrival to check. */
export function checkArrivalRadius(radius: number | null): number | null {
  if (!radius) return null;
  if (radius < MIN_ARRIVAL_RADIUS_M) {
    throw badRequest('Le rayon d’arrivée va de 10 à 1 000 m.');
  }
  return radius;
}

const imageUrlRefused = () =>
  badRequest(
    'Adresse d’image invalide : attendu une image de ce serveur (/media/…) ou une adresse https://.',
  );

/** A path under /media/ with no step out of it; null otherwise. */
function mediaPath(p: string): string | null {
  if (!/^\/media\/[A-Za-z0-9._~\-/]+$/.test(p) || p.includes('//')) return null;
  return p.split('/').some((seg) => seg === '.' || seg === '..') ? null : p;
}

/**
 * An image address as stored: one of our media files by its path (an address of this server,
 * `ownHost`, whatever its scheme, is kept as its path), or an https:// address elsewhere. Plain
 * http:// would let the page load a picture anyone on the way can change.
 */
export function checkImageUrl(url: string | null | undefined, ownHost?: string): string | null {
  const value = (url ?? '').trim();
  if (!value) return null;
  if (/\s/.test(value)) throw imageUrlRefused();
  if (value.startsWith('/')) {
    const own = mediaPath(value);
    if (!own) throw imageUrlRefused();
    return own;
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw imageUrlRefused();
  }
  const web = parsed.protocol === 'https:' || parsed.protocol === 'http:';
  if (web && ownHost && parsed.host.toLowerCase() === ownHost.toLowerCase()) {
    const own = !parsed.search && !parsed.hash ? mediaPath(parsed.pathname) : null;
    if (own) return own;
  }
  if (parsed.protocol !== 'https:' || !parsed.hostname || parsed.username || parsed.password) {
    throw imageUrlRefused();
  }
  return value;
}

/** The step's columns after applying a body over what is stored (or over defaults). */
export function stepColumns(body: StepBody, base: StepRow | null, ownHost?: string) {
  const s = base ? toPlayStep(base) : null;
  const answerType = (body.answer_type ?? s?.answerType ?? 'text').trim();
  if (!(answerTypes as readonly string[]).includes(answerType)) {
    throw badRequest(`Type de réponse inconnu : « ${answerType} ».`);
  }
  const pick = <T>(value: T | undefined, fallback: T): T =>
    value === undefined ? fallback : value;
  let hints = pick(body.hints, s?.hints ?? [])
    .map((h) => h.trim())
    .filter(Boolean);
  const single = (body.hint ?? '').trim();
  if (hints.length === 0 && single) hints = [single];
  let hintPenalty = pick(body.hint_penalty, s?.hintPenalty ?? 0);
  let answerText = pick(body.answer_text, s?.answerText ?? '') ?? '';
  let options = pick(body.options, s?.options ?? []);
  let correctIndex = pick(body.correct_index, s?.correctIndex ?? null);
  let matchLeft = pick(body.match_left, s?.matchLeft ?? []);
  let matchRight = pick(body.match_right, s?.matchRight ?? []);
  let matchPairs = pick(body.match_pairs, s?.matchPairs ?? []) as [number, number][];
  if (answerType !== 'mcq') {
    options = [];
    correctIndex = null;
  }
  if (answerType !== 'matching') {
    matchLeft = [];
    matchRight = [];
    matchPairs = [];
  }
  if (answerType === 'mcq' || answerType === 'matching' || answerType === 'narration') {
    answerText = '';
  }
  if (answerType === 'narration') {
    hints = [];
    hintPenalty = 0;
  }
  answerText = answerText.trim();
  if (answerType === 'numeric' && answerText && parseNumber(answerText) === null) {
    throw badRequest('La réponse numérique attendue doit être un nombre.');
  }
  if (correctIndex !== null && (correctIndex < 0 || correctIndex >= options.length)) {
    throw badRequest('La bonne réponse désigne une option qui n’existe pas.');
  }
  for (const [l, r] of matchPairs) {
    if (l < 0 || l >= matchLeft.length || r < 0 || r >= matchRight.length) {
      throw badRequest('Une association désigne un élément qui n’existe pas.');
    }
  }
  return {
    title: pick(body.title, s?.title ?? '').trim(),
    text: pick(body.text, s?.text ?? '').trim(),
    latitude: pick(body.latitude, base?.latitude ?? null),
    longitude: pick(body.longitude, base?.longitude ?? null),
    image_url:
      body.image_url === undefined
        ? (base?.image_url ?? null)
        : checkImageUrl(body.image_url, ownHost),
    answer_type: answerType,
    answer_text: answerText,
    options: JSON.stringify(options),
    correct_index: correctIndex,
    match_left: JSON.stringify(matchLeft),
    match_right: JSON.stringify(matchRight),
    match_pairs: JSON.stringify(matchPairs),
    hints: JSON.stringify(hints),
    hint_penalty: hintPenalty,
    arrival_radius_m: checkArrivalRadius(
      pick(body.arrival_radius_m, base?.arrival_radius_m ?? null),
    ),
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

/** The step as its creator edits it. */
export function stepDocument(row: StepRow): CreatorStepDocument {
  return creatorStepDocument(row, toPlayStep(row));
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
