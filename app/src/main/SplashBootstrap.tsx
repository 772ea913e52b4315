import React from 'react';

import { navigator } from '../ui/navigation';
import { Placeholder } from '../ui/Placeholder';

export function SplashBootstrap() {
  React.useEffect(() => {
    const t = setTimeout(() => navigator().replace('Home'), 800);
    return () => clearTimeout(t);
  }, []);
  return <Placeholder title="Initialisation…" />;
}
