import { type Settings, wanted } from './settings.ts';
import { type Ratio, median, pairedRatio } from './stats.ts';

export interface Measure {
  name: string;
  baselineName: string;
  unit: string;
  /** Higher is better for throughput, lower for sizes and times. */
  better: 'higher' | 'lower';
  /** The ratio the measure must reach (at least, or at most for "lower"); null: shown only. */
  target: number | null;
  ratio: Ratio;
  project: number;
  baseline: number;
  /** A second figure worth showing (p99, sizes). */
  note?: string;
  /** Left out by BENCH_MEASURES. */
  skipped?: boolean;
}

export interface PairedRun<R extends { rps: number; p99Ms?: number }> {
  name: string;
  baselineName: string;
  unit: string;
  target: number | null;
  note?: string;
  project: () => Promise<R>;
  baseline: () => Promise<R>;
}

/** Lets replies still queued from the previous run drain before the next one starts. */
const settle = () => new Promise((r) => setTimeout(r, 500));

/**
 * Alternates project and baseline runs (after one short warm-up of each) and pairs each round's
 * two runs, so slow phases of a shared machine hit both sides of a ratio.
 */
export async function runPaired<R extends { rps: number; p99Ms?: number }>(
  settings: Settings,
  run: PairedRun<R>,
): Promise<Measure> {
  if (!wanted(settings, run.name)) return skippedMeasure(run);
  process.stdout.write(`  ${run.name} `);
  await run.project();
  await settle();
  await run.baseline();
  await settle();
  const project: R[] = [];
  const baseline: R[] = [];
  for (let i = 0; i < settings.rounds; i++) {
    // Odd rounds start with the baseline, so neither side always runs first.
    const runProject = async () => {
      project.push(await run.project());
      await settle();
    };
    const runBaseline = async () => {
      baseline.push(await run.baseline());
      await settle();
    };
    if (i % 2 === 0) {
      await runProject();
      await runBaseline();
    } else {
      await runBaseline();
      await runProject();
    }
    process.stdout.write('.');
  }
  process.stdout.write('\n');
  const p99 = median(project.map((r) => r.p99Ms ?? 0));
  const p99Base = median(baseline.map((r) => r.p99Ms ?? 0));
  return {
    name: run.name,
    baselineName: run.baselineName,
    unit: run.unit,
    better: 'higher',
    target: run.target,
    ratio: pairedRatio(
      project.map((r) => r.rps),
      baseline.map((r) => r.rps),
    ),
    project: median(project.map((r) => r.rps)),
    baseline: median(baseline.map((r) => r.rps)),
    note: [run.note, `p99 ${p99} ms (baseline ${p99Base} ms)`].filter(Boolean).join('; '),
  };
}

function skippedMeasure(run: { name: string; baselineName: string; unit: string }): Measure {
  const none = { median: 0, min: 0, max: 0 };
  return {
    ...run,
    better: 'higher',
    target: null,
    ratio: none,
    project: 0,
    baseline: 0,
    skipped: true,
  };
}

/** Alternating timings where lower is better (start-up, boot). */
export async function runPairedTimes(
  settings: Settings,
  run: {
    name: string;
    baselineName: string;
    target: number | null;
    project: () => Promise<number>;
    baseline: () => Promise<number>;
    note?: () => string;
  },
): Promise<Measure> {
  process.stdout.write(`  ${run.name} `);
  await run.project();
  await run.baseline();
  const project: number[] = [];
  const baseline: number[] = [];
  const rounds = Math.max(settings.rounds, 5);
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      project.push(await run.project());
      baseline.push(await run.baseline());
    } else {
      baseline.push(await run.baseline());
      project.push(await run.project());
    }
    process.stdout.write('.');
  }
  process.stdout.write('\n');
  return {
    name: run.name,
    baselineName: run.baselineName,
    unit: 'ms',
    better: 'lower',
    target: run.target,
    ratio: pairedRatio(project, baseline),
    project: median(project),
    baseline: median(baseline),
    note: run.note?.(),
  };
}
