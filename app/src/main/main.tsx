import React from 'react';

import { ApiService } from '../api/ApiService';
import { BrellinApp } from './BrellinApp';

/** Process entry: opens the response cache, then starts the interface. */
export function main(): React.ComponentType {
  const ready = ApiService.instance.initCache();
  return function Root() {
    const [started, setStarted] = React.useState(false);
    React.useEffect(() => {
      void ready.then(() => setStarted(true));
    }, []);
    return started ? <BrellinApp /> : null;
  };
}
