import type { DebugLogSink } from './types';

export const consoleLogSink = ((line: string) => {
  console.log(line);
}) satisfies DebugLogSink;

/** Keeps the lines in memory so tests can read them. */
export function memoryLogSink(): DebugLogSink & { lines: string[] } {
  const lines: string[] = [];
  const sink = (line: string) => {
    lines.push(line);
  };
  return Object.assign(sink, { lines });
}
