// Opening a job: with every API reply 200 ms late, the job page should show about one job request's
// time after the tap. The job page's code is fetched while the home screen is idle, so the tap
// waits only for the job's detail; what comes after the reply (building the page) must stay small.
// The baseline is the same tap's own request, timed by the browser.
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
const maxRatio = 1.2;
const frameMs = 1000 / 60;
const taps = 9;
const jobs = [
  { number: 'SR-24-1001', id: 101 },
  { number: 'SR-24-1003', id: 103 },
  { number: 'SR-24-1005', id: 105 },
];

interface Opening {
  /** From the tap to the frame that first shows the job page. */
  toPage: number;
  /** The job request's own time, from its start to the last byte of its reply. */
  request: number;
  /** From the last byte of the reply to that frame: building and showing the page. */
  afterReply: number;
}

/** Marks each tap and the frame in which a job page first stands in the document. */
async function recordOpenings(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks = window as unknown as {
      __tapAt?: number;
      __openings: { tap: number; frame: number }[];
    };
    marks.__openings = [];
    document.addEventListener(
      'click',
      (event) => {
        marks.__tapAt = event.timeStamp;
      },
      true,
    );
    const observer = new MutationObserver(() => {
      const shown = document.querySelector<HTMLElement>('.job-detail-screen:not([data-seen])');
      if (!shown) return;
      shown.dataset.seen = '';
      const tap = marks.__tapAt ?? Number.NaN;
      requestAnimationFrame((frame) => marks.__openings.push({ tap, frame }));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function openOnce(page: Page, job: (typeof jobs)[number]): Promise<Opening> {
  await page.evaluate(() => performance.clearResourceTimings());
  const before = await page.evaluate(
    () => (window as unknown as { __openings: unknown[] }).__openings.length,
  );
  const card = page
    .getByRole('list', { name: "Today's jobs" })
    .getByRole('button')
    .filter({ hasText: job.number });
  await card.tap();
  await page.waitForFunction(
    (count) => (window as unknown as { __openings: unknown[] }).__openings.length > count,
    before,
    { timeout: 30_000, polling: 50 },
  );
  const opening = await page.evaluate(
    ({ id }) => {
      const marks = window as unknown as { __openings: { tap: number; frame: number }[] };
      const last = marks.__openings.at(-1) as { tap: number; frame: number };
      const request = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith(`/service_management/api/jobs/${id}`))
        .at(-1) as PerformanceResourceTiming | undefined;
      if (!request) throw new Error(`the tap made no request for job ${id}`);
      return {
        toPage: last.frame - last.tap,
        request: request.responseEnd - request.startTime,
        afterReply: last.frame - request.responseEnd,
      };
    },
    { id: job.id },
  );
  await page.locator('.job-detail-screen').getByRole('button', { name: 'Back' }).tap();
  await page.locator('.job-detail-screen').waitFor({ state: 'detached' });
  return opening;
}

async function main(): Promise<void> {
  const appDir = await buildApp(appOrigin);
  let served: Served | null = null;
  try {
    served = await serve(appDir);
    const context = await benchContext(served.browser);
    const page = await context.newPage();
    await recordOpenings(page);
    let jobCodeFetched = false;
    page.on('requestfinished', (request) => {
      if (/\/JobDetailScreen-[^/]*\.js$/.test(request.url())) jobCodeFetched = true;
    });
    await page.goto(appOrigin);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('list', { name: "Today's jobs" }).getByRole('button').first().waitFor();
    // As a technician would: the home screen shown a moment before the first tap.
    const settled = Date.now() + 10_000;
    while (!jobCodeFetched && Date.now() < settled) await page.waitForTimeout(50);
    if (!jobCodeFetched) throw new Error('the job page code was not fetched while idle');
    await page.waitForTimeout(300);

    served.standIn.faults.delayMs = replyDelayMs;
    const openings: Opening[] = [];
    for (let tap = 0; tap < taps; tap += 1) {
      openings.push(await openOnce(page, jobs[tap % jobs.length] as (typeof jobs)[number]));
    }
    const toPage = median(openings.map((o) => o.toPage));
    const request = median(openings.map((o) => o.request));
    const afterReply = median(openings.map((o) => o.afterReply));
    const goal = maxRatio * request + frameMs;
    checkGoal(
      `opening a job with replies ${replyDelayMs} ms late`,
      toPage <= goal,
      `tap to job page ${ms(toPage)} vs the job request's own ${ms(request)}: ` +
        `${(toPage / request).toFixed(2)}x (goal at most ${maxRatio}x + one frame = ${ms(goal)}; ` +
        `medians of ${taps} taps). From the reply's last byte to the page's frame ${ms(afterReply)}`,
    );
  } finally {
    await served?.close();
    await removeDir(appDir);
  }
}

await main();
