import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  path: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections?: number;
  durationS: number;
  /** Changes each request before it is sent (another point, another user). */
  setupRequest?: autocannon.Request['setupRequest'];
  /** The only status the run may see; any other fails the measure. */
  expectStatus: number;
}

export interface LoadResult {
  rps: number;
  p99Ms: number;
  requests: number;
  bytesPerRequest: number;
}

export async function load(o: LoadOptions): Promise<LoadResult> {
  const statuses = new Map<number, number>();
  const options: autocannon.Options = {
    url: o.url,
    connections: o.connections ?? 100,
    duration: o.durationS,
    requests: [
      {
        method: o.method ?? 'GET',
        path: o.path,
        headers: o.headers,
        body: o.body,
        ...(o.setupRequest ? { setupRequest: o.setupRequest } : {}),
      },
    ],
  };
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(options, (err, res) => (err ? reject(err) : resolve(res)));
    instance.on('response', (_client, statusCode) => {
      statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
    });
  });
  const unexpected = [...statuses].filter(([s]) => s !== o.expectStatus);
  if (unexpected.length > 0 || result.errors > 0 || result.timeouts > 0) {
    const seen = [...statuses].map(([s, n]) => `${s}×${n}`).join(', ');
    throw new Error(
      `${o.method ?? 'GET'} ${o.path}: expected only ${o.expectStatus}, saw ${seen}; ` +
        `${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return {
    rps: result.requests.total / (result.duration || o.durationS),
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    bytesPerRequest: result.requests.total ? result.throughput.total / result.requests.total : 0,
  };
}
