import React, { Suspense, useEffect, useState } from 'react';
import { View } from 'react-native';

import { ApiService } from '@/api/ApiService';

// In the browser each tab is a script of its own, so the home shell is drawn without waiting for
// all three, and a page address loads only the tab it names.

type Loader = () => Promise<{ default: React.ComponentType }>;

function once(load: Loader): Loader {
  let started: ReturnType<Loader> | null = null;
  return () => (started ??= load());
}

const LOADERS: Loader[] = [
  once(() => import('@/screens/discovery/ListPage').then((m) => ({ default: m.ListPage }))),
  once(() => import('@/screens/discovery/MapPage').then((m) => ({ default: m.MapPage }))),
  once(() => import('@/screens/authoring/CreatorPage').then((m) => ({ default: m.CreatorPage }))),
];

function lazyTab(load: Loader): React.ComponentType {
  const Lazy = React.lazy(load);
  return function Tab() {
    // Drawn from the first effect on: behind the splash screen (a hidden Activity, where effects
    // wait) the home shell is prepared without its tab, whose map would load and start there.
    const [shown, setShown] = useState(false);
    useEffect(() => setShown(true), []);
    const blank = <View style={{ flex: 1 }} />;
    return shown ? (
      <Suspense fallback={blank}>
        <Lazy />
      </Suspense>
    ) : (
      blank
    );
  };
}

/** The home shell's tab pages, in the tab bar's order: list, map, creator. */
export const TAB_SCREENS: React.ComponentType[] = LOADERS.map(lazyTab);

const TAB_OF_PATH: Record<string, number> = { liste: 0, carte: 1, createur: 2 };

/**
 * Starts loading what a web address opens on, alongside the shell rather than after it: its tab
 * (the bare address opens on the map) or its page's area.
 */
export function preloadFor(pathname: string, shellReady: Promise<unknown>): void {
  const parts = pathname.split('/').filter(Boolean);
  const ignore = () => undefined;
  // A page's script is evaluated as it arrives, and evaluates what it needs that the shell has
  // not yet: it is asked for once the shell is ready, so that this comes in small tasks first.
  const load = (loader: () => Promise<unknown>) => void shellReady.then(loader).catch(ignore);
  if (parts.length === 0) load(LOADERS[1]);
  else if (parts.length === 1 && TAB_OF_PATH[parts[0]] !== undefined)
    load(LOADERS[TAB_OF_PATH[parts[0]]]);
  else if (parts[0] === 'escapes') {
    load(() => import('@/screens/play/routes'));
    // The escape's record at once: its page draws as soon as it has loaded.
    const id = Number(parts[1]);
    if (Number.isSafeInteger(id) && id > 0) void ApiService.instance.escapeById(id).catch(ignore);
  } else if (parts[0] === 'createur') load(() => import('@/screens/authoring/routes'));
}
