import React from 'react';
import { View } from 'react-native';

import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import { AuthService } from '@/auth/AuthService';
import { debugLog } from '@/platform/registry';
import { GameTimer } from '@/screens/play/GameTimer';
import { ErrorBoundary } from '@/ui/ErrorBoundary';
import { BrellinApp } from './BrellinApp';

/**
 * Opens the response cache (a memory cache when the store refuses), restores the saved token
 * and the running game timer, then lets the interface start. A credential storage that cannot
 * be read starts the application signed out rather than never showing a screen.
 */
export async function startUp(): Promise<void> {
  ApiService.instance.useTokenSource(AuthService.instance);
  await ApiService.instance.initCache();
  await GameTimer.instance.restore();
  try {
    await AuthService.instance.loadFromPrefs();
  } catch (e) {
    debugLog(`[BOOT] jeton illisible, session non restaurée: ${errorText(e)}`);
  }
}

/** Process entry: the root component, which shows the application once start-up is done. */
export function main(): React.ComponentType {
  const ready = startUp();
  return function Root() {
    const [started, setStarted] = React.useState(false);
    React.useEffect(() => {
      // A transition: the first drawing of the application yields to the browser as it goes.
      void ready.then(() => React.startTransition(() => setStarted(true)));
    }, []);
    return started ? (
      <ErrorBoundary where="root">
        <BrellinApp />
      </ErrorBoundary>
    ) : (
      <View style={{ flex: 1, backgroundColor: '#1f4fc8' }} />
    );
  };
}
