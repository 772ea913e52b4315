import React, { Suspense } from 'react';
import { View } from 'react-native';

import type { FullRouteRegistry } from '@/ui/routeRegistry';
import type { PushedRoute } from '@/ui/routes';

// In the browser only the splash screen is in the first script: the home shell and the pushed
// pages are loaded on demand, and ahead of need once the splash is on screen.

const loadHome = () => import('./MainHome');
const loadPushed = () => import('./routes');

type Page = React.ComponentType<any>;

function onDemand(load: () => Promise<Page>): Page {
  const Lazy = React.lazy(async () => ({ default: await load() }));
  return function OnDemand(props: object) {
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const HomePage = onDemand(async () => (await loadHome()).MainHome);

/** Every pushed route, once (the type fails when one is missing). */
const PUSHED: Record<PushedRoute, true> = {
  EscapeDetails: true,
  SessionPlayer: true,
  PastSteps: true,
  Victory: true,
  FullScreenImage: true,
  CreatorEscape: true,
  StepEditor: true,
  MapPicker: true,
};

export const pushedPages = Object.fromEntries(
  (Object.keys(PUSHED) as PushedRoute[]).map((name) => [
    name,
    onDemand(async () => (await loadPushed()).pushedRoutes[name]),
  ]),
) as FullRouteRegistry;

/** Starts loading the pages while the splash screen runs its boot sequence. */
export function prefetchPages(): void {
  void loadHome();
  void loadPushed();
}
