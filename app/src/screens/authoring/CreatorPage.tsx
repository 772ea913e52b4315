import React from 'react';

import { Placeholder } from '@/ui/Placeholder';

export function CreatorPage() {
  return <Placeholder title="Créateur" />;
}
