import React, { Suspense } from 'react';
import { View } from 'react-native';

import type { FullRouteRegistry, RouteRegistry } from '@/ui/routeRegistry';
import type { PushedRoute } from '@/ui/routes';
import { MainHome } from './MainHome';

// In the browser the pushed pages load with their area's script when first opened, so the home
// shell needs none of them. The areas' registries (routes.ts) stay the pages' one list.

const AREAS = {
  play: () => import('@/screens/play/routes').then((m): RouteRegistry => m.playRoutes),
  authoring: () =>
    import('@/screens/authoring/routes').then((m): RouteRegistry => m.authoringRoutes),
};

const AREA_OF: Record<PushedRoute, keyof typeof AREAS> = {
  EscapeDetails: 'play',
  SessionPlayer: 'play',
  PastSteps: 'play',
  Victory: 'play',
  FullScreenImage: 'play',
  CreatorEscape: 'authoring',
  StepEditor: 'authoring',
  MapPicker: 'authoring',
};

function lazyPage(name: PushedRoute): React.ComponentType {
  const Lazy = React.lazy(() =>
    AREAS[AREA_OF[name]]().then((registry) => {
      const page = registry[name];
      if (!page) throw new Error(`page ${name} missing from its area`);
      return { default: page };
    }),
  );
  function Page(props: object) {
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Page.displayName = `Lazy(${name})`;
  return Page;
}

export const HomePage = MainHome;
export const pushedPages = Object.fromEntries(
  (Object.keys(AREA_OF) as PushedRoute[]).map((name) => [name, lazyPage(name)]),
) as FullRouteRegistry;
