import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

export type RouteParams = Record<string, unknown> | undefined;

/** What screens and their state classes use to move between pages. */
export interface Navigator {
  /** Pushes a page; resolves with what it pops with, or undefined after a plain back. */
  push<T = unknown>(route: string, params?: RouteParams): Promise<T | undefined>;
  /** Closes the top page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /**
   * Puts a page in place of the top one, or of the page whose route key is `from` when given (a
   * page may have opened another above itself meanwhile). Its pop answers the push of the page
   * it replaces.
   */
  replace(route: string, params?: RouteParams, from?: string): void;
  /** Back to the bottom of the stack, then the given page above it (or nothing). */
  resetTo(route: string, params?: RouteParams): void;
}

export const navigationRef = createNavigationContainerRef<Record<string, RouteParams>>();

const RESULT_ID = '__resultId';
const pending = new Map<string, (value: unknown) => void>();
let nextResultId = 1;

function resultIdOf(params: unknown): string | undefined {
  const id = (params as Record<string, unknown> | undefined)?.[RESULT_ID];
  return typeof id === 'string' ? id : undefined;
}

function currentResultId(): string | undefined {
  return resultIdOf(navigationRef.getCurrentRoute()?.params);
}

function collectResultIds(
  state: NavigationState | PartialState<NavigationState> | undefined,
  into: Set<string>,
): Set<string> {
  for (const route of state?.routes ?? []) {
    const id = (route.params as Record<string, unknown> | undefined)?.[RESULT_ID];
    if (typeof id === 'string') into.add(id);
    collectResultIds(route.state as NavigationState | undefined, into);
  }
  return into;
}

/** Called on every navigation change: pages closed by the system's back give undefined. */
export function settleClosedPages(state: NavigationState | undefined): void {
  const alive = collectResultIds(state, new Set());
  for (const [id, resolve] of pending) {
    if (!alive.has(id)) {
      pending.delete(id);
      resolve(undefined);
    }
  }
}

const stackNavigator: Navigator = {
  push<T>(route: string, params?: RouteParams) {
    const id = String(nextResultId++);
    return new Promise<T | undefined>((resolve) => {
      pending.set(id, resolve as (v: unknown) => void);
      navigationRef.dispatch(StackActions.push(route, { ...(params ?? {}), [RESULT_ID]: id }));
    });
  },
  pop(result?: unknown) {
    const id = currentResultId();
    if (id !== undefined) {
      const resolve = pending.get(id);
      pending.delete(id);
      resolve?.(result);
    }
    if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
  },
  replace(route: string, params?: RouteParams, from?: string) {
    const root = navigationRef.getRootState();
    const source = from === undefined ? undefined : root?.routes.find((r) => r.key === from);
    if (from !== undefined && !source) return; // that page is already gone
    // The page put in place answers whoever pushed the one it replaces.
    const id = source ? resultIdOf(source.params) : currentResultId();
    const carried = id === undefined ? params : { ...(params ?? {}), [RESULT_ID]: id };
    const action = StackActions.replace(route, carried);
    navigationRef.dispatch(source ? { ...action, source: source.key, target: root?.key } : action);
  },
  resetTo(route: string, params?: RouteParams) {
    const state = navigationRef.getRootState();
    const bottom = state?.routes[0];
    const routes = bottom ? [{ name: bottom.name, params: bottom.params }] : [];
    routes.push({ name: route, params: params as object | undefined });
    navigationRef.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
  },
};

let current: Navigator = stackNavigator;

export function navigator(): Navigator {
  return current;
}

/** Test-only: a fake navigator; with no argument, back to the real stack. */
export function setNavigatorForTests(fake?: Navigator): void {
  current = fake ?? stackNavigator;
}

/** A navigator that records what it is asked and answers pushes with queued results. */
export function recordingNavigator(): Navigator & {
  calls: {
    op: 'push' | 'pop' | 'replace' | 'resetTo';
    route?: string;
    params?: RouteParams;
    result?: unknown;
  }[];
  pushResults: unknown[];
} {
  const calls: {
    op: 'push' | 'pop' | 'replace' | 'resetTo';
    route?: string;
    params?: RouteParams;
    result?: unknown;
    from?: string;
  }[] = [];
  const pushResults: unknown[] = [];
  return {
    calls,
    pushResults,
    async push<T>(route: string, params?: RouteParams) {
      calls.push({ op: 'push', route, params });
      return pushResults.shift() as T | undefined;
    },
    pop(result?: unknown) {
      calls.push({ op: 'pop', result });
    },
    replace(route: string, params?: RouteParams, from?: string) {
      calls.push({ op: 'replace', route, params, from });
    },
    resetTo(route: string, params?: RouteParams) {
      calls.push({ op: 'resetTo', route, params });
    },
  };
}
