/** Diagnostic lines; never tokens, passwords or request bodies. */
export type DebugLogSink = (line: string) => void;
