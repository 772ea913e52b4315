import type React from 'react';

/** Pages of this area that are pushed on the navigation stack, by route name. */
export const authoringRoutes: Record<string, React.ComponentType<any>> = {};
