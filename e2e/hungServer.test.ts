import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import {
  allJobsPath,
  apiRequests,
  appRunForFile,
  loginPath,
  loginScreen,
  openLoginScreen,
  signIn,
  signInButton,
  todayJobsPath,
  waitForRequests,
} from './appRun.ts';

// A server that takes the app's requests and never answers them. The browser keeps at most six
// connections to one origin, so every request left open holds back the ones after it.
const run = appRunForFile();
let page: Page;

afterEach(async () => {
  await page?.context().close();
});

const pendingPaths = () =>
  run.standIn
    .pendingRequests()
    .map((request) => request.path)
    .sort();

test('hung refreshes hold no more than one timer refresh open, and none past a logout', async () => {
  page = await openLoginScreen(run, (phone) => phone.clock.install());
  await signIn(page);
  await waitForRequests(run.standIn, todayJobsPath, 1);
  const refresh = page.getByRole('button', { name: 'Refresh' });
  await expect.poll(() => refresh.isDisabled()).toBe(false);
  // Stopped a moment after the screen appeared, so that each step below passes one tick.
  await page.clock.pauseAt(Date.now() + 1_000);

  run.standIn.faults.delayMs = 120_000;
  await refresh.click();
  await waitForRequests(run.standIn, todayJobsPath, 2);
  for (const tick of [1, 2, 3]) {
    await page.clock.runFor(30_000);
    await waitForRequests(run.standIn, allJobsPath, 2 + tick);
    await waitForRequests(run.standIn, todayJobsPath, 2 + tick);
    // The refresh asked for by the button, and the last tick's: each earlier tick's was aborted.
    await expect
      .poll(pendingPaths)
      .toEqual([allJobsPath, allJobsPath, todayJobsPath, todayJobsPath]);
  }

  await page.getByRole('button', { name: 'Log out' }).click();
  await loginScreen(page);
  expect(await signInButton(page).isEnabled()).toBe(true);
  await expect.poll(pendingPaths).toEqual([]);

  await page.clock.resume();
  run.standIn.faults = { delayMs: 0, match: null, reply: null, dropMidReply: false };
  await signInButton(page).click();
  await expect.poll(() => apiRequests(run.standIn, loginPath).length, { timeout: 2_000 }).toBe(2);
  await page.getByRole('tablist').waitFor({ timeout: 5_000 });
});
