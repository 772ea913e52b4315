export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  sleep(ms: number): Promise<void>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RandomSource {
  /** Uniform in [0, 1). */
  random(): number;
  /** A random version-4 UUID. */
  uuid(): string;
}
