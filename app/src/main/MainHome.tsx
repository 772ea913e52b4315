import React from 'react';

import { MapPage } from '../screens/discovery/MapPage';

export function MainHome() {
  return <MapPage />;
}
