import React, { Suspense } from 'react';

// The browser's first script holds the root boundary but not the toolkit the fallback draws
// with: the fallback loads when something breaks.
const Lazy = React.lazy(() =>
  import('./CrashFallback').then((m) => ({ default: m.CrashFallback })),
);

export function CrashFallback(props: { onRetry: () => void }) {
  return (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
}
