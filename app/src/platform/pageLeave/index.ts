import type { PageLeaveWarning } from './types';

/**
 * On the phones every way out of a page goes through the navigation stack, which the editors
 * already guard: the system has nothing more to ask.
 */
export const defaultPageLeaveWarning = {
  hold: () => () => {},
} satisfies PageLeaveWarning;
