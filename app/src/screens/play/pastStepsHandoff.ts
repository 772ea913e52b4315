import type { PastStep } from '@/api/playDocuments';

/**
 * The history the play screen fetched before opening the history page, by escape id. The page
 * reads it from here; after a reload (nothing held) it fetches the history itself.
 */
const held = new Map<number, (PastStep | undefined)[]>();

export function holdPastSteps(escapeId: number, steps: (PastStep | undefined)[]): void {
  held.set(escapeId, steps);
}

export function heldPastSteps(escapeId: number): (PastStep | undefined)[] | undefined {
  return held.get(escapeId);
}
