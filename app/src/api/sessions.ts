import type { JsonObject } from '@/model/coerce';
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
import { get, post, type Transport } from './transport';

const sessionUrl = (id: number, tail: string) => apiUrl(`/api/escapes/${id}/sessions/${tail}`);

/** What the player entered; `narration` wins over `pairs`, which win over the rest. */
export interface AnswerInput {
  answer?: unknown;
  optionIndex?: number;
  pairs?: number[][];
  narration?: boolean;
}

export async function getSessionState(t: Transport, escapeId: number): Promise<JsonObject> {
  const token = await requireToken(t);
  const url = sessionUrl(escapeId, 'state');
  debugLog(`[STATE] GET  ${url}`);
  const response = await get(t, url, authHeaders(token));
  if (response.status !== 200) {
    throw new AppException(`State: ${response.status} ${responseText(response)}`);
  }
  return expectObject(parseJsonBody(response.body), 'état');
}

/** Absent when signed out (nothing is sent) or when the player has no session yet (404). */
export async function tryGetSessionState(
  t: Transport,
  escapeId: number,
): Promise<JsonObject | undefined> {
  const token = await t.tokens.getToken();
  if (!token) return undefined;
  const response = await get(t, sessionUrl(escapeId, 'state'), authHeaders(token));
  if (response.status === 404) return undefined;
  if (response.status !== 200) {
    throw new AppException(`State: ${response.status} ${responseText(response)}`);
  }
  return expectObject(parseJsonBody(response.body), 'état');
}

export async function requestHint(t: Transport, escapeId: number): Promise<JsonObject> {
  const token = await requireToken(t);
  const url = sessionUrl(escapeId, 'hint');
  debugLog(`[HINT] POST ${url}`);
  const response = await post(t, url, { Authorization: `Token ${token}` });
  if (response.status !== 200) {
    throw new AppException(`Hint: ${response.status} ${responseText(response)}`);
  }
  return expectObject(parseJsonBody(response.body), 'indice');
}

export async function submitAnswer(
  t: Transport,
  escapeId: number,
  input: AnswerInput,
): Promise<JsonObject> {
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
  const response = await post(t, sessionUrl(escapeId, 'answer'), authHeaders(token), body);
  if (response.status !== 200) {
    throw new AppException(`Answer: ${response.status} ${responseText(response)}`);
  }
  return expectObject(parseJsonBody(response.body), 'verdict');
}

/** The passed steps as the server sent them; elements are checked by whoever reads them. */
export async function getPastSteps(t: Transport, escapeId: number): Promise<unknown[]> {
  const token = await requireToken(t);
  const response = await get(t, sessionUrl(escapeId, 'history'), authHeaders(token));
  if (response.status !== 200) {
    throw new AppException(`History: ${response.status} ${responseText(response)}`);
  }
  const steps = expectObject(parseJsonBody(response.body), 'historique')['steps'];
  if (steps === undefined || steps === null) return [];
  if (!Array.isArray(steps)) throw new TypeError('"steps" must be a list');
  return steps;
}

/** (Re)starts the caller's session on an unpublished escape as a fresh test; its state. */
export async function startTestSession(t: Transport, escapeId: number): Promise<JsonObject> {
  const token = await requireToken(t);
  const response = await post(t, sessionUrl(escapeId, 'test'), authHeaders(token));
  if (response.status !== 200) {
    throw new AppException(`Test: ${response.status} ${responseText(response)}`);
  }
  return expectObject(parseJsonBody(response.body), 'état');
}
