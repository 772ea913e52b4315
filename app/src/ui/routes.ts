import type { LatLng } from '@/core/geo';

/** The home shell's tabs, by the key a page address carries. */
export type HomeTab = 'list' | 'map' | 'creator';

/**
 * Every page of the navigation stack and what it is opened with. Parameters are plain values
 * (ids, texts, numbers) so that a page has a web address and reopens after a reload: a page
 * reads its record from what the application already holds or from the server.
 */
export type RootStackParamList = {
  Splash: undefined;
  Home: { tab?: HomeTab } | undefined;
  EscapeDetails: { escapeId: number };
  SessionPlayer: { escapeId: number };
  PastSteps: { escapeId: number };
  Victory: { escapeId: number; finalMessage?: string; timeText?: string; mode?: 'test' };
  FullScreenImage: { imageUrl: string; heroTag?: string };
  /** The escape editor. */
  CreatorEscape: { escapeId: number };
  /** The step editor: an existing step by its id, or a new one at `nextOrder`. */
  StepEditor: { escapeId: number; stepId?: number; nextOrder?: number };
  MapPicker: LatLng;
};

export type RouteName = keyof RootStackParamList;

/** Pages pushed above the home shell. */
export type PushedRoute = Exclude<RouteName, 'Splash' | 'Home'>;

/** The argument list of an operation opening `R`: optional when the page needs nothing. */
export type ParamsArgs<R extends RouteName> = undefined extends RootStackParamList[R]
  ? [params?: RootStackParamList[R]]
  : [params: RootStackParamList[R]];

/** What a page pops with, for the pages whose opener reads it. */
export type RouteResults = {
  StepEditor: true;
  MapPicker: LatLng;
};

export type RouteResult<R extends RouteName> = R extends keyof RouteResults
  ? RouteResults[R]
  : unknown;
