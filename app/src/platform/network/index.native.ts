import type { NetworkEvents } from './types';

/**
 * No network event on the phones without one more native module: a waiting request is tried
 * again on its own schedule instead.
 */
export const defaultNetworkEvents = {
  onOnline: () => () => undefined,
} satisfies NetworkEvents;
