/*
 * Subscribes to the window's `online` event and returns the matching unsubscribe; without a window
 * both do nothing.
 */
import type { NetworkEvents } from './types';

/** The browser's `online` event. */
export const defaultNetworkEvents = {
  onOnline(listener) {
    const target = globalThis.window;
    if (!target?.addEventListener) return () => undefined;
    target.addEventListener('online', listener);
    return () => target.removeEventListener('online', listener);
  },
} satisfies NetworkEvents;
