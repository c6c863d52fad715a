/*
 * Runs the periodic timer on a fake clock, so that minutes pass at once; the real timers come back
 * afterwards.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { startPeriodicTimer } from './timer.ts';

afterEach(() => {
  vi.useRealTimers();
});

test('a periodic timer ticks once per period until it is cancelled', () => {
  vi.useFakeTimers();
  let ticks = 0;
  const cancel = startPeriodicTimer(30_000, () => {
    ticks += 1;
  });
  vi.advanceTimersByTime(29_999);
  expect(ticks).toBe(0);
  // 29,999 + 60,001 = 90,000 ms: exactly three periods of 30,000.
  vi.advanceTimersByTime(60_001);
  expect(ticks).toBe(3);
  cancel();
  vi.advanceTimersByTime(90_000);
  expect(ticks).toBe(3);
});
