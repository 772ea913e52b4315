import type { PageLeaveWarning } from './types';

/** The browser's "leave this site?" question while some page holds unsaved edits. */
function onBeforeUnload(e: BeforeUnloadEvent): void {
  e.preventDefault();
  // Older browsers ask only when a return value is set.
  e.returnValue = '';
}

let holders = 0;

export const defaultPageLeaveWarning = {
  hold() {
    if (holders++ === 0) window.addEventListener('beforeunload', onBeforeUnload);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--holders === 0) window.removeEventListener('beforeunload', onBeforeUnload);
    };
  },
} satisfies PageLeaveWarning;
