import React from 'react';

import { Placeholder } from '../../ui/Placeholder';

export function ListPage() {
  return <Placeholder title="Escapes" />;
}
