import type { RouteRegistry } from '@/ui/routeRegistry';
import { MapPickerRoute } from './MapPickerPage';
import { EscapeEditorRoute } from './EscapeEditorPage';
import { StepEditorRoute } from './StepEditorPage';

/** Pages of this area that are pushed on the navigation stack, by route name. */
export const authoringRoutes = {
  CreatorEscape: EscapeEditorRoute,
  StepEditor: StepEditorRoute,
  MapPicker: MapPickerRoute,
} satisfies RouteRegistry;
