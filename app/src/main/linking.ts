/*
 * Maps the navigation stack to web addresses and back. A path is first parsed by the library using
 * the patterns in `screens`, which yields a single route; that route is then checked and, if it
 * can open, placed over the home and the pages leading to it. In the other direction, internal
 * result ids are removed before the path is built.
 */
import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import { withoutResultIds } from '@/ui/navigation';
import type { HomeTab, RootStackParamList } from '@/ui/routes';

const TAB_PATHS: Record<HomeTab, string> = { list: 'liste', map: 'carte', creator: 'createur' };

/**
 * The ':tab' pattern accepts any single segment that no fixed path claims, so an unknown word must
 * still give a tab: 'liste' gives list, an unlisted word gives map.
 */
function tabOfPath(segment: string): HomeTab {
  const found = (Object.keys(TAB_PATHS) as HomeTab[]).find((t) => TAB_PATHS[t] === segment);
  return found ?? 'map';
}

/**
 * Does not reject anything: 'abc' becomes NaN and '1.5' becomes 1.5. Refusing them is left to
 * opensWith, once the whole route is known.
 */
const id = (text: string) => Number(text);

/** The address of each page of the stack (web). */
export const screens: PathConfigMap<RootStackParamList> = {
  Splash: '',
  Home: {
    path: ':tab',
    parse: { tab: tabOfPath },
    stringify: { tab: (tab: HomeTab) => TAB_PATHS[tab] ?? TAB_PATHS.map },
  },
  EscapeDetails: { path: 'escapes/:escapeId', parse: { escapeId: id } },
  SessionPlayer: { path: 'escapes/:escapeId/jeu', parse: { escapeId: id } },
  PastSteps: { path: 'escapes/:escapeId/historique', parse: { escapeId: id } },
  Victory: { path: 'escapes/:escapeId/victoire', parse: { escapeId: id } },
  FullScreenImage: 'image',
  CreatorEscape: { path: 'createur/escapes/:escapeId', parse: { escapeId: id } },
  StepEditor: {
    path: 'createur/escapes/:escapeId/etape',
    parse: { escapeId: id, stepId: id, nextOrder: id },
  },
  MapPicker: { path: 'createur/point', parse: { latitude: Number, longitude: Number } },
};

type Route = { name: string; params?: object };

/**
 * The pages a deep page sits on, so that the back action from an opened address walks the
 * road a player would have taken (the play screen over its details, the history over both).
 */
function roadTo(route: Route): Route[] {
  const p = (route.params ?? {}) as { escapeId?: number };
  const details = { name: 'EscapeDetails', params: { escapeId: p.escapeId } };
  const player = { name: 'SessionPlayer', params: { escapeId: p.escapeId } };
  // Pages that fall to the default sit directly on the home. The home itself is added by the
  // caller, not here.
  switch (route.name) {
    case 'SessionPlayer':
    case 'Victory':
      return [details];
    case 'PastSteps':
      return [details, player];
    case 'StepEditor':
      return [{ name: 'CreatorEscape', params: { escapeId: p.escapeId } }];
    default:
      return [];
  }
}

/**
 * Pages whose road starts from the creator tab; other deep pages start from the list. A new
 * authoring page has to be added here too.
 */
const CREATOR_PAGES = new Set(['CreatorEscape', 'StepEditor', 'MapPicker']);

/** Absent, or an id an address can carry. */
const isId = (v: unknown) => v === undefined || Number.isSafeInteger(v);

/** False for an address whose page cannot open with what it carries (a bad id, no image). */
function opensWith(route: Route): boolean {
  const p = (route.params ?? {}) as Record<string, unknown>;
  switch (route.name) {
    case 'FullScreenImage':
      return typeof p.imageUrl === 'string' && p.imageUrl !== '';
    case 'MapPicker':
      return Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
    default:
      // Absent ids pass because these pages carry different sets: a new step has nextOrder but no
      // stepId. NaN and fractions fail.
      return isId(p.escapeId) && isId(p.stepId) && isId(p.nextOrder);
  }
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    const routes = state?.routes as Route[] | undefined;
    // No match, or a state that already holds several routes, is returned as the library built it.
    if (!state || !routes || routes.length !== 1) return state;
    const top = routes[0];
    if (top.name === 'Splash' || top.name === 'Home') return state;
    const home: Route = {
      name: 'Home',
      params: { tab: CREATOR_PAGES.has(top.name) ? 'creator' : 'list' },
    };
    // The home replaces the unusable page rather than sitting under it, so going back cannot reach
    // it.
    if (!opensWith(top)) return { ...state, index: 0, routes: [home] } as typeof state;
    // For '/escapes/12/historique' this gives Home, EscapeDetails, SessionPlayer, PastSteps, and
    // index 3 focuses the last one.
    const full = [home, ...roadTo(top), top];
    return { ...state, index: full.length - 1, routes: full } as typeof state;
  },
  getPathFromState(state, options) {
    return getPathFromState(withoutResultIds(state), options);
  },
};
