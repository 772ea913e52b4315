import React, {
  Activity,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { FIXED_COLORS } from '@/ui/brandColors';
import { preloadFor } from './homeTabs';
import { SplashBootstrapState } from './SplashBootstrapState';
import { SplashView } from './SplashView';

// In the browser the first script holds only what the splash screen and its boot sequence need.
// The toolkit, the navigation stack and the pages load while the splash is on screen, and the
// home shell is drawn hidden behind it: its screens open (effects, requests) only once shown.

type Shell = typeof import('./AppShell');

const RETRY_MS = 1000;

/** The shell's script; tries again while it cannot load. */
function loadShell(): Promise<Shell> {
  return import('./shellLoad')
    .then((m) => m.loadAppShell())
    .catch(() => new Promise<Shell>((resolve) => setTimeout(() => resolve(loadShell()), RETRY_MS)));
}

/** The splash screen belongs to the bare address; any other opens its own page directly. */
function opensOnSplash(): boolean {
  return typeof window === 'undefined' || window.location.pathname === '/';
}

function Splash({ onDone }: { onDone: () => void }) {
  const [state] = useState(() => new SplashBootstrapState(onDone));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The boot starts as the splash screen goes on screen rather than a frame later: its 800 ms
  // count from there. Its first message is then the one the first frame shows.
  useLayoutEffect(() => {
    state.attach(redraw);
    void state._boot();
    return () => state.dispose();
  }, [state]);
  return <SplashView loaded={state._loaded} message={state._message} />;
}

/** The application root: the splash screen, then the navigation stack with the home shell. */
export function BrellinApp() {
  const [splash] = useState(opensOnSplash);
  const [booted, setBooted] = useState(false);
  const [shell, setShell] = useState<Shell | null>(null);
  useEffect(() => {
    // Drawn as a transition, in slices between which the browser stays responsive.
    const ready = loadShell();
    void ready.then((loaded) => startTransition(() => setShell(loaded)));
    if (typeof window !== 'undefined') preloadFor(window.location.pathname, ready);
  }, []);
  // The home shell alone on the stack: the back action has no splash screen to return to. One
  // element, so that showing it draws nothing again.
  const home = useMemo(() => shell && <shell.AppShell initialState={shell.HOME_ONLY} />, [shell]);
  if (!splash) {
    return shell ? <shell.AppShell /> : <View style={styles.blank} />;
  }
  const shown = booted && shell !== null;
  return (
    <View style={styles.fill}>
      {shell ? (
        <Activity key="shell" mode={shown ? 'visible' : 'hidden'}>
          {home}
        </Activity>
      ) : null}
      {shown ? null : (
        <View key="splash" style={styles.over}>
          <Splash onDone={() => setBooted(true)} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  over: { ...StyleSheet.absoluteFill },
  blank: { flex: 1, backgroundColor: FIXED_COLORS.brand },
});
