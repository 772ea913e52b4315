import type { EscapeGame } from '@/model/EscapeGame';
import { formatDateTime, parseIsoDateTime } from '@/screens/play/format';

export const STATUS_FILTERS = ['all', 'draft', 'submitted', 'published', 'rejected'] as const;

const SINGULAR: Record<string, string> = {
  draft: 'Brouillon',
  submitted: 'Soumis',
  published: 'Publié',
  rejected: 'Rejeté',
};

const PLURAL: Record<string, string> = {
  all: 'Tous',
  draft: 'Brouillons',
  submitted: 'Soumis',
  published: 'Publiés',
  rejected: 'Rejetés',
};

/** The status as a row shows it; one without a label is shown as received. */
export function statusLabel(status: string): string {
  return Object.hasOwn(SINGULAR, status) ? SINGULAR[status] : status;
}

export function filterLabel(filter: string): string {
  return Object.hasOwn(PLURAL, filter) ? PLURAL[filter] : filter;
}

export function creatorRowSubtitle(e: EscapeGame): string {
  return `${e.city} • durée ${e.durationMinutes} min • statut: ${statusLabel(e.status)}`;
}

/** For an administrator: who made the escape and when it was last submitted. */
export function creatorRowAuthorLine(e: EscapeGame): string | undefined {
  const at = e.submittedAt !== undefined ? parseIsoDateTime(e.submittedAt) : undefined;
  const when = at !== undefined ? formatDateTime(at) : undefined;
  if (e.creator === undefined) return when === undefined ? undefined : `Soumis le ${when}`;
  return when === undefined ? `Par ${e.creator}` : `Par ${e.creator} • soumis le ${when}`;
}

/** The reason a rejected escape was given, on its own line. */
export function creatorRowRejectionLine(e: EscapeGame): string | undefined {
  const reason = e.rejectReason?.trim();
  return e.status === 'rejected' && reason ? `Motif du refus : ${reason}` : undefined;
}
