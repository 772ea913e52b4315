import React from 'react';

import { navigator } from '@/ui/navigation';
import { useScreenState } from '@/ui/useScreenState';
import { SplashBootstrapState } from './SplashBootstrapState';
import { SplashView } from './SplashView';

/** The splash screen as the first page of the navigation stack. */
export function SplashBootstrap() {
  const state = useScreenState(
    () => new SplashBootstrapState(() => navigator().replace('Home')),
    (s) => void s._boot(),
  );
  return <SplashView loaded={state._loaded} message={state._message} />;
}
