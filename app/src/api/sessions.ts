import { intOrUndefined, readBool, type JsonObject } from '@/model/coerce';
import { debugLog } from '@/platform/registry';
import { AppException } from '@/core/AppException';
import {
  apiUrl,
  authHeaders,
  expectObject,
  parseJsonBody,
  requireToken,
  responseText,
} from './conventions';
import type { HeaderMap } from './headers';
import {
  readHint,
  readPastSteps,
  readSessionState,
  readSessionSummary,
  readVerdict,
  type HintReply,
  type PastStep,
  type SessionState,
  type SessionSummary,
  type Verdict,
} from './playDocuments';
import { get, post, type Transport } from './transport';

const sessionUrl = (id: number, tail: string) => apiUrl(`/api/escapes/${id}/sessions/${tail}`);

/** What the player entered; `narration` wins over `pairs`, which win over the rest. */
export interface AnswerInput {
  answer?: unknown;
  optionIndex?: number;
  pairs?: number[][];
  narration?: boolean;
}

export async function getSessionState(t: Transport, escapeId: number): Promise<SessionState> {
  const token = await requireToken(t);
  const url = sessionUrl(escapeId, 'state');
  debugLog(`[STATE] GET  ${url}`);
  const response = await get(t, url, authHeaders(token));
  if (response.status !== 200) {
    throw new AppException(`State: ${response.status} ${responseText(response)}`);
  }
  return readSessionState(expectObject(parseJsonBody(response.body), 'état'));
}

/** Absent when signed out (nothing is sent) or when the player has no session yet (404). */
export async function tryGetSessionState(
  t: Transport,
  escapeId: number,
): Promise<SessionSummary | undefined> {
  const token = await t.tokens.getToken();
  if (!token) return undefined;
  const response = await get(t, sessionUrl(escapeId, 'state'), authHeaders(token));
  if (response.status === 404) return undefined;
  if (response.status !== 200) {
    throw new AppException(`State: ${response.status} ${responseText(response)}`);
  }
  return readSessionSummary(expectObject(parseJsonBody(response.body), 'état'));
}

/**
 * The Idempotency-Key of one logical request: a request sent again after a lost network passes
 * the key of its first sending, so the server applies it once.
 */
export interface SendOptions {
  idempotencyKey?: string;
}

function withKey(headers: HeaderMap, opts: SendOptions | undefined): HeaderMap {
  return opts?.idempotencyKey ? { ...headers, 'Idempotency-Key': opts.idempotencyKey } : headers;
}

export async function requestHint(
  t: Transport,
  escapeId: number,
  opts?: SendOptions,
): Promise<HintReply> {
  const token = await requireToken(t);
  const url = sessionUrl(escapeId, 'hint');
  debugLog(`[HINT] POST ${url}`);
  const response = await post(t, url, withKey({ Authorization: `Token ${token}` }, opts));
  if (response.status !== 200) {
    throw new AppException(`Hint: ${response.status} ${responseText(response)}`);
  }
  return readHint(expectObject(parseJsonBody(response.body), 'indice'));
}

export async function submitAnswer(
  t: Transport,
  escapeId: number,
  input: AnswerInput,
  opts?: SendOptions,
): Promise<Verdict> {
  const token = await requireToken(t);
  let body: JsonObject;
  if (input.narration === true) {
    body = {};
  } else if (input.pairs !== undefined && input.pairs !== null) {
    body = { pairs: input.pairs };
  } else {
    body = {};
    if (input.answer !== undefined && input.answer !== null) body['answer'] = input.answer;
    if (input.optionIndex !== undefined && input.optionIndex !== null) {
      body['index'] = input.optionIndex;
      body['selected_index'] = input.optionIndex;
    }
    if (Object.keys(body).length === 0) throw new AppException('Réponse manquante');
  }
  const response = await post(
    t,
    sessionUrl(escapeId, 'answer'),
    withKey(authHeaders(token), opts),
    body,
  );
  if (response.status !== 200) {
    throw new AppException(`Answer: ${response.status} ${responseText(response)}`);
  }
  return readVerdict(
    expectObject(parseJsonBody(response.body), 'verdict'),
    input.narration === true,
  );
}

/** The passed steps, each read on its own (absent when it does not read). */
export async function getPastSteps(
  t: Transport,
  escapeId: number,
): Promise<(PastStep | undefined)[]> {
  const token = await requireToken(t);
  const response = await get(t, sessionUrl(escapeId, 'history'), authHeaders(token));
  if (response.status !== 200) {
    throw new AppException(`History: ${response.status} ${responseText(response)}`);
  }
  const steps = expectObject(parseJsonBody(response.body), 'historique')['steps'];
  if (steps === undefined || steps === null) return [];
  if (!Array.isArray(steps)) throw new TypeError('"steps" must be a list');
  return readPastSteps(steps);
}

/** Where the player stands, sent for the arrival check and nothing else. */
export interface ArrivalInput {
  latitude: number;
  longitude: number;
  /** Metres; absent when the device gives none. */
  accuracyM?: number;
}

export interface ArrivalResult {
  arrived: boolean;
  /** Rounded metres to the step's point; null when the step has none. */
  distanceM: number | null;
}

export async function arrive(
  t: Transport,
  escapeId: number,
  input: ArrivalInput,
): Promise<ArrivalResult> {
  const token = await requireToken(t);
  const accuracy = input.accuracyM;
  const body = {
    latitude: input.latitude,
    longitude: input.longitude,
    accuracy_m:
      accuracy !== undefined && Number.isFinite(accuracy) && accuracy > 0
        ? Math.min(accuracy, 100_000)
        : 0,
  };
  const response = await post(t, sessionUrl(escapeId, 'arrive'), authHeaders(token), body);
  if (response.status !== 200) {
    throw new AppException(`Arrive: ${response.status} ${responseText(response)}`);
  }
  const doc = expectObject(parseJsonBody(response.body), 'arrivée');
  return {
    arrived: readBool(doc, 'arrived', false),
    distanceM: intOrUndefined(doc['distance_m']) ?? null,
  };
}

/** (Re)starts the caller's session on an escape they manage as a fresh test; the state. */
export async function startTestSession(t: Transport, escapeId: number): Promise<SessionState> {
  const token = await requireToken(t);
  const response = await post(t, sessionUrl(escapeId, 'test'), authHeaders(token));
  if (response.status !== 200) {
    throw new AppException(`Test: ${response.status} ${responseText(response)}`);
  }
  return readSessionState(expectObject(parseJsonBody(response.body), 'état'));
}

/** In a test session only: the current step counts as reached; the state. */
export async function skipArrival(t: Transport, escapeId: number): Promise<SessionState> {
  const token = await requireToken(t);
  const response = await post(t, sessionUrl(escapeId, 'skip-arrival'), authHeaders(token));
  if (response.status !== 200) {
    throw new AppException(`Skip: ${response.status} ${responseText(response)}`);
  }
  return readSessionState(expectObject(parseJsonBody(response.body), 'état'));
}
