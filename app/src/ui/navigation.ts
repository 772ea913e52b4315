import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  useRoute,
  type NavigationState,
  type PartialState,
  type RouteProp,
} from '@react-navigation/native';

import type { ParamsArgs, PushedRoute, RootStackParamList, RouteName, RouteResult } from './routes';

/** What screens and their state classes use to move between pages. */
export interface Navigator {
  /** Pushes a page; resolves with what it pops with, or undefined after a plain back. */
  push<R extends RouteName>(
    route: R,
    ...params: ParamsArgs<R>
  ): Promise<RouteResult<R> | undefined>;
  /** Closes the top page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /**
   * Puts a page in place of the top one, or of the page whose route key is `from` when given (a
   * page may have opened another above itself meanwhile). Its pop answers the push of the page
   * it replaces.
   */
  replace<R extends RouteName>(route: R, params?: RootStackParamList[R], from?: string): void;
  /** Back to the bottom of the stack, then the given page above it (or nothing). */
  resetTo<R extends RouteName>(route: R, ...params: ParamsArgs<R>): void;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The parameters of the page `R` the calling component shows. */
export function useRouteParams<R extends PushedRoute>(): Readonly<RootStackParamList[R]> {
  const params: Readonly<RootStackParamList[R]> | undefined =
    useRoute<RouteProp<RootStackParamList, R>>().params;
  if (params === undefined) throw new Error('page opened without its parameters');
  return params;
}

/** The route key of the page the calling component shows. */
export function useRouteKey(): string {
  return useRoute().key;
}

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

/** The navigation state as an address shows it: the result ids are this process's own. */
export function withoutResultIds<S extends NavigationState | PartialState<NavigationState>>(
  state: S,
): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const { [RESULT_ID]: _id, ...params } = (route.params ?? {}) as Record<string, unknown>;
      void _id;
      const inner = route.state as NavigationState | PartialState<NavigationState> | undefined;
      return {
        ...route,
        params: route.params === undefined ? undefined : params,
        state: inner === undefined ? undefined : withoutResultIds(inner),
      };
    }),
  };
}

type AnyParams = object | undefined;

const stackNavigator: Navigator = {
  push<R extends RouteName>(route: R, ...[params]: ParamsArgs<R>) {
    const id = String(nextResultId++);
    return new Promise<RouteResult<R> | undefined>((resolve) => {
      pending.set(id, resolve as (v: unknown) => void);
      navigationRef.dispatch(
        StackActions.push(route, { ...((params as AnyParams) ?? {}), [RESULT_ID]: id }),
      );
    });
  },
  pop(result?: unknown) {
    const id = currentResultId();
    const canGoBack = navigationRef.canGoBack();
    if (canGoBack) navigationRef.dispatch(StackActions.pop());
    if (id === undefined) return;
    // A page that asks before it goes (unsaved edits) may still be there: its opener waits on.
    if (canGoBack && collectResultIds(navigationRef.getRootState(), new Set()).has(id)) return;
    const resolve = pending.get(id);
    pending.delete(id);
    resolve?.(result);
  },
  replace<R extends RouteName>(route: R, params?: RootStackParamList[R], from?: string) {
    const root = navigationRef.getRootState();
    const source = from === undefined ? undefined : root?.routes.find((r) => r.key === from);
    if (from !== undefined && !source) return; // that page is already gone
    // The page put in place answers whoever pushed the one it replaces.
    const id = source ? resultIdOf(source.params) : currentResultId();
    const carried =
      id === undefined ? params : { ...((params as AnyParams) ?? {}), [RESULT_ID]: id };
    const action = StackActions.replace(route, carried);
    navigationRef.dispatch(source ? { ...action, source: source.key, target: root?.key } : action);
  },
  resetTo<R extends RouteName>(route: R, ...[params]: ParamsArgs<R>) {
    const state = navigationRef.getRootState();
    const bottom = state?.routes[0];
    const routes: { name: string; params?: object }[] = bottom
      ? [{ name: bottom.name, params: bottom.params }]
      : [];
    routes.push({ name: route, params: params as AnyParams });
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

export interface NavigatorCall {
  op: 'push' | 'pop' | 'replace' | 'resetTo';
  route?: RouteName;
  params?: RootStackParamList[RouteName];
  result?: unknown;
  from?: string;
}

/** A navigator that records what it is asked and answers pushes with queued results. */
export function recordingNavigator(): Navigator & {
  calls: NavigatorCall[];
  pushResults: unknown[];
} {
  const calls: NavigatorCall[] = [];
  const pushResults: unknown[] = [];
  return {
    calls,
    pushResults,
    async push<R extends RouteName>(route: R, ...[params]: ParamsArgs<R>) {
      calls.push({ op: 'push', route, params });
      return pushResults.shift() as RouteResult<R> | undefined;
    },
    pop(result?: unknown) {
      calls.push({ op: 'pop', result });
    },
    replace<R extends RouteName>(route: R, params?: RootStackParamList[R], from?: string) {
      calls.push({ op: 'replace', route, params, from });
    },
    resetTo<R extends RouteName>(route: R, ...[params]: ParamsArgs<R>) {
      calls.push({ op: 'resetTo', route, params });
    },
  };
}
