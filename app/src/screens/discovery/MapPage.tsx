import React from 'react';

import { Placeholder } from '../../ui/Placeholder';

export function MapPage() {
  return <Placeholder title="Carte" />;
}
