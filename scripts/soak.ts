// `npm run soak`: the long soak. Eight simulated hours of 30-second refreshes on the home screen,
// a job started and finished every ten minutes, in the production build in headless Chromium.
// Prints its figures and fails when the heap grew by 5% or more, or anything else did not return
// to its count. WRENFOLD_SOAK_HOURS sets another length.
import { rm } from 'node:fs/promises';
import { buildApp } from '../test/appBuild.ts';
import { startAppRun } from '../test/appRun.ts';
import { appOrigin } from '../test/browser.ts';
import { type Reading, soak } from '../test/soak.ts';

const HEAP_GROWTH_LIMIT = 0.05;

/**
 * Reads the wanted length before anything is built. An unset or empty variable means 8; fractions
 * such as 0.5 are accepted, while 0, negatives, infinities and text that is not a number throw.
 */
function hoursWanted(): number {
  const text = process.env.WRENFOLD_SOAK_HOURS || '8';
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours <= 0) {
    throw new Error(`WRENFOLD_SOAK_HOURS is not a number of hours: ${text}`);
  }
  return hours;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
/**
 * Rounds to whole minutes before splitting, so the minutes part cannot show 60: 3,599,000 ms
 * becomes 60 minutes and prints as 1h00, and 5,400,000 ms prints as 1h30.
 */
const clock = (ms: number) => {
  const minutes = Math.round(ms / 60_000);
  return `${Math.floor(minutes / 60)}h${String(minutes % 60).padStart(2, '0')}`;
};
const line = (reading: Reading) =>
  `heap: values ${megabytes(reading.heap?.values ?? 0)} (all ${megabytes(reading.heap?.used ?? 0)}), ` +
  `${reading.domNodes} DOM nodes, ` +
  `${reading.domListeners} DOM listeners, ${reading.elements} elements, ` +
  `${reading.listeners} state listeners, timers [${reading.timers.join(', ')}]`;

async function main(): Promise<void> {
  const hours = hoursWanted();
  console.log(`Building the app and soaking it for ${hours} simulated hours…`);
  const appDir = await buildApp(appOrigin);
  // The try block below has not been entered yet, so a failed start has to remove the built
  // directory here before passing the error on.
  const run = await startAppRun(appDir).catch(async (error: unknown) => {
    await rm(appDir, { recursive: true, force: true });
    throw error;
  });
  const began = Date.now();
  try {
    const day = await soak(run, {
      hours,
      refreshesPerJob: 20,
      heap: true,
      onReading: (reading, at) => console.log(`  ${clock(at)}  ${line(reading)}`),
    });
    // Growth is a fraction of the starting figure: 20 MB at the start and 21.5 MB at the end give
    // 0.075, which is over the limit.
    const growthOf = (figure: 'values' | 'used') =>
      (day.end.heap?.[figure] ?? 0) / (day.start.heap?.[figure] ?? 1) - 1;
    // Only the growth in values decides the outcome. The growth in used is printed for
    // information, since it also takes in compiled code and the devtools' own records.
    const growth = growthOf('values');
    // Leaves the heap out and turns everything else in a reading into text, so start and end have
    // to agree exactly, down to the order of the timers.
    const counts = ({ heap: _, ...rest }: Reading) => JSON.stringify(rest);
    const faults = [
      growth >= HEAP_GROWTH_LIMIT ? `the heap grew by ${(growth * 100).toFixed(1)}%` : '',
      counts(day.end) !== counts(day.start) ? 'listeners, timers or DOM nodes did not return' : '',
      JSON.stringify(day.afterLogout) !== JSON.stringify(day.beforeSignIn)
        ? 'the logout left listeners or timers behind'
        : '',
      day.uncaught.length > 0 ? `uncaught: ${day.uncaught.join('; ')}` : '',
    ].filter((fault) => fault !== '');
    console.log('');
    console.log(`Refreshes: ${day.refreshes}; jobs started and finished: ${day.jobRounds}`);
    console.log(`Real time: ${((Date.now() - began) / 1000).toFixed(0)} s`);
    console.log(`Start: ${line(day.start)}`);
    console.log(`End:   ${line(day.end)}`);
    console.log(
      `Heap growth after forced collections: values ${(growth * 100).toFixed(2)}%, ` +
        `all ${(growthOf('used') * 100).toFixed(2)}% (with compiled code and the devtools' records)`,
    );
    console.log(
      `Login screen before and after: ${day.beforeSignIn.listeners} and ` +
        `${day.afterLogout.listeners} state listeners, timers [${day.beforeSignIn.timers.join(', ')}] ` +
        `and [${day.afterLogout.timers.join(', ')}]`,
    );
    console.log(`Uncaught failures: ${day.uncaught.length}`);
    if (faults.length > 0) {
      console.error(`Soak failed: ${faults.join('; ')}`);
      // Sets the exit code instead of calling process.exit, which would end the process before the
      // finally block could close the run and delete the build.
      process.exitCode = 1;
    } else {
      console.log('Soak passed.');
    }
  } finally {
    await run.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
