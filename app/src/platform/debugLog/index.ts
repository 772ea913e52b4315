import type { CrashReporter, DebugLogSink } from './types';

export const consoleLogSink = ((line: string) => {
  console.log(line);
}) satisfies DebugLogSink;

export const consoleCrashReporter: CrashReporter = {
  report(error, { where, componentStack }) {
    console.error(`[CRASH] ${where}`, error, componentStack ?? '');
  },
};

/** Keeps the lines in memory so tests can read them. */
export function memoryLogSink(): DebugLogSink & { lines: string[] } {
  const lines: string[] = [];
  const sink = (line: string) => {
    lines.push(line);
  };
  return Object.assign(sink, { lines });
}

/** Keeps the reports in memory so tests can read them. */
export function memoryCrashReporter(): CrashReporter & {
  reports: { error: Error; where: string }[];
} {
  const reports: { error: Error; where: string }[] = [];
  return { reports, report: (error, { where }) => void reports.push({ error, where }) };
}
