import { authoringRoutes } from '@/screens/authoring/routes';
import { discoveryRoutes } from '@/screens/discovery/routes';
import { playRoutes } from '@/screens/play/routes';
import type { FullRouteRegistry } from '@/ui/routeRegistry';
import type { PushedRoute } from '@/ui/routes';

/** Every page that can be pushed above the home shell, by route name: each one, once. */
export const pushedRoutes: FullRouteRegistry = {
  ...discoveryRoutes,
  ...playRoutes,
  ...authoringRoutes,
};

export const pushedRouteNames = Object.keys(pushedRoutes) as PushedRoute[];
