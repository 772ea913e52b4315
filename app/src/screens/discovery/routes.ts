import type { RouteRegistry } from '@/ui/routeRegistry';

/** Pages of this area that are pushed on the navigation stack, by route name. */
export const discoveryRoutes = {} satisfies RouteRegistry;
