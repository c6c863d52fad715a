// What the technician sees when a refresh or a job they asked for fails, and when a refresh moves
// the card they tapped.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import {
  allJobsPath,
  appRunForFile,
  openLoginScreen,
  signIn,
  touchDrag,
  waitForRequests,
} from '../test/appRun.ts';

const run = appRunForFile();
/**
 * Shared by the tests and the cleanup: openSignedIn puts a new page here each time it gets one.
 */
let page: Page;

afterEach(async () => {
  // Closing the context takes its pages and storage along. The question mark covers a first test
  // that failed before any page was opened.
  await page?.context().close();
});

async function openSignedIn(): Promise<Page> {
  page = await openLoginScreen(run);
  await signIn(page);
  // The card proves that the first list is on screen, so faults set after this hit only later
  // requests.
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
  // Replaces the whole faults object, dropping settings made before. Call it after openSignedIn,
  // since signing in needs a server that answers.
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
    // Sets the reply alone and leaves the other fault fields as they are, unlike stopServer.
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
    // The snack bar comes first: by then the failure has been handled, so a count of zero is not
    // merely a screen yet to open.
    expect(await page.locator('.job-detail-screen').count()).toBe(0);
  });

  test('a refresh that succeeds shows nothing', async () => {
    await openSignedIn();
    run.standIn.faults.delayMs = 300;
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The load at sign-in is the first request for this path, the refresh the second. Without this
    // wait, the poll below could pass on a button not yet disabled.
    await waitForRequests(run.standIn, allJobsPath, 2);
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await expect.poll(() => refresh.isDisabled()).toBe(false);
    expect(await snackBar(page).count()).toBe(0);
  });
});
