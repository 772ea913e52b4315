/** Diagnostic lines; never tokens, passwords or request bodies. */
export type DebugLogSink = (line: string) => void;

/** Where a crash was caught, for whoever reads the report. */
export interface CrashContext {
  /** The root, or the page's route name. */
  where: string;
  /** React's component stack, when React gave one. */
  componentStack?: string;
}

/**
 * Receives the errors that broke a screen. The console by default; a crash-reporting service
 * plugs in here without the screens knowing.
 */
export interface CrashReporter {
  report(error: Error, context: CrashContext): void;
}
