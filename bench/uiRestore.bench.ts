// Restoring a stored session: with every API reply 200 ms late, the home screen should show the
// jobs about one request's time after the app's first frame, as the two list requests of the
// refresh run side by side and nothing else waits on the network.
import type { Page } from 'playwright-core';
import {
  appOrigin,
  benchContext,
  buildApp,
  checkGoal,
  median,
  ms,
  removeDir,
  type Served,
  serve,
} from './uiHarness.ts';

const replyDelayMs = 200;
const maxRatio = 1.25;
const runs = 7;
const firstJob = 'SR-24-1001';
const todayListPath = '/service_management/api/jobs?filter=today';

interface Restore {
  /** From navigation to the app's first frame (the login screen). */
  firstFrame: number;
  /** From the first frame to the first job card. */
  toJobs: number;
  /** From the first frame to the first list request (reading the stored session). */
  toRequests: number;
  /** From the last list reply to the first job card (building the home screen). */
  toCards: number;
}

async function recordRestore(page: Page): Promise<void> {
  await page.addInitScript((jobNumber) => {
    const marks = window as unknown as { __firstFrame?: number; __jobsShown?: number };
    // Only the added nodes are looked at, so that watching costs the page next to nothing.
    const observer = new MutationObserver((records) => {
      const now = performance.now();
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (record.target === document.getElementById('root')) marks.__firstFrame ??= now;
          if (!node.textContent?.includes(jobNumber)) continue;
          marks.__jobsShown = now;
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  }, firstJob);
}

async function restoreOnce(page: Page): Promise<Restore> {
  await recordRestore(page);
  await page.goto(appOrigin);
  await page.waitForFunction(
    () => typeof (window as unknown as { __jobsShown?: number }).__jobsShown === 'number',
    null,
    { timeout: 30_000, polling: 100 },
  );
  return page.evaluate(() => {
    const marks = window as unknown as { __firstFrame: number; __jobsShown: number };
    const lists = performance
      .getEntriesByType('resource')
      .filter((entry) =>
        entry.name.includes('/service_management/api/jobs?'),
      ) as PerformanceResourceTiming[];
    const firstStart = Math.min(...lists.map((entry) => entry.startTime));
    const lastEnd = Math.max(...lists.map((entry) => entry.responseEnd));
    return {
      firstFrame: marks.__firstFrame,
      toJobs: marks.__jobsShown - marks.__firstFrame,
      toRequests: firstStart - marks.__firstFrame,
      toCards: marks.__jobsShown - lastEnd,
    };
  });
}

/** One list request's time as the page sees it, through the same fetch the app uses. */
async function requestTime(page: Page, token: string): Promise<number> {
  return page.evaluate(
    async ({ path, token }) => {
      const start = performance.now();
      const reply = await fetch(path, {
        headers: { 'X-API-KEY': token, Accept: 'application/json' },
      });
      await reply.text();
      return performance.now() - start;
    },
    { path: todayListPath, token },
  );
}

async function main(): Promise<void> {
  const appDir = await buildApp(appOrigin);
  let served: Served | null = null;
  try {
    served = await serve(appDir);
    const context = await benchContext(served.browser);
    const signingIn = await context.newPage();
    await signingIn.goto(appOrigin);
    await signingIn.getByRole('button', { name: 'Sign in' }).click();
    await signingIn.getByRole('tablist').waitFor();
    await signingIn.close();
    const token = served.standIn.requests.find((r) => r.path.includes('/jobs?'))?.headers[
      'x-api-key'
    ];
    if (!token) throw new Error('the sign-in made no list request');

    served.standIn.faults.delayMs = replyDelayMs;
    const restores: Restore[] = [];
    const requests: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const page = await context.newPage();
      restores.push(await restoreOnce(page));
      requests.push(await requestTime(page, token));
      await page.close();
    }
    const toJobs = median(restores.map((r) => r.toJobs));
    const part = (pick: (r: Restore) => number) => ms(median(restores.map(pick)));
    const request = median(requests);
    const ratio = toJobs / request;
    checkGoal(
      `restoring a stored session with replies ${replyDelayMs} ms late`,
      ratio <= maxRatio,
      `jobs shown ${ms(toJobs)} after the first frame vs one request ${ms(request)}: ` +
        `${ratio.toFixed(2)}x (goal at most ${maxRatio}x; medians of ${runs} runs). First frame ` +
        `${part((r) => r.firstFrame)} after navigation; then ${part((r) => r.toRequests)} to the list ` +
        `requests, and ${part((r) => r.toCards)} from the last reply to the first card`,
    );
  } finally {
    await served?.close();
    await removeDir(appDir);
  }
}

await main();
