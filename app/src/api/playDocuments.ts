// The play documents of the sessions routes, read once here into typed records with the play
// screen's reading rules: other servers' key names, numbers written as text, absent values.
import type { LatLng } from '@/core/geo';
import {
  firstPresent,
  intOrUndefined,
  isJsonObject,
  presentValue,
  readBool,
  readOptionalString,
  textForm,
  type JsonObject,
} from '@/model/coerce';

export type AnswerType = 'text' | 'numeric' | 'mcq' | 'matching' | 'narration';

/**
 * The play screen's integer: numbers lose their fraction, text is parsed, and anything else is
 * absent; unlike the records' `_asInt` it has no default of its own.
 */
export function _asInt(value: unknown): number | undefined {
  return intOrUndefined(value);
}

/** Like `presentValue` then `_asInt`, except that an unparsable value lets the next key be tried. */
function pickIntFallingThrough(j: JsonObject, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const n = _asInt(j[key]);
    if (n !== undefined) return n;
  }
  return undefined;
}

function pickText(j: JsonObject, keys: string | readonly string[]): string | undefined {
  const v = presentValue(j, keys);
  return v === undefined ? undefined : textForm(v).trim();
}

/** Text forms of a list's elements; a value of another kind fails the whole load. */
function pickList(j: JsonObject, keys: string | readonly string[]): string[] {
  const hit = firstPresent(j, keys);
  if (hit === undefined) return [];
  if (!Array.isArray(hit.value)) throw new TypeError(`"${hit.key}" must be a list`);
  return hit.value.map(textForm);
}

/** A number, or a number written as text, within ±`limit`; undefined otherwise. */
function pickCoordinate(j: JsonObject, keys: readonly string[], limit: number): number | undefined {
  const v = presentValue(j, keys);
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** Where a step is played, as its guidance needs it. */
export interface StepPlace {
  point: LatLng;
  /** Metres; undefined when the step asks for no arrival. */
  radiusM: number | undefined;
  /** False while the question waits for the player to reach the point. */
  arrived: boolean;
}

/**
 * The step's place: a point, its arrival radius (none at 0), and whether the player has reached
 * it. Only an explicit `false` closes the question: a server that knows nothing of arrivals
 * leaves it open.
 */
export function _readPlace(step: JsonObject): StepPlace | undefined {
  const latitude = pickCoordinate(step, ['latitude', 'lat'], 90);
  const longitude = pickCoordinate(step, ['longitude', 'lng', 'lon'], 180);
  if (latitude === undefined || longitude === undefined) return undefined;
  const radius = _asInt(presentValue(step, ['arrival_radius_m', 'arrival_radius']));
  const radiusM = radius !== undefined && radius > 0 ? radius : undefined;
  const arrived = radiusM === undefined || presentValue(step, 'arrived') !== false;
  return { point: { latitude, longitude }, radiusM, arrived };
}

/** The lists of a step: they are read after its other fields, and may fail to read. */
export interface StepLists {
  revealedHints: string[];
  answerType: AnswerType;
  /** The choices of a multiple-choice step; empty otherwise. */
  options: string[];
  matchLeft: string[];
  matchRight: string[];
}

/** The step being played, as the play screen shows it. */
export interface PlayStep {
  id: number | undefined;
  title: string;
  imageUrl: string | undefined;
  text: string;
  hintAvailable: boolean;
  /** At least one when a hint is available, whatever the document says. */
  hintsTotal: number;
  hintPenaltyMinutes: number;
  place: StepPlace | undefined;
  /** Or why they could not be read: the fields above still show, with the failure said. */
  lists: StepLists | { failure: TypeError };
}

/** A step's kind: the given type, with narrations marked in other ways and untyped choices. */
function answerKind(step: JsonObject): { answerType: AnswerType; options: string[] } {
  const rawType = pickText(step, ['answer_type', 'type'])?.toLowerCase() ?? 'text';
  const marker = pickText(step, ['answer_text', 'answer']) ?? '';
  const options = pickList(step, 'options');
  const isNarration = presentValue(step, 'is_narration') === true;
  if (
    rawType === 'narration' ||
    isNarration ||
    (rawType === 'text' && marker === '__NARRATION__')
  ) {
    return { answerType: 'narration', options: [] };
  }
  if (rawType === 'mcq') return { answerType: 'mcq', options };
  if (rawType === 'numeric') return { answerType: 'numeric', options: [] };
  if (rawType === 'matching') return { answerType: 'matching', options: [] };
  if (options.length > 0) return { answerType: 'mcq', options };
  return { answerType: 'text', options: [] };
}

function readLists(step: JsonObject): StepLists | { failure: TypeError } {
  try {
    const revealedHints = pickList(step, 'revealed_hints')
      .map((h) => h.trim())
      .filter((h) => h !== '');
    return {
      revealedHints,
      ...answerKind(step),
      matchLeft: pickList(step, ['matching_left', 'match_left']),
      matchRight: pickList(step, ['matching_right', 'match_right']),
    };
  } catch (e) {
    if (e instanceof TypeError) return { failure: e };
    throw e;
  }
}

function readPlayStep(value: unknown): PlayStep {
  const step: JsonObject = isJsonObject(value) ? value : {};
  const hintAvailable = presentValue(step, 'hint_available') === true;
  const hintsTotal = _asInt(presentValue(step, 'hints_total')) ?? 0;
  return {
    id: _asInt(presentValue(step, ['id', 'step_id'])),
    title: pickText(step, 'title') ?? '',
    imageUrl: pickText(step, ['image_url', 'image', 'imageUrl']),
    text: pickText(step, ['text', 'description', 'prompt']) ?? '',
    hintAvailable,
    hintsTotal: hintsTotal < 1 ? (hintAvailable ? 1 : 0) : hintsTotal,
    hintPenaltyMinutes: _asInt(presentValue(step, ['hint_penalty', 'hintPenalty'])) ?? 0,
    place: _readPlace(step),
    lists: readLists(step),
  };
}

/** What the details page needs of a session: whether it is over, and when. */
export interface SessionSummary {
  /** The mode as the server wrote it. */
  mode: string | undefined;
  finished: boolean;
  /** Absent when the document has no end time; null when it is not text. */
  completedAt: string | null | undefined;
  penaltyMinutes: number;
  totalSteps: number;
}

/** The session as the play screen shows it; the step only while the game runs. */
export interface SessionState extends SessionSummary {
  testMode: boolean;
  stepIndex: number;
  step: PlayStep | undefined;
}

export function readSessionSummary(doc: JsonObject): SessionSummary {
  const mode = presentValue(doc, 'mode');
  const at = presentValue(doc, ['completed_at', 'finished_at']);
  return {
    mode: mode === undefined ? undefined : textForm(mode),
    finished: doc['finished'] === true,
    completedAt: at === undefined ? undefined : typeof at === 'string' ? at : null,
    penaltyMinutes: pickIntFallingThrough(doc, ['penalty', 'accumulated_penalty_minutes']) ?? 0,
    totalSteps: pickIntFallingThrough(doc, ['total_steps', 'total']) ?? 0,
  };
}

export function readSessionState(doc: JsonObject): SessionState {
  const summary = readSessionSummary(doc);
  return {
    ...summary,
    testMode: pickText(doc, 'mode')?.toLowerCase() === 'test',
    stepIndex: _asInt(presentValue(doc, 'step_index')) ?? 0,
    // A finished session's step is not read: nothing of it is shown.
    step: summary.finished ? undefined : readPlayStep(presentValue(doc, 'step')),
  };
}

/** The server's verdict on an answer. */
export interface Verdict {
  correct: boolean;
  finished: boolean;
  /** Minutes added by a wrong answer; 0 otherwise. */
  appliedPenalty: number;
  /** The session's penalty total after a wrong answer, when the server gives it. */
  penaltyMinutes: number | undefined;
  /** The victory text of the last step; empty otherwise. */
  finalMessage: string;
}

/**
 * A narration's verdict is only whether the game is over, and its text; any other answer is
 * right or wrong first, then a wrong one reads its penalty and a right one its text.
 */
export function readVerdict(doc: JsonObject, narration: boolean): Verdict {
  const message = () => readOptionalString(doc, ['final_message', 'victory_message']) ?? '';
  if (narration) {
    const finished = readBool(doc, 'finished', false);
    return {
      correct: true,
      finished,
      appliedPenalty: 0,
      penaltyMinutes: undefined,
      finalMessage: message(),
    };
  }
  const correct = readBool(doc, 'correct', false);
  const finished = readBool(doc, 'finished', false);
  if (!correct) {
    return {
      correct,
      finished,
      appliedPenalty: _asInt(presentValue(doc, 'applied_penalty')) ?? 0,
      penaltyMinutes: _asInt(presentValue(doc, 'penalty')),
      finalMessage: '',
    };
  }
  return {
    correct,
    finished,
    appliedPenalty: 0,
    penaltyMinutes: undefined,
    finalMessage: message(),
  };
}

/** A revealed hint; empty when the server had none to give. */
export interface HintReply {
  hint: string;
}

export function readHint(doc: JsonObject): HintReply {
  return { hint: pickText(doc, 'hint') ?? '' };
}

/** The answer a past step was passed with, as its card shows it. */
export type PastAnswer =
  | { type: 'text' | 'numeric'; value: string }
  | { type: 'mcq'; label: string; index: number | undefined }
  | { type: 'matching'; pairs: { left: string; right: string }[] }
  | { type: 'narration' }
  | { type: 'other' };

/** A past step as its card shows it. */
export interface PastStep {
  title: string;
  text: string;
  imageUrl: string;
  hints: string[];
  hintsTotal: number;
  hintsUsed: number;
  answer: PastAnswer | undefined;
}

function str(j: JsonObject, key: string, fallback = ''): string {
  const v = presentValue(j, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string`);
  return v;
}

function int(j: JsonObject, key: string): number | undefined {
  const v = presentValue(j, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`"${key}" must be an integer`);
  }
  return v;
}

function readPastAnswer(a: JsonObject): PastAnswer {
  const type = str(a, 'type');
  const value = str(a, 'value');
  const label = str(a, 'selected_label');
  const pairs = presentValue(a, 'pairs_verbose');
  if (pairs !== undefined && !(Array.isArray(pairs) && pairs.every(isJsonObject))) {
    throw new TypeError('"pairs_verbose" must be a list of objects');
  }
  switch (type) {
    case 'text':
    case 'numeric':
      return { type, value };
    case 'mcq': {
      const index = presentValue(a, 'selected_index');
      return {
        type,
        label,
        index: typeof index === 'number' && Number.isInteger(index) ? index : undefined,
      };
    }
    case 'matching':
      return {
        type,
        pairs: ((pairs as JsonObject[] | undefined) ?? []).map((p) => {
          const left = presentValue(p, 'left');
          const right = presentValue(p, 'right');
          return {
            left: left === undefined ? 'A' : textForm(left),
            right: right === undefined ? 'B' : textForm(right),
          };
        }),
      };
    case 'narration':
      return { type };
    default:
      return { type: 'other' };
  }
}

/** Throws a TypeError when a key holds another kind of value than its card expects. */
export function readPastStep(doc: unknown): PastStep {
  if (!isJsonObject(doc)) throw new TypeError('étape: objet JSON attendu');
  const hintsValue = presentValue(doc, 'revealed_hints');
  if (hintsValue !== undefined && !Array.isArray(hintsValue)) {
    throw new TypeError('"revealed_hints" must be a list');
  }
  const hints = ((hintsValue as unknown[] | undefined) ?? [])
    .map(textForm)
    .filter((h) => h.trim() !== '');
  const answer = presentValue(doc, 'answer');
  if (answer !== undefined && !isJsonObject(answer)) {
    throw new TypeError('"answer" must be an object');
  }
  const readAnswer = answer === undefined ? undefined : readPastAnswer(answer);
  return {
    title: str(doc, 'title'),
    text: str(doc, 'text'),
    imageUrl: str(doc, 'image_url'),
    hints,
    hintsTotal: int(doc, 'hints_total') ?? 0,
    hintsUsed: int(doc, 'hints_used') ?? hints.length,
    answer: readAnswer,
  };
}

/** Each entry read on its own: one that does not read is absent, and its card shows nothing. */
export function readPastSteps(docs: unknown[]): (PastStep | undefined)[] {
  return docs.map((doc) => {
    try {
      return readPastStep(doc);
    } catch {
      return undefined;
    }
  });
}
