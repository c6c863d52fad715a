import { expect, test } from 'vitest';
import { appRunForFile } from '../test/appRun.ts';
import { soak } from '../test/soak.ts';

// The short soak: half an hour of refreshes with three jobs worked between them. It checks only
// what no machine changes: listeners, timers and DOM nodes back to their counts. The heap's
// growth over a whole day is the long soak's (npm run soak).
const run = appRunForFile();

test('half an hour of refreshes and three jobs leave listeners, timers and DOM nodes as they were', async () => {
  const day = await soak(run, { hours: 0.5, refreshesPerJob: 20 });
  const counts = ({ listeners, timers, elements, domNodes, domListeners }: typeof day.start) => ({
    listeners,
    timers,
    elements,
    domNodes,
    domListeners,
  });
  expect(day.refreshes).toBeGreaterThanOrEqual(60);
  expect(day.jobRounds).toBe(4);
  expect(day.start.listeners).toBeGreaterThan(0); // the screens listen to the state
  expect(counts(day.end)).toEqual(counts(day.start));
  // The home screen's refresh timer goes with it, and so do the screens' listeners.
  expect(day.start.timers).toContain('Interval 30000');
  expect(day.afterLogout).toEqual(day.beforeSignIn);
  expect(day.uncaught).toEqual([]);
}, 240_000);
