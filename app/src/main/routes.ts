import type React from 'react';

import { authoringRoutes } from '@/screens/authoring/routes';
import { discoveryRoutes } from '@/screens/discovery/routes';
import { playRoutes } from '@/screens/play/routes';

/** Every page that can be pushed above the home shell, by route name. */
export const pushedRoutes: Record<string, React.ComponentType<any>> = {
  ...discoveryRoutes,
  ...playRoutes,
  ...authoringRoutes,
};
