import type React from 'react';

import { CreatorPage } from '@/screens/authoring/CreatorPage';
import { ListPage } from '@/screens/discovery/ListPage';
import { MapPage } from '@/screens/discovery/MapPage';

/** The home shell's tab pages, in the tab bar's order: list, map, creator. */
export const TAB_SCREENS: React.ComponentType[] = [ListPage, MapPage, CreatorPage];

/** Starts loading what a web address opens on: nothing to do where the pages are all bundled. */
export function preloadFor(_pathname: string, _shellReady: Promise<unknown>): void {}
