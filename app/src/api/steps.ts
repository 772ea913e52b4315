import { AppException } from '@/core/AppException';
import { GameStep } from '@/model/GameStep';
import { isJsonObject } from '@/model/coerce';
import {
  apiUrl,
  authHeaders,
  expectList,
  expectObject,
  parseJsonBody,
  requireToken,
  responseText,
} from './conventions';
import {
  get,
  JSON_CONTENT_TYPE,
  patchDirect,
  post,
  sendWithRetry,
  type Transport,
} from './transport';

const stepsPath = (escapeId: number) => `/api/creator/escapes/${escapeId}/steps`;

/** The steps of one of the creator's escapes, in the server's order. */
export async function fetchSteps(t: Transport, escapeId: number): Promise<GameStep[]> {
  const token = await requireToken(t);
  const response = await get(t, apiUrl(stepsPath(escapeId)), authHeaders(token));
  if (response.status !== 200) {
    throw new AppException(`HTTP ${response.status} ${responseText(response)}`);
  }
  return expectList(parseJsonBody(response.body), 'étapes').map((item, i) => {
    if (!isJsonObject(item)) throw new TypeError(`étape ${i}: objet JSON attendu`);
    return GameStep.fromJson(item);
  });
}

/** Only 204 counts: a server answering 200 may not have deleted anything. */
export async function deleteStep(t: Transport, escapeId: number, stepId: number): Promise<void> {
  const token = await requireToken(t);
  const response = await sendWithRetry(
    t._client,
    {
      method: 'DELETE',
      url: apiUrl(`${stepsPath(escapeId)}/${stepId}`),
      headers: authHeaders(token),
      followRedirects: false,
    },
    t.timeouts,
  );
  if (response.status !== 204) {
    throw new AppException(
      `Suppression step refusée: ${response.status} ${responseText(response)}`,
    );
  }
}

/** Creates a step from its payload; the server answers 201 with the stored step. */
export async function createStep(
  t: Transport,
  escapeId: number,
  step: GameStep,
): Promise<GameStep> {
  const tok = await requireToken(t);
  const response = await post(
    t,
    apiUrl(stepsPath(escapeId)),
    { Authorization: `Token ${tok}`, 'Content-Type': JSON_CONTENT_TYPE },
    step.toPayload(),
  );
  if (response.status !== 201) {
    throw new AppException(`Création step refusée: ${response.status} ${responseText(response)}`);
  }
  return GameStep.fromJson(expectObject(parseJsonBody(response.body), 'étape'));
}

/**
 * Changes a step: a direct PATCH, redirects not followed, in French, retried like every
 * request; only 200 is success.
 */
export async function updateStep(
  t: Transport,
  escapeId: number,
  stepId: number,
  changes: object,
): Promise<GameStep> {
  const tok = await requireToken(t);
  const response = await patchDirect(t, apiUrl(`${stepsPath(escapeId)}/${stepId}`), tok, changes);
  if (response.status !== 200) {
    throw new AppException(`Update step refusée: ${response.status} ${responseText(response)}`);
  }
  return GameStep.fromJson(expectObject(parseJsonBody(response.body), 'étape'));
}
