/*
 * Supplies time, timers and randomness as objects that callers can be handed, with a real clock
 * and one whose time moves by its own sleeps.
 */
import * as Crypto from 'expo-crypto';

import type { Clock, RandomSource } from './types';

export const systemClock = {
  now: () => Date.now(),
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
} satisfies Clock;

export const systemRandom = {
  random: () => Math.random(),
  uuid: () => Crypto.randomUUID(),
} satisfies RandomSource;

/** A clock whose sleeps return at once and are recorded, for tests of waits and retries. */
export function recordingClock(start = Date.UTC(2026, 0, 1)): Clock & { sleeps: number[] } {
  let t = start;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => t,
    async sleep(ms: number) {
      sleeps.push(ms);
      // Time advances by the full wait before the promise resolves: after sleeps of 500 and 1000,
      // `now()` is `start` + 1500. Intervals below still run on real timers and don't follow `t`.
      t += ms;
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}
