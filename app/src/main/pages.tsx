import { MainHome } from './MainHome';
import { pushedRoutes } from './routes';

// The pages are the modules themselves: a phone has the whole application in one bundle, and
// the web build loads them with the navigation stack, in one script, behind the splash screen.

export const HomePage = MainHome;
export const pushedPages = pushedRoutes;
