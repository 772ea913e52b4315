import React, { Suspense } from 'react';
import { View } from 'react-native';

import type { FullRouteRegistry } from '@/ui/routeRegistry';
import type { PushedRoute } from '@/ui/routes';

// In the browser only the splash screen is in the first script: the home shell and the pushed
// pages are loaded on demand, and ahead of need once the splash is on screen.

const loadHome = () => import('./MainHome');
const loadPushed = () => import('./routes');

type Page = React.ComponentType<any>;

/**
 * A page loaded on demand. Once its script is in, it renders directly: going through Suspense
 * again would hold the page back (React paces a reveal after a fallback by some 300 ms).
 */
function onDemand(load: () => Promise<Page>): { Page: Page; preload: () => Promise<unknown> } {
  let loaded: Page | null = null;
  let loading: Promise<Page> | null = null;
  const preload = () => (loading ??= load().then((page) => (loaded = page)));
  const Lazy = React.lazy(async () => ({ default: await preload() }));
  const OnDemand = (props: object) => {
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  return { Page: OnDemand, preload };
}

const home = onDemand(async () => (await loadHome()).MainHome);
export const HomePage = home.Page;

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

const pushed = (Object.keys(PUSHED) as PushedRoute[]).map(
  (name) => [name, onDemand(async () => (await loadPushed()).pushedRoutes[name])] as const,
);

export const pushedPages = Object.fromEntries(
  pushed.map(([name, page]) => [name, page.Page]),
) as FullRouteRegistry;

/** Starts loading the pages while the splash screen runs its boot sequence. */
export function prefetchPages(): void {
  void home.preload();
  for (const [, page] of pushed) void page.preload();
}
