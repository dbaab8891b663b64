/**
 * Pins `Date` (and only `Date`: timers, microtasks and animation frames stay real) so that
 * relative dates read the same on any day and in any time zone.
 */
const REAL_APIS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/** Pins the clock at `now` for every test of the enclosing block. */
export function pinClockFor(now: Date) {
  beforeEach(() => {
    jest.useFakeTimers({ now, doNotFake: [...REAL_APIS] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}

/** An ISO instant at the given local wall-clock time (month counted from 1). */
export function localIso(year: number, month: number, day: number, hour = 12) {
  return new Date(year, month - 1, day, hour).toISOString();
}
