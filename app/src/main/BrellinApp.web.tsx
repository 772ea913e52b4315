import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { FIXED_COLORS } from '@/ui/brandColors';
import { useScreenState } from '@/ui/useScreenState';
import { SplashBootstrapState } from './SplashBootstrapState';
import { SplashView } from './SplashView';

// In the browser the first script holds only what the splash screen and its boot sequence need:
// the toolkit, the navigation stack and the home shell load while the splash is on screen.

type Shell = typeof import('./AppShell');

const RETRY_MS = 1000;

/** The shell's script and the home page's, ready to draw; tries again while they cannot load. */
function loadShell(): Promise<Shell> {
  return import('./AppShell')
    .then(async (shell) => {
      await shell.preloadHome();
      return shell;
    })
    .catch(() => new Promise<Shell>((resolve) => setTimeout(() => resolve(loadShell()), RETRY_MS)));
}

/** The splash screen belongs to the bare address; any other opens its own page directly. */
function opensOnSplash(): boolean {
  return typeof window === 'undefined' || window.location.pathname === '/';
}

function Splash({ onDone }: { onDone: () => void }) {
  const state = useScreenState(
    () => new SplashBootstrapState(onDone),
    (s) => void s._boot(),
  );
  return <SplashView loaded={state._loaded} message={state._message} />;
}

/** The application root: the splash screen, then the navigation stack with the home shell. */
export function BrellinApp() {
  const [splash] = useState(opensOnSplash);
  const [booted, setBooted] = useState(false);
  const [shell, setShell] = useState<Shell | null>(null);
  useEffect(() => {
    void loadShell().then(setShell);
  }, []);
  if (!splash) {
    return shell ? <shell.AppShell /> : <View style={styles.blank} />;
  }
  // The home shell alone on the stack: the back action has no splash screen to return to.
  if (booted && shell) return <shell.AppShell initialState={shell.HOME_ONLY} />;
  return <Splash onDone={() => setBooted(true)} />;
}

const styles = { blank: { flex: 1, backgroundColor: FIXED_COLORS.brand } };
