import { MainHome } from './MainHome';
import { pushedRoutes } from './routes';

// On a phone the whole application is one bundle: the pages are the modules themselves.

export const HomePage = MainHome;
export const pushedPages = pushedRoutes;

/** Nothing to load ahead here (the web build loads its pages on demand). */
export function prefetchPages(): void {}
