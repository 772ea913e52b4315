/*
 * Turns a server's step document into a read-only record, and that record into the body of a
 * create or update request. Reading accepts several names for some keys and throws on most wrong
 * kinds, while pairs, hints, the penalty and the arrival radius follow looser rules of their own.
 * The record keeps what was read whatever the answer type is; the fields a type does not use are
 * emptied on writing. Arrays are shared with whoever builds the record but copied into the
 * payload, so a payload can be changed freely.
 */
import {
  firstPresent,
  isJsonObject,
  JsonObject,
  kindOf,
  normalizeImageUrl,
  readOptionalNumber,
  readOptionalString,
  readRequiredInt,
  readString,
  readTextList,
  textForm,
  truncInt,
} from './coerce';

/** Index into the left column, then index into the right column. */
export type MatchPair = [number, number];

export interface GameStepInit {
  id: number;
  escapeId: number;
  order: number;
  title: string;
  text: string;
  latitude?: number;
  longitude?: number;
  /** Metres around the point within which the player must arrive; absent for no check. */
  arrivalRadiusM?: number;
  imageUrl?: string;
  answerType: string;
  answerText: string;
  options: readonly string[];
  correctIndex?: number;
  matchLeft: readonly string[];
  matchRight: readonly string[];
  matchPairs: readonly MatchPair[];
  hint: string;
  hints: readonly string[];
  hintPenalty: number;
}

/** Body of a step creation or update, keys in the order they are written. */
export interface GameStepPayload {
  escape: number;
  order: number;
  title: string;
  text: string;
  latitude?: number;
  longitude?: number;
  /**
   * Null stands for no radius, and the key is required, unlike the coordinates and the image,
   * which are omitted when absent.
   */
  arrival_radius_m: number | null;
  image_url?: string;
  answer_type: string;
  hint_penalty: number;
  hints: string[];
  hint: string;
  answer_text: string;
  options: string[];
  correct_index: number | null;
  match_left: string[];
  match_right: string[];
  match_pairs: MatchPair[];
}

/**
 * A fraction is cut, so 2.8 gives 2, but a numeric text such as '1' throws. `what` is placed in
 * the message as it stands, so callers pass their own quotes around a key name.
 */
function pairIndex(value: unknown, what: string): number {
  if (typeof value !== 'number') {
    throw new TypeError(`${what} must be a number, got ${kindOf(value)}`);
  }
  return truncInt(value);
}

/**
 * The first of the three keys with a non-null value decides, even if it is no list, which gives no
 * pairs. An element of the wrong shape is skipped, while one of the right shape holding a
 * non-number throws: [[0, 1], [2]] gives [[0, 1]], but [[0, '1']] fails the whole step.
 */
function readPairs(j: JsonObject): MatchPair[] {
  const raw = firstPresent(j, ['match_pairs', 'matching_pairs', 'pairs'])?.value;
  if (!Array.isArray(raw)) return [];
  const pairs: MatchPair[] = [];
  for (const e of raw) {
    if (Array.isArray(e)) {
      if (e.length === 2) {
        pairs.push([pairIndex(e[0], 'A pair element'), pairIndex(e[1], 'A pair element')]);
      }
    } else if (isJsonObject(e) && e.left_index != null && e.right_index != null) {
      pairs.push([
        pairIndex(e.left_index, '"left_index"'),
        pairIndex(e.right_index, '"right_index"'),
      ]);
    }
  }
  return pairs;
}

/**
 * `hint` serves only when `hints` yields nothing, so an empty list with the hint ' b ' gives
 * ['b']. A single text counts as a list of one, and any other kind as no hints, without an error.
 */
function readHints(j: JsonObject, hint: string | undefined): string[] {
  const raw = j.hints;
  let hints: string[] = [];
  if (Array.isArray(raw)) {
    hints = raw.map((h) => textForm(h).trim()).filter((h) => h !== '');
  } else if (typeof raw === 'string' && raw.trim() !== '') {
    hints = [raw.trim()];
  }
  if (hints.length === 0 && hint !== undefined && hint.trim() !== '') hints = [hint.trim()];
  return hints;
}

/**
 * Undefined is kept apart from 0, because 0 is a valid index; the caller picks a default where it
 * needs one.
 */
function optionalInt(j: JsonObject, keys: string | readonly string[]): number | undefined {
  const n = readOptionalNumber(j, keys);
  return n === undefined ? undefined : truncInt(n);
}

/**
 * The arrival radius, read leniently: a newer key must not make a whole list unreadable, so
 * a number or a numeric text counts, anything else is no radius.
 */
function readRadius(value: unknown): number | undefined {
  // The pattern is tested before Number because Number('') is 0 and Number('0x10') is 16. It
  // accepts '25', ' 25.5 ' and '25.', but no sign or exponent.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+(\.\d*)?\s*$/.test(value)
        ? Number(value)
        : NaN;
  // The cut comes before the test for a positive value, so 0.6 becomes 0 and means no radius.
  const metres = Number.isFinite(n) ? truncInt(n) : 0;
  return metres > 0 ? metres : undefined;
}

/** One step of an escape as the authoring screens know it. */
export class GameStep {
  readonly id: number;
  readonly escapeId: number;
  readonly order: number;
  readonly title: string;
  readonly text: string;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  /** Absent when the step has no arrival check (none, or 0, read or given). */
  readonly arrivalRadiusM: number | undefined;
  readonly imageUrl: string | undefined;
  readonly answerType: string;
  readonly answerText: string;
  readonly options: readonly string[];
  readonly correctIndex: number | undefined;
  readonly matchLeft: readonly string[];
  readonly matchRight: readonly string[];
  readonly matchPairs: readonly MatchPair[];
  readonly hint: string;
  readonly hints: readonly string[];
  readonly hintPenalty: number;

  /**
   * The arrays are stored as given, so the caller must not change them afterwards.
   */
  constructor(init: GameStepInit) {
    this.id = init.id;
    this.escapeId = init.escapeId;
    this.order = init.order;
    this.title = init.title;
    this.text = init.text;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    // NaN fails this comparison too and is dropped. A fraction given here is kept, since only
    // readRadius cuts it.
    this.arrivalRadiusM =
      init.arrivalRadiusM !== undefined && init.arrivalRadiusM > 0
        ? init.arrivalRadiusM
        : undefined;
    this.imageUrl = init.imageUrl;
    this.answerType = init.answerType;
    this.answerText = init.answerText;
    this.options = init.options;
    this.correctIndex = init.correctIndex;
    this.matchLeft = init.matchLeft;
    this.matchRight = init.matchRight;
    this.matchPairs = init.matchPairs;
    this.hint = init.hint;
    this.hints = init.hints;
    this.hintPenalty = init.hintPenalty;
  }

  /** Reads a server step document; throws a TypeError on a missing id/order or a wrong kind. */
  static fromJson(j: JsonObject): GameStep {
    if (!isJsonObject(j)) throw new TypeError('A step must be a JSON object');
    const matchPairs = readPairs(j);
    // Read once for two uses: the fallback for the list, and the record's own `hint`, which keeps
    // its spaces.
    const hintText = readOptionalString(j, 'hint');
    const hints = readHints(j, hintText);
    // Taken directly from the document, since a penalty of the wrong kind counts as 0 instead of
    // throwing: 5.9 gives 5 and '5' gives 0.
    const penalty = j.hint_penalty;
    return new GameStep({
      id: readRequiredInt(j, 'id'),
      escapeId: optionalInt(j, ['escape', 'escape_id']) ?? 0,
      order: readRequiredInt(j, 'order'),
      title: readString(j, 'title', ''),
      text: readString(j, ['text', 'prompt'], ''),
      latitude: readOptionalNumber(j, 'latitude'),
      longitude: readOptionalNumber(j, 'longitude'),
      arrivalRadiusM: readRadius(j.arrival_radius_m),
      imageUrl: normalizeImageUrl(readOptionalString(j, 'image_url')),
      answerType: readString(j, 'answer_type', 'text'),
      answerText: readString(j, 'answer_text', ''),
      options: readTextList(j, 'options'),
      correctIndex: optionalInt(j, 'correct_index'),
      matchLeft: readTextList(j, ['matching_left', 'match_left', 'left']),
      matchRight: readTextList(j, ['matching_right', 'match_right', 'right']),
      matchPairs,
      hint: hintText ?? '',
      hints,
      hintPenalty: typeof penalty === 'number' ? truncInt(penalty) : 0,
    });
  }

  /** The JSON body sent to create or update this step. */
  toPayload(): GameStepPayload {
    const p: Partial<GameStepPayload> = {
      escape: this.escapeId,
      order: this.order,
      title: this.title,
      text: this.text,
    };
    // Compared with undefined because 0 is a real coordinate and must be written.
    if (this.latitude !== undefined) p.latitude = this.latitude;
    if (this.longitude !== undefined) p.longitude = this.longitude;
    // Always written, so that clearing the radius of a step clears it on the server too.
    p.arrival_radius_m = this.arrivalRadiusM ?? null;
    // An empty address is left out as well as an undefined one.
    if (this.imageUrl) p.image_url = this.imageUrl;
    p.answer_type = this.answerType;
    p.hint_penalty = this.hintPenalty;
    p.hints = [...this.hints];
    p.hint = this.hint.trim() !== '' ? this.hint : '';

    // Each branch lays these values down first and its own on top, as later sources win in
    // Object.assign. That sets all the required answer keys, which the cast at the end relies on.
    // Overriding a key already present does not move it.
    const none = {
      answer_text: '',
      options: [] as string[],
      correct_index: null as number | null,
      match_left: [] as string[],
      match_right: [] as string[],
      match_pairs: [] as MatchPair[],
    };
    switch (this.answerType) {
      case 'text':
      case 'numeric':
        Object.assign(p, none, { answer_text: this.answerText });
        break;
      case 'mcq':
        Object.assign(p, none, {
          options: [...this.options],
          correct_index: this.correctIndex ?? null,
        });
        break;
      case 'matching':
        Object.assign(p, none, {
          match_left: [...this.matchLeft],
          match_right: [...this.matchRight],
          match_pairs: this.matchPairs.map(([l, r]): MatchPair => [l, r]),
        });
        break;
      case 'narration':
        // A narration step has nothing to answer, so nothing to hint at.
        Object.assign(p, none, { hints: [], hint: '', hint_penalty: 0 });
        break;
      // A type unknown here keeps its text, options and index, so they survive a save; the
      // matching fields are emptied.
      default:
        Object.assign(p, none, {
          answer_text: this.answerText,
          options: [...this.options],
          correct_index: this.correctIndex ?? null,
        });
    }
    return p as GameStepPayload;
  }
}
