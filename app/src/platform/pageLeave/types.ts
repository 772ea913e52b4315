/**
 * The system's own question before a whole page goes (on the web: closing the tab, reloading,
 * typing another address), which no in-app dialog can intercept.
 */
export interface PageLeaveWarning {
  /** From now on, leaving asks first; the returned function ends that. */
  hold(): () => void;
}
