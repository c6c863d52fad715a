// Restoring a stored session: with every API reply 200 ms late, the home screen should show the
// jobs about one request's time after the app's first frame, as the two list requests of the
// refresh run side by side and nothing else waits on the network.
import type { Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/browser.ts';
import {
  appOrigin,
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
}

async function recordRestore(page: Page): Promise<void> {
  await page.addInitScript((jobNumber) => {
    const marks = window as unknown as { __firstFrame?: number; __jobsShown?: number };
    const observer = new MutationObserver(() => {
      const now = performance.now();
      marks.__firstFrame ??= document.getElementById('root')?.firstChild ? now : undefined;
      const shown = [...document.querySelectorAll('body *')].some(
        (element) => element.childElementCount === 0 && element.textContent?.trim() === jobNumber,
      );
      if (!shown) return;
      marks.__jobsShown = now;
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, firstJob);
}

async function restoreOnce(page: Page): Promise<Restore> {
  await recordRestore(page);
  await page.goto(appOrigin);
  await page.waitForFunction(
    () => typeof (window as unknown as { __jobsShown?: number }).__jobsShown === 'number',
    null,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const marks = window as unknown as { __firstFrame: number; __jobsShown: number };
    return { firstFrame: marks.__firstFrame, toJobs: marks.__jobsShown - marks.__firstFrame };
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
    const context = await newPhoneContext(served.browser);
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
    const request = median(requests);
    const ratio = toJobs / request;
    checkGoal(
      `restoring a stored session with replies ${replyDelayMs} ms late`,
      ratio <= maxRatio,
      `jobs shown ${ms(toJobs)} after the first frame vs one request ${ms(request)}: ` +
        `${ratio.toFixed(2)}x (goal at most ${maxRatio}x; first frame ${ms(median(restores.map((r) => r.firstFrame)))} ` +
        `after navigation; medians of ${runs} runs)`,
    );
  } finally {
    await served?.close();
    await removeDir(appDir);
  }
}

await main();
