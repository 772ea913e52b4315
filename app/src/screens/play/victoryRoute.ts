import type { EscapeGame } from '@/model/EscapeGame';
import { navigator } from '@/ui/navigation';

export interface VictoryParams {
  escape: EscapeGame;
  finalMessage?: string;
  timeText?: string;
  /** A test session's end: nothing to rate, nothing counted. */
  test?: boolean;
}

/**
 * Puts the victory screen in place of the play screen. The details screen, which pushed the
 * play screen, then waits for the victory screen to close, after the rating, so its refresh
 * sees the new comment.
 */
export function replaceWithVictory(params: VictoryParams, playRouteKey?: string): void {
  const { escape, finalMessage, timeText, test } = params;
  navigator().replace(
    'Victory',
    { escapeId: escape.id, finalMessage, timeText, ...(test ? { mode: 'test' as const } : {}) },
    playRouteKey,
  );
}
