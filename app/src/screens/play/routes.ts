import type { RouteRegistry } from '@/ui/routeRegistry';
import { EscapeDetailsRoute } from './EscapeDetailsPage';
import { FullScreenImagePage } from './FullScreenImage';
import { PastStepsRoute } from './PastStepsPage';
import { SessionPlayerRoute } from './SessionPlayerPage';
import { VictoryRoute } from './VictoryPage';

/** Pages of this area that are pushed on the navigation stack, by route name. */
export const playRoutes = {
  EscapeDetails: EscapeDetailsRoute,
  SessionPlayer: SessionPlayerRoute,
  PastSteps: PastStepsRoute,
  Victory: VictoryRoute,
  FullScreenImage: FullScreenImagePage,
} satisfies RouteRegistry;
