import type React from 'react';

import type { PushedRoute } from './routes';

/** Pages of one area by route name; the root registry must name every pushed route once. */
export type RouteRegistry = Partial<Record<PushedRoute, React.ComponentType>>;

export type FullRouteRegistry = Record<PushedRoute, React.ComponentType>;
