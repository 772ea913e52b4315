import { type EscapeStatus, escapeStatuses } from '@tolvane/contract';

import { badRequest, conflict } from '@/errors.ts';

export const submittedLocked = () =>
  conflict('Cet escape est en attente de validation : il ne peut pas être modifié.');

const notRejectable = () => conflict('Seul un escape soumis ou publié peut être refusé.');

/** Where a content edit leaves the status: a creator's edit sends it back to draft. */
export function statusAfterEdit(
  status: EscapeStatus,
  editor: { isAdmin: boolean; isCreator: boolean },
): EscapeStatus {
  if (status === 'submitted' && !editor.isAdmin) throw submittedLocked();
  if (editor.isCreator && (status === 'published' || status === 'rejected')) return 'draft';
  return status;
}

export function isEscapeStatus(word: string): word is EscapeStatus {
  return (escapeStatuses as readonly string[]).includes(word);
}

export interface StatusRequest {
  status: EscapeStatus;
  reason: string | null;
  editor: { isAdmin: boolean; isCreator: boolean };
  /** The edit changes the escape's content. */
  contentChanged: boolean;
  /** As sent, when sent: a status word (any case, spaces around) and a refusal reason. */
  wantedStatus?: string;
  wantedReason?: string | null;
}

export interface StatusOutcome {
  status: EscapeStatus;
  reason: string | null;
  /** Publication was asked for: the escape's steps must all be playable. */
  publishing: boolean;
}

/**
 * The status and refusal reason after an edit of an escape, or the refusal (HttpError).
 * Changing the status or the reason is an administrator's move; the caller checks who asks.
 */
export function nextStatus(request: StatusRequest): StatusOutcome {
  const { wantedStatus, wantedReason } = request;
  let status = request.status;
  let reason = request.reason;
  if (request.contentChanged) status = statusAfterEdit(request.status, request.editor);
  const moderating = wantedStatus !== undefined || wantedReason !== undefined;
  if (!moderating) return { status, reason, publishing: false };

  const givenReason = wantedReason === undefined ? undefined : (wantedReason ?? '').trim() || null;
  if (wantedStatus !== undefined) {
    const word = wantedStatus.trim().toLowerCase();
    if (!isEscapeStatus(word)) throw badRequest(`Statut inconnu : « ${wantedStatus} ».`);
    if (word === 'rejected' && request.status !== 'submitted' && request.status !== 'published') {
      throw notRejectable();
    }
    status = word;
  } else if (givenReason) {
    if (request.status === 'draft') throw notRejectable();
    status = 'rejected';
  }
  if (givenReason !== undefined) reason = givenReason;
  if (status === 'rejected' && !reason) throw badRequest('Indiquez le motif du refus.');
  if (status === 'published') reason = null;
  return { status, reason, publishing: status === 'published' };
}
