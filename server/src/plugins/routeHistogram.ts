import type { Registry } from 'prom-client';

/** One label set's counts, fixed when a route is declared. */
export interface HistogramChild {
  observe(value: number): void;
}

interface Series {
  labels: Record<string, string>;
  /** Counts per bucket, not cumulative (as prom-client keeps them). */
  counts: number[];
  sum: number;
  count: number;
}

/**
 * A histogram written in prom-client's exposition form, whose children are found once by their
 * labels and then only counted into: prom-client's own child hashes its labels again on every
 * observation, which every request paid.
 */
export class RouteHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, Series>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly labelNames: readonly string[],
    private readonly buckets: readonly number[],
    registry: Registry,
  ) {
    // The same place in the registry's order as a prom-client histogram made here.
    registry.registerMetric(this as unknown as Parameters<Registry['registerMetric']>[0]);
  }

  labels(...values: string[]): HistogramChild {
    const labels: Record<string, string> = {};
    this.labelNames.forEach((n, i) => (labels[n] = values[i]));
    const key = JSON.stringify(values);
    const buckets = this.buckets;
    const get = () => {
      let s = this.series.get(key);
      if (!s) {
        s = { labels, counts: buckets.map(() => 0), sum: 0, count: 0 };
        this.series.set(key, s);
      }
      return s;
    };
    return {
      observe(value: number) {
        if (!Number.isFinite(value)) throw new TypeError(`Value is not a valid number: ${value}`);
        // Created at the first observation, as prom-client does.
        const s = get();
        s.sum += value;
        s.count += 1;
        for (let i = 0; i < buckets.length; i++) {
          if (value <= buckets[i]) {
            s.counts[i] += 1;
            break;
          }
        }
      },
    };
  }

  reset(): void {
    this.series.clear();
  }

  /** The values prom-client's histogram gives its registry, in the same order and shape. */
  async getForPromString() {
    const bucket = `${this.name}_bucket`;
    const values: {
      labels: Record<string, string | number>;
      sharedLabels: Record<string, string>;
      value: number;
      metricName: string;
      exemplar: null | undefined;
    }[] = [];
    for (const s of this.series.values()) {
      let acc = 0;
      this.buckets.forEach((le, i) => {
        acc += s.counts[i];
        values.push({
          labels: { le },
          value: acc,
          metricName: bucket,
          exemplar: null,
          sharedLabels: s.labels,
        });
      });
      values.push({
        labels: { le: '+Inf' },
        value: s.count,
        metricName: bucket,
        exemplar: null,
        sharedLabels: s.labels,
      });
      values.push({
        labels: {},
        value: s.sum,
        metricName: `${this.name}_sum`,
        exemplar: undefined,
        sharedLabels: s.labels,
      });
      values.push({
        labels: {},
        value: s.count,
        metricName: `${this.name}_count`,
        exemplar: undefined,
        sharedLabels: s.labels,
      });
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values,
      aggregator: this.aggregator,
    };
  }

  /** As prom-client's get(): the series' labels merged into each value's own. */
  async get() {
    const data = await this.getForPromString();
    return {
      ...data,
      values: data.values.map(({ sharedLabels, labels, ...rest }) => ({
        ...rest,
        labels: { ...labels, ...sharedLabels },
      })),
    };
  }
}
