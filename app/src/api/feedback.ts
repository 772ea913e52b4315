/*
 * Reads an escape's comments and sends a player's reports and ratings. Comments travel without a
 * token, while `reportEscape` and `submitRating` reject when there is none and `canRate` answers
 * false. Replies are checked by status first and then by the type of their values, so a refusal
 * gives an `AppException` and a malformed document a `TypeError`. `canRate` departs from this by
 * turning a refusal into false.
 */
import { firstPresent, isJsonObject, readOptionalString, type JsonObject } from '@/model/coerce';
import { AppException } from '@/core/AppException';
import {
  apiUrl,
  authHeaders,
  expectList,
  expectObject,
  parseJsonBody,
  requireToken,
  responseText,
} from './conventions';
import { get, post, type Transport } from './transport';

/** One player comment on an escape. */
export class CommentItem {
  constructor(
    readonly user: string,
    readonly stars: number,
    readonly comment: string,
  ) {}

  /** Throws a TypeError when a key holds another kind of value (such as "stars": 4.5). */
  static fromJson(j: JsonObject): CommentItem {
    const user = readOptionalString(j, 'user') ?? 'Anonyme';
    const starsHit = firstPresent(j, 'stars');
    // `Number.isInteger` does not convert, so both 4.5 and "4" are refused. An absent value skips
    // the check and becomes 0 below. The range of the stars is not checked.
    if (starsHit !== undefined && !Number.isInteger(starsHit.value)) {
      throw new TypeError('"stars" must be an integer');
    }
    // The first name is `comment`; `text` serves replies that use the other key, so {"stars": 2,
    // "text": "Bof"} gives "Bof".
    const comment = readOptionalString(j, ['comment', 'text']) ?? '';
    // The result is dropped on purpose: the call is there to throw when `created_at` holds
    // something other than text.
    readOptionalString(j, 'created_at');
    return new CommentItem(user, (starsHit?.value as number | undefined) ?? 0, comment);
  }
}

const escapePath = (id: number, tail: string) => `/api/escapes/${id}/${tail}`;

/** The latest comments, as the server orders them; sent without the token. */
export async function fetchComments(t: Transport, escapeId: number): Promise<CommentItem[]> {
  const response = await get(t, apiUrl(escapePath(escapeId, 'comments'), [['limit', '3']]));
  if (response.status !== 200) throw new AppException(`HTTP ${response.status} comments`);
  // An element that is not an object fails the whole list, and the message gives its zero-based
  // position.
  return expectList(parseJsonBody(response.body)).map((item, i) => {
    if (!isJsonObject(item)) throw new TypeError(`commentaire ${i}: objet JSON attendu`);
    return CommentItem.fromJson(item);
  });
}

export async function reportEscape(t: Transport, escapeId: number, message: string): Promise<void> {
  const token = await requireToken(t);
  const response = await post(t, apiUrl(escapePath(escapeId, 'report')), authHeaders(token), {
    message,
  });
  if (response.status !== 201) {
    throw new AppException(`Report: ${response.status} ${responseText(response)}`);
  }
}

/** False without a token (nothing is sent) and for any answer but 200. */
export async function canRate(t: Transport, escapeId: number): Promise<boolean> {
  // The token is read directly because `requireToken` would throw, and being signed out is an
  // ordinary "no" here.
  const token = await t.tokens.getToken();
  if (!token) return false;
  const response = await get(t, apiUrl(escapePath(escapeId, 'can_rate')), authHeaders(token));
  if (response.status !== 200) return false;
  const doc = expectObject(JSON.parse(responseText(response)), 'can_rate');
  const value = doc['can_rate'];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError('"can_rate" must be a boolean');
  return value;
}

export async function submitRating(
  t: Transport,
  escapeId: number,
  stars: number,
  comment: string,
): Promise<void> {
  const token = await requireToken(t);
  const body = { escape: escapeId, stars, comment };
  const response = await post(t, apiUrl(escapePath(escapeId, 'ratings')), authHeaders(token), body);
  if (response.status !== 201) {
    throw new AppException(`Note refusée: ${response.status} ${responseText(response)}`);
  }
}
