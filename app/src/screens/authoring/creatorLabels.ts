import type { EscapeGame } from '@/model/EscapeGame';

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
