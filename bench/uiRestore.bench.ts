// Restoring a stored session: with every API reply 200 ms late, the home screen should show the
// jobs, counted from the navigation, about one request's time after a bare React 19 page would
// show its first frame: the stored session is read while the page starts, the two list requests
// of the refresh run side by side, and nothing else waits on the network.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  appOrigin,
  benchContext,
  buildApp,
  buildBaseline,
  checkGoal,
  median,
  ms,
  removeDir,
  type Served,
  serve,
} from './uiHarness.ts';

const replyDelayMs = 200;
const maxRatio = 1.2;
const runs = 9;
const firstJob = 'SR-24-1001';
const todayListPath = '/service_management/api/jobs?filter=today';
const marksDone = 'wrenfold-bench: marks recorded';

interface Restore {
  /** From navigation to the app's first frame (the login screen). */
  firstFrame: number;
  /** From navigation to the first job card. */
  jobsShown: number;
  /** From navigation to the first list request (the page's start and reading the stored session). */
  toRequests: number;
  /** From the first list request to the last list reply. */
  requests: number;
  /** From the last list reply to the first job card (building the home screen). */
  toCards: number;
}

interface Marks {
  __firstFrame?: number;
  __shown?: number;
}

/**
 * Records, in ms since navigation, the first node put into #root and the first node added that
 * shows `text` (when given), and says so on the console. Only the added nodes are looked at, so
 * that watching costs the page next to nothing; and the bench waits for the console message
 * rather than polling the page, which would first load Playwright's own script into it, on the
 * page's main thread, while the app restores.
 */
async function recordFrames(page: Page, text: string | null): Promise<void> {
  await page.addInitScript(
    ({ text, done }) => {
      const marks = window as unknown as Marks;
      const observer = new MutationObserver((records) => {
        const now = performance.now();
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (record.target === document.getElementById('root')) marks.__firstFrame ??= now;
            if (text === null || !node.textContent?.includes(text)) continue;
            marks.__shown = now;
          }
        }
        if (marks.__firstFrame !== undefined && (text === null || marks.__shown !== undefined)) {
          observer.disconnect();
          console.debug(done);
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    },
    { text, done: marksDone },
  );
}

/** Loads the app's address in `page` and waits until its marks are recorded. */
async function loadAndMark(page: Page): Promise<void> {
  const recorded = page.waitForEvent('console', {
    predicate: (message) => message.text() === marksDone,
    timeout: 30_000,
  });
  await page.goto(appOrigin);
  await recorded;
}

/** One restore, and then one list request timed in the same page. */
async function restoreOnce(
  context: BrowserContext,
  token: string,
): Promise<{ restore: Restore; request: number }> {
  const page = await context.newPage();
  await recordFrames(page, firstJob);
  await loadAndMark(page);
  const restore = await page.evaluate(() => {
    const marks = window as unknown as Required<Marks>;
    const lists = performance
      .getEntriesByType('resource')
      .filter((entry) =>
        entry.name.includes('/service_management/api/jobs?'),
      ) as PerformanceResourceTiming[];
    const firstStart = Math.min(...lists.map((entry) => entry.startTime));
    const lastEnd = Math.max(...lists.map((entry) => entry.responseEnd));
    return {
      firstFrame: marks.__firstFrame,
      jobsShown: marks.__shown,
      toRequests: firstStart,
      requests: lastEnd - firstStart,
      toCards: marks.__shown - lastEnd,
    };
  });
  const request = await requestTime(page, token);
  await page.close();
  return { restore, request };
}

/** From navigation to the bare page's first frame, loaded again in the same context. */
async function bareFirstFrame(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await recordFrames(page, null);
  await loadAndMark(page);
  const time = await page.evaluate(() => (window as unknown as Required<Marks>).__firstFrame);
  await page.close();
  return time;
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

/** A context whose stored session the next starts restore; answers the session's token. */
async function signedIn(served: Served): Promise<{ context: BrowserContext; token: string }> {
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
  return { context, token };
}

async function bareContext(browser: Browser): Promise<BrowserContext> {
  const context = await benchContext(browser);
  await bareFirstFrame(context); // as the app's context, the bare page's files are cached once
  return context;
}

async function main(): Promise<void> {
  const [appDir, baselineDir] = await Promise.all([buildApp(appOrigin), buildBaseline()]);
  let app: Served | null = null;
  let baseline: Served | null = null;
  try {
    app = await serve(appDir);
    baseline = await serve(baselineDir);
    const { context, token } = await signedIn(app);
    const bare = await bareContext(baseline.browser);

    app.standIn.faults.delayMs = replyDelayMs;
    // Alternated, so that drift hits the app and its baselines alike.
    const restores: Restore[] = [];
    const bareFrames: number[] = [];
    const requests: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const { restore, request } = await restoreOnce(context, token);
      restores.push(restore);
      requests.push(request);
      bareFrames.push(await bareFirstFrame(bare));
    }
    const jobsShown = median(restores.map((r) => r.jobsShown));
    const part = (pick: (r: Restore) => number) => ms(median(restores.map(pick)));
    const bareFrame = median(bareFrames);
    const request = median(requests);
    const ratio = jobsShown / (bareFrame + request);
    checkGoal(
      `restoring a stored session with replies ${replyDelayMs} ms late`,
      ratio <= maxRatio,
      `jobs shown ${ms(jobsShown)} after navigation vs the bare React 19 page's first frame ` +
        `${ms(bareFrame)} plus one request ${ms(request)}: ${ratio.toFixed(2)}x (goal at most ` +
        `${maxRatio}x; medians of ${runs} runs). The app's first frame ${part((r) => r.firstFrame)}, ` +
        `its list requests from ${part((r) => r.toRequests)} for ${part((r) => r.requests)}, and ` +
        `${part((r) => r.toCards)} from the last reply to the first card`,
    );
  } finally {
    await app?.close();
    await baseline?.close();
    await removeDir(appDir);
    await removeDir(baselineDir);
  }
}

await main();
