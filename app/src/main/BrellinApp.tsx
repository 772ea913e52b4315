import React from 'react';

import { AppShell } from './AppShell';

/** The application root: the navigation stack, the splash screen first. */
export function BrellinApp() {
  return <AppShell />;
}
