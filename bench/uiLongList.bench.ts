// A technician with 5,000 jobs: the list keeps only what is near the screen in the page, and a
// tab scrolls from top to bottom at 4x CPU throttling without dropping frames: at most one frame
// in twenty late, and none in a hundred later than one frame.
import type { Page } from 'playwright-core';
import type { StandIn } from '../server/standIn.ts';
import {
  appOrigin,
  benchContext,
  buildApp,
  checkGoal,
  ms,
  percentile,
  removeDir,
  type Served,
  serve,
  throttle,
} from './uiHarness.ts';

const jobCount = 5_000;
const maxCards = 60;
const frameBudgetMs = 16.7;
// The page's frame times come coarsened to 0.1 ms and jitter by as much, so an on-time frame
// reads 16.6 to 16.8 ms; a dropped one reads 33 ms or more.
const frameToleranceMs = 0.5;
// 4x, or the rate that WRENFOLD_LIST_THROTTLING names (6 for a slower phone), against the same goal.
const throttling = Math.max(1, Number(process.env.WRENFOLD_LIST_THROTTLING) || 4);
// About 4,800 px a second: a brisk fling, kept up from the first card to the last.
const stepPx = 80;
// A quarter of the jobs are completed ones: some 1,250 cards, a scroll of about 200,000 px.
const scrolledTab = 'Completed';
const jobNumberPattern = '^LJ-\\d{5}$';
const apiPath = '/service_management/api/';

async function standInJson(
  standIn: StandIn,
  path: string,
  init: RequestInit = {},
): Promise<unknown> {
  const reply = await fetch(standIn.origin + apiPath + path, init);
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  return reply.json();
}

/** 5,000 summaries in the stand-in's own shape, copied round-robin from the demo technician's. */
async function manyJobs(standIn: StandIn): Promise<object[]> {
  const login = (await standInJson(standIn, 'login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...standIn.demoLogin, device_name: 'benchmark' }),
  })) as { data: { token: string } };
  const list = (await standInJson(standIn, 'jobs?filter=all', {
    headers: { 'X-API-KEY': login.data.token },
  })) as { data: Record<string, unknown>[] };
  standIn.requests.length = 0;
  return Array.from({ length: jobCount }, (_, index) => ({
    ...list.data[index % list.data.length],
    id: 100_000 + index,
    job_number: `LJ-${String(index).padStart(5, '0')}`,
  }));
}

/** How many job cards are in the page (all tabs) at each step of a scroll down the shown tab. */
async function cardsWhileScrolling(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ pattern, step }) => {
      const isJobNumber = new RegExp(pattern);
      const panel = document.querySelector<HTMLElement>('[role="tabpanel"]:not([inert])');
      if (!panel) throw new Error('no tab panel');
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const count = () =>
        [...document.querySelectorAll('body *')].filter(
          (element) =>
            element.childElementCount === 0 && isJobNumber.test(element.textContent ?? ''),
        ).length;
      const counts: number[] = [count()];
      panel.scrollTop = 0;
      for (let guard = 0; guard < 100_000; guard += 1) {
        panel.scrollTop += step * 24;
        await frame();
        await frame();
        counts.push(count());
        if (panel.scrollTop + panel.clientHeight >= panel.scrollHeight - 1) break;
      }
      return counts;
    },
    { pattern: jobNumberPattern, step: stepPx },
  );
}

interface ScrollRun {
  deltas: number[];
  distance: number;
}

/** Scrolls the shown tab from top to bottom, one step per frame, timing every frame. */
async function scrollTimed(page: Page): Promise<ScrollRun> {
  return page.evaluate(async (step) => {
    const panel = document.querySelector<HTMLElement>('[role="tabpanel"]:not([inert])');
    if (!panel) throw new Error('no tab panel');
    panel.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const deltas: number[] = [];
    return new Promise<ScrollRun>((resolve) => {
      let last: number | null = null;
      let frames = 0;
      const tick = (time: number) => {
        if (last !== null) deltas.push(time - last);
        last = time;
        frames += 1;
        const atBottom = panel.scrollTop + panel.clientHeight >= panel.scrollHeight - 1;
        if (atBottom || frames > 200_000) {
          resolve({ deltas, distance: panel.scrollTop });
          return;
        }
        panel.scrollTop += step;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  }, stepPx);
}

async function main(): Promise<void> {
  const appDir = await buildApp(appOrigin);
  let served: Served | null = null;
  try {
    served = await serve(appDir);
    const jobs = await manyJobs(served.standIn);
    served.standIn.faults.match = 'filter=all';
    served.standIn.faults.reply = {
      status: 200,
      body: JSON.stringify({ status: true, data: jobs }),
    };

    const page = await (await benchContext(served.browser)).newPage();
    await page.goto(appOrigin);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('tablist').waitFor();
    await page.getByRole('tab', { name: scrolledTab }).click();
    await page.getByText('LJ-00004', { exact: true }).first().waitFor();
    await page.waitForTimeout(500);

    const counts = await cardsWhileScrolling(page);
    const most = Math.max(...counts);
    checkGoal(
      `job cards in the page while scrolling ${jobCount} jobs`,
      most <= maxCards,
      `at most ${most} cards at once over ${counts.length} positions (goal at most about ${maxCards})`,
    );

    await throttle(page, throttling);
    const run = await scrollTimed(page);
    const p95 = percentile(run.deltas, 95);
    const p99 = percentile(run.deltas, 99);
    checkGoal(
      `frames while scrolling the ${scrolledTab} tab top to bottom at ${throttling}x CPU throttling`,
      p95 < frameBudgetMs + frameToleranceMs && p99 < 2 * frameBudgetMs + frameToleranceMs,
      `95th percentile ${ms(p95)} (goal one 60 Hz frame, ${frameBudgetMs} ms), ` +
        `99th ${ms(p99)} (goal two frames, ${2 * frameBudgetMs} ms), median ${ms(percentile(run.deltas, 50))}, ` +
        `worst ${ms(Math.max(...run.deltas))}, ${run.deltas.length} frames over ${Math.round(run.distance)} px`,
    );
  } finally {
    await served?.close();
    await removeDir(appDir);
  }
}

await main();
