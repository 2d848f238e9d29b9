// A fixed local clock for tests that read the date or the time of day.
import { vi } from 'vitest';

export interface FixedClock {
  /** Moves the clock to another moment. */
  set(at: Date | number | string): void;
  /** Moves the clock on (and runs due timers when they are faked). */
  advance(ms: number): void;
  /** Puts the real clock and timers back. */
  restore(): void;
}

/**
 * Fixes `Date` at `at` (a text without zone reads as local time, e.g. "2026-03-05T09:07").
 * With `timers: true` the timer functions are faked too, so `advance` runs what falls due.
 * Call `restore` (or `vi.useRealTimers`) in an afterEach.
 */
export function fixClock(at: Date | number | string, options: { timers?: boolean } = {}): FixedClock {
  const timers = options.timers === true;
  vi.useFakeTimers(
    timers ? { toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] } : { toFake: ['Date'] },
  );
  vi.setSystemTime(new Date(at));
  return {
    set: (moment) => vi.setSystemTime(new Date(moment)),
    advance: (ms) => {
      if (timers) vi.advanceTimersByTime(ms);
      else vi.setSystemTime(Date.now() + ms);
    },
    restore: () => vi.useRealTimers(),
  };
}

/** A local moment from its parts (month counted from 1), independent of the zone the tests run in. */
export function localMoment(year: number, month: number, day: number, hours = 0, minutes = 0): Date {
  return new Date(year, month - 1, day, hours, minutes);
}
