import {
  _asDouble,
  _asInt,
  _asNonEmptyString,
  _normalizeStatus,
  firstPresent,
  isJsonObject,
  JsonObject,
  normalizeImageUrl,
  readBool,
  readOptionalString,
  readString,
  readTextList,
} from './coerce';

export interface EscapeGameInit {
  id: number;
  title: string;
  city: string;
  latitude: number;
  longitude: number;
  rating: number;
  durationMinutes: number;
  difficulty: number;
  status: string;
  rejectReason?: string;
  imageUrl?: string;
  description: string;
  victoryMessage: string;
  isPrivate: boolean;
  allowedUsernames: readonly string[];
  penalizeWrongAnswers: boolean;
  wrongAnswerPenalty: number;
  /** The creator's user name. */
  creator?: string;
  /** When it was last submitted for approval, as the server wrote it (ISO 8601). */
  submittedAt?: string;
}

/** One escape game as the catalogue, the map and the creator's screens know it. */
export class EscapeGame {
  readonly id: number;
  readonly title: string;
  readonly city: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly rating: number;
  readonly durationMinutes: number;
  readonly difficulty: number;
  /** Overwritten by the escape editor when the server returns a newer version. */
  status: string;
  /** Overwritten with `status`; never empty when present. */
  rejectReason: string | undefined;
  readonly imageUrl: string | undefined;
  readonly description: string;
  readonly victoryMessage: string;
  readonly isPrivate: boolean;
  readonly allowedUsernames: readonly string[];
  readonly penalizeWrongAnswers: boolean;
  readonly wrongAnswerPenalty: number;
  /** Absent when the document names no creator. */
  readonly creator: string | undefined;
  /** Absent when never submitted, or in the public lists. */
  readonly submittedAt: string | undefined;

  constructor(init: EscapeGameInit) {
    this.id = init.id;
    this.title = init.title;
    this.city = init.city;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.rating = init.rating;
    this.durationMinutes = init.durationMinutes;
    this.difficulty = init.difficulty;
    this.status = init.status;
    this.rejectReason = init.rejectReason;
    this.imageUrl = init.imageUrl;
    this.description = init.description;
    this.victoryMessage = init.victoryMessage;
    this.isPrivate = init.isPrivate;
    this.allowedUsernames = init.allowedUsernames;
    this.penalizeWrongAnswers = init.penalizeWrongAnswers;
    this.wrongAnswerPenalty = init.wrongAnswerPenalty;
    this.creator = init.creator;
    this.submittedAt = init.submittedAt;
  }

  /**
   * Reads a server document. Throws a TypeError when a text, list or boolean key holds
   * another kind of value; everything else is coerced.
   */
  static fromJson(j: JsonObject): EscapeGame {
    if (!isJsonObject(j)) throw new TypeError('An escape must be a JSON object');
    const value = (keys: string | readonly string[]) => firstPresent(j, keys)?.value;

    // Checked for its kind only; the date is not kept.
    readOptionalString(j, 'created_at');

    const status = firstPresent(j, 'status');
    const image = normalizeImageUrl(readOptionalString(j, 'image_url'));
    return new EscapeGame({
      id: _asInt(value('id')),
      title: readString(j, ['title', 'name'], ''),
      city: readString(j, 'city', ''),
      latitude: _asDouble(value(['latitude', 'lat'])),
      longitude: _asDouble(value(['longitude', 'lon', 'lng'])),
      rating: _asDouble(value(['rating', 'avg_rating'])),
      durationMinutes: _asIntOr(value(['duration_minutes', 'duration']), 60),
      difficulty: _asIntOr(value('difficulty'), 1),
      status: status === undefined ? 'published' : _normalizeStatus(status.value),
      rejectReason: _asNonEmptyString(
        value(['reject_reason', 'rejection_reason', 'reason', 'moderation_reason']),
      ),
      imageUrl: image === '' ? undefined : image,
      description: readString(j, 'description', ''),
      victoryMessage: readString(j, 'victory_message', ''),
      isPrivate: value('is_private') === true,
      allowedUsernames: readTextList(j, ['allowed_usernames', 'allowed_users']),
      penalizeWrongAnswers: readBool(j, 'penalize_wrong_answers', false),
      wrongAnswerPenalty: _asIntOr(value('wrong_answer_penalty'), 0),
      creator: _lenientText(value(['creator', 'creator_username'])),
      submittedAt:
        typeof value('submitted_at') === 'string'
          ? _asNonEmptyString(value('submitted_at'))
          : undefined,
    });
  }
}

/**
 * A text key added later, read so that it never makes a document unreadable: a text or a
 * number, trimmed; anything else, or a blank, is absent.
 */
function _lenientText(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  return _asNonEmptyString(value);
}

/** `_asInt` where a missing key gives the same number as an unreadable value. */
function _asIntOr(value: unknown, fallback: number): number {
  return value === undefined ? fallback : _asInt(value, fallback);
}
