import React from 'react';

import { reportCrash } from '@/platform/registry';
import { CrashFallback } from './crashFallbackSlot';

interface Props {
  /** The root, or the page's route name: it goes with the report. */
  where: string;
  children: React.ReactNode;
}

/**
 * Catches what breaks while drawing the screens below it: the error goes to the debug log and
 * the crash reporter, the player gets the fallback, and "Réessayer" draws the screens afresh.
 */
export class ErrorBoundary extends React.Component<Props, { failed: boolean; attempt: number }> {
  state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    reportCrash(error, this.props.where, info.componentStack ?? undefined);
  }

  private retry = () => {
    // A new key: the screens below start again from their first state.
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  render() {
    if (this.state.failed) return <CrashFallback onRetry={this.retry} />;
    return <React.Fragment key={this.state.attempt}>{this.props.children}</React.Fragment>;
  }
}

/** The page component inside its own boundary, named by its route. */
export function withErrorBoundary<P extends object>(
  where: string,
  Page: React.ComponentType<P>,
): React.ComponentType<P> {
  function Guarded(props: P) {
    return (
      <ErrorBoundary where={where}>
        <Page {...props} />
      </ErrorBoundary>
    );
  }
  Guarded.displayName = `Guarded(${where})`;
  return Guarded;
}
