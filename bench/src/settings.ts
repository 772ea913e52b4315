export interface Settings {
  /** Seconds of each autocannon run. */
  durationS: number;
  /** Alternating project/baseline rounds per measure (at least 3). */
  rounds: number;
  /** PostgreSQL database for a second server pass (TEST_DATABASE_URL). */
  postgresUrl?: string;
  /** Sections to run: server, start, bundle, boot, lighthouse. */
  only: Set<string>;
  /** Server measures to run, by words of their names (BENCH_MEASURES=answer,nearby); empty: all. */
  measures: string[];
  /** Client threads of the measures that spread their load (BENCH_CLIENT_THREADS). */
  clientThreads: number;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const only = (env.BENCH_ONLY ?? 'server,start,bundle,boot,lighthouse')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    durationS: Number(env.BENCH_DURATION ?? 3),
    rounds: Math.max(3, Number(env.BENCH_ROUNDS ?? 3)),
    postgresUrl: env.TEST_DATABASE_URL?.trim() || undefined,
    only: new Set(only),
    measures: (env.BENCH_MEASURES ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    clientThreads: Math.max(1, Number(env.BENCH_CLIENT_THREADS ?? 4) || 1),
  };
}

export function wanted(settings: Settings, name: string): boolean {
  const n = name.toLowerCase();
  return settings.measures.length === 0 || settings.measures.some((m) => n.includes(m));
}

/**
 * Whether a group of measures (all named with `word`, such as "100k") is to be set up: one of
 * its measures named in full is enough, so that a single 100k measure does not run them all.
 */
export function wantedGroup(settings: Settings, word: string): boolean {
  const w = word.toLowerCase();
  return (
    settings.measures.length === 0 || settings.measures.some((m) => m.includes(w) || w.includes(m))
  );
}
