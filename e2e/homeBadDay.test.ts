// The home screen on a bad day: a refresh or a job the technician asked for that fails, and a
// refresh that moves the card they tapped.
import type { Page, Request } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import {
  allJobEntries,
  allJobsPath,
  appAtRest,
  appRunForFile,
  copiesOf,
  holdReplies,
  listAllJobs,
  openLoginScreen,
  signIn,
  touchDrag,
  waitForRequests,
} from '../test/appRun.ts';

const run = appRunForFile();
let page: Page;

afterEach(async () => {
  await page?.context().close();
});

async function openSignedIn(): Promise<Page> {
  page = await openLoginScreen(run);
  await signIn(page);
  await todayCard(page, 'SR-24-1001').waitFor();
  return page;
}

function todayCard(phone: Page, jobNumber: string) {
  return phone
    .getByRole('list', { name: "Today's jobs" })
    .getByRole('button')
    .filter({ hasText: jobNumber });
}

function snackBar(phone: Page) {
  return phone.locator('.snack-bar');
}

/** The server stops answering: every API call breaks off mid-reply. */
function stopServer(): void {
  run.standIn.faults = { delayMs: 0, match: null, reply: null, dropMidReply: true };
}

const pullDown = (phone: Page) => touchDrag(phone, { x: 195, y: 300 }, { x: 195, y: 700 }, 16);

describe('a failure the technician caused is reported', () => {
  test.each([
    ['the refresh button', (phone: Page) => phone.getByRole('button', { name: 'Refresh' }).click()],
    ['pull to refresh', pullDown],
  ])('%s with the server stopped says it cannot be reached', async (_, refresh) => {
    await openSignedIn();
    stopServer();
    await refresh(page);
    await snackBar(page).getByText('Unable to reach the Perfex server.').waitFor();
    // The list stays as it was, and the screen itself shows no error text.
    await todayCard(page, 'SR-24-1001').waitFor();
    expect(await page.locator('.home-screen').getByText('Unable to reach').count()).toBe(0);
  });

  test("a revoked token shows the server's text at a refresh by hand", async () => {
    await openSignedIn();
    run.standIn.faults.reply = {
      status: 401,
      body: '{"status":false,"message":"Your session has expired."}',
    };
    await page.getByRole('button', { name: 'Refresh' }).click();
    await snackBar(page).getByText('Your session has expired.').waitFor();
  });

  test('a tap on a card whose job does not load opens nothing and says why', async () => {
    await openSignedIn();
    stopServer();
    await todayCard(page, 'SR-24-1003').click();
    await snackBar(page).getByText('Unable to reach the Perfex server.').waitFor();
    expect(await page.locator('.job-detail-screen').count()).toBe(0);
  });

  test('a refresh that succeeds shows nothing', async () => {
    await openSignedIn();
    run.standIn.faults.delayMs = 300;
    await page.getByRole('button', { name: 'Refresh' }).click();
    await waitForRequests(run.standIn, allJobsPath, 2);
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await expect.poll(() => refresh.isDisabled()).toBe(false);
    expect(await snackBar(page).count()).toBe(0);
  });
});

/**
 * Taps the card with its job's reply held back, and while it loads refreshes to a list of all jobs
 * made from the server's by `change`; answers the function that lets the job's reply go.
 */
async function tapThenRefresh(
  jobNumber: string,
  change: (entries: Record<string, unknown>[]) => Record<string, unknown>[],
): Promise<() => void> {
  const entries = await allJobEntries(run.standIn);
  const job = holdReplies(run.standIn, '/service_management/api/jobs/');
  await todayCard(page, jobNumber).click();
  await expect.poll(job.held).toBe(1);
  run.standIn.faults.hold = undefined;
  listAllJobs(run.standIn, change(entries));
  await page.getByRole('button', { name: 'Refresh' }).click();
  return () => job.release(0);
}

/**
 * Watches for the job's reply from now on; the function it answers resolves once that reply has
 * reached the page and the page has run what follows it. A condition polled for: a wait on the
 * event itself would count its time from now, through the slow steps that come before the reply.
 * Either end of the request counts: on a loaded machine Chromium now and then reports a reply
 * that the page has read whole as cancelled (net::ERR_ABORTED), though nothing aborted it.
 */
function jobLoaded(id: number): () => Promise<void> {
  const path = `/service_management/api/jobs/${id}`;
  let ended = false;
  const end = (request: Request) => {
    if (new URL(request.url()).pathname === path) ended = true;
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return async () => {
    await expect.poll(() => ended).toBe(true);
    await appAtRest(page, run.standIn);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
    );
  };
}

describe('a refresh while a tapped job loads', () => {
  test('a job put above the tapped card moves it down, and its page still opens', async () => {
    await openSignedIn();
    const letJobGo = await tapThenRefresh('SR-24-1002', (entries) => [
      { ...entries[0], id: 9001, job_number: 'SR-24-9001' },
      ...entries,
    ]);
    await todayCard(page, 'SR-24-9001').waitFor();
    letJobGo();
    await page.locator('.job-detail-screen').getByText('SR-24-1002').first().waitFor();
    expect(await page.locator('.job-detail-screen').count()).toBe(1);
  });

  test('a card the refresh took off the list opens nothing', async () => {
    await openSignedIn();
    const loaded = jobLoaded(102);
    const letJobGo = await tapThenRefresh('SR-24-1002', (entries) =>
      entries.filter((entry) => entry.job_number !== 'SR-24-1002'),
    );
    await todayCard(page, 'SR-24-1002').waitFor({ state: 'detached' });
    letJobGo();
    await loaded();
    expect(await page.locator('.job-detail-screen').count()).toBe(0);
  });
});

describe('a tap on a card that scrolls out of view while its job loads', () => {
  test('opens nothing, though the card’s place in the page now shows another job', async () => {
    await openSignedIn();
    const entries = await allJobEntries(run.standIn);
    // Today's jobs and forty more after them: a list far longer than the screen.
    listAllJobs(run.standIn, [...entries, ...copiesOf(entries[0] ?? {}, 40, 9100)]);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await todayCard(page, 'SR-24-9100').waitFor({ state: 'attached' });

    // The job's own reply, late enough for the card to scroll out and its slot to show another job.
    run.standIn.faults.reply = null;
    run.standIn.faults.delayMs = 1_500;
    const loaded = jobLoaded(101);
    await todayCard(page, 'SR-24-1001').click();
    await expect
      .poll(() => run.standIn.requests.some((r) => r.path.endsWith('/jobs/101')))
      .toBe(true);
    await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('[role="tabpanel"]:not([inert])');
      if (panel) panel.scrollTop = panel.scrollHeight;
    });
    await todayCard(page, 'SR-24-1001').waitFor({ state: 'detached' });
    await todayCard(page, 'SR-24-9139').waitFor();
    await loaded();
    expect(await page.locator('.job-detail-screen').count()).toBe(0);
  });
});
