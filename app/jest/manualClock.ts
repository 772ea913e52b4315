/*
 * Keeps time in a variable that moves only through `sleep` or `advance`, both of which run due
 * interval callbacks synchronously.
 */
import type { Clock } from '@/platform/clock/types';

/** A clock that moves only when told; `advance` fires the intervals that fall due. */
export function manualClock(start = Date.UTC(2026, 0, 1)) {
  let t = start;
  let nextHandle = 1;
  const timers = new Map<number, { fn: () => void; ms: number; due: number }>();
  const clock = {
    now: () => t,
    async sleep(ms: number) {
      clock.advance(ms);
    },
    setInterval(fn: () => void, ms: number) {
      const handle = nextHandle++;
      timers.set(handle, { fn, ms, due: t + ms });
      return handle;
    },
    clearInterval(handle: unknown) {
      timers.delete(handle as number);
    },
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        let next: [number, { fn: () => void; ms: number; due: number }] | undefined;
        // The strict comparison means that on a tie the interval registered first fires first.
        for (const entry of timers) if (!next || entry[1].due < next[1].due) next = entry;
        if (!next || next[1].due > end) break;
        t = next[1].due;
        // Rescheduled before the callback runs, so a callback can clear its own interval. With a
        // 1000 ms interval, advance(2500) fires at 1000 and 2000.
        next[1].due += next[1].ms;
        next[1].fn();
      }
      t = end;
    },
    get activeTimers() {
      return timers.size;
    },
  } satisfies Clock & Record<string, unknown>;
  return clock;
}
