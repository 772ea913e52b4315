/*
 * Holds `RouteHistogram` to prom-client's own histogram by feeding both the same observations and
 * comparing the registry's text and JSON. A second test follows one series from its creation to a
 * reset. Each exposition starts from a new registry, so no counts carry over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Counter, Histogram, Registry } from 'prom-client';

import { RouteHistogram } from '@/plugins/routeHistogram.ts';

const buckets = [0.001, 0.01, 0.1, 1];
/**
 * Chosen for the edges: 0.001 falls exactly on a bucket's bound, 7 lies past the last one, 0 below
 * the first, and one route needs its quotes and backslash escaped.
 */
const observations: [string, string, string, number][] = [
  ['GET', '/api/escapes', '304', 0.0004],
  ['GET', '/api/escapes', '200', 0.02],
  ['GET', '/api/escapes', '304', 0.001],
  ['POST', '/api/auth/"login"\\', '401', 0.5],
  ['GET', '/api/escapes', '304', 7],
  ['*', '(no route)', '404', 0],
];

/** The same observations into one kind of histogram, between two other metrics. */
async function exposition(
  make: (registry: Registry) => {
    labels(...v: string[]): { observe(x: number): void };
  },
) {
  const registry = new Registry();
  // As the whole text is compared, these neighbours also pin the histogram's place in the
  // registry's order.
  new Counter({ name: 'before_total', help: 'a', registers: [registry] }).inc();
  const h = make(registry);
  new Counter({ name: 'after_total', help: 'b', registers: [registry] }).inc(2);
  for (const [m, r, s, x] of observations) h.labels(m, r, s).observe(x);
  return { text: await registry.metrics(), json: await registry.getMetricsAsJSON() };
}

test('the same exposition as prom-client’s histogram, children found once', async () => {
  const ours = await exposition(
    (registry) =>
      new RouteHistogram(
        'req_seconds',
        'Time "per" request\\.',
        ['method', 'route', 'status'],
        buckets,
        registry,
      ),
  );
  const theirs = await exposition(
    (registry) =>
      new Histogram({
        name: 'req_seconds',
        help: 'Time "per" request\\.',
        labelNames: ['method', 'route', 'status'] as const,
        buckets,
        registers: [registry],
      }),
  );
  assert.equal(ours.text, theirs.text);
  assert.deepEqual(ours.json, theirs.json);
  // The three 304 observations are all in `+Inf`, including the 7 that no finite bucket counts.
  assert.match(
    ours.text,
    /req_seconds_bucket\{le="\+Inf",method="GET",route="\/api\/escapes",status="304"\} 3/,
  );
});

test('a series appears at its first observation and goes with a reset', async () => {
  const registry = new Registry();
  const h = new RouteHistogram('x_seconds', 'x', ['route'], buckets, registry);
  const child = h.labels('/a');
  // Asking for a child must not create its series, or routes never called would show up with
  // zeros.
  assert.doesNotMatch(await registry.metrics(), /x_seconds_count/);
  child.observe(0.05);
  assert.match(await registry.metrics(), /x_seconds_count\{route="\/a"\} 1/);
  registry.resetMetrics();
  assert.doesNotMatch(await registry.metrics(), /x_seconds_count/);
  // The value is checked before the series is looked up, so a refused one leaves no empty series
  // behind.
  assert.throws(() => child.observe(Number.NaN), TypeError);
});
