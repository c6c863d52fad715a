import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import {
  allJobsPath,
  apiRequests,
  appAtRest,
  appRunForFile,
  loginPath,
  loginScreen,
  openLoginScreen,
  signIn,
  signInButton,
  todayJobsPath,
  waitForRequests,
} from '../test/appRun.ts';
import { seals, slowableSealing, slowSealing } from './slowSealing.ts';
import { storedRecords } from './storedRecords.ts';

// Signing out in the browser: against a save still sealing, and against a server that never
// answers, where the browser's six connections per origin hold back every request after them.
const run = appRunForFile();
let page: Page;

afterEach(async () => {
  await page?.context().close();
});

test('after a logout, a reload shows the login screen, though a save was still sealing', async () => {
  page = await openLoginScreen(run, slowableSealing);
  await signIn(page);
  const refresh = page.getByRole('button', { name: 'Refresh' });
  await expect.poll(() => refresh.isDisabled()).toBe(false);
  await expect.poll(async () => (await seals(page)).underWay).toBe(0);

  await slowSealing(page, 1_500);
  const before = await seals(page);
  await refresh.click();
  await waitForRequests(run.standIn, allJobsPath, 2);
  await waitForRequests(run.standIn, todayJobsPath, 2);
  // The refresh stores the session again: its text is being sealed when the technician leaves.
  await expect.poll(async () => (await seals(page)).begun).toBeGreaterThan(before.begun);
  expect((await seals(page)).underWay).toBe(1);
  await page.getByRole('button', { name: 'Log out' }).click();
  await loginScreen(page);
  await expect.poll(async () => (await seals(page)).underWay, { timeout: 5_000 }).toBe(0);
  expect((await storedRecords(page)).map((record) => record.key)).not.toContain('service_session');

  await page.reload();
  await loginScreen(page);
  await appAtRest(page, run.standIn);
  expect(await page.getByRole('tablist').count()).toBe(0);
  expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(2);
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
  const bothLists = [allJobsPath, todayJobsPath];
  const listsAsked = (count: number) =>
    Promise.all(bothLists.map((path) => waitForRequests(run.standIn, path, count)));
  // The first tick's refresh, beside the one the button asked for.
  await page.clock.runFor(30_000);
  await listsAsked(3);
  await expect.poll(pendingPaths).toEqual([...bothLists, ...bothLists].sort());
  // The second tick finds it still open and leaves it be; the button's gave up after 60 s.
  await page.clock.runFor(31_000);
  await expect.poll(pendingPaths).toEqual([...bothLists].sort());
  expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(3);
  // Past its own 60 s it gives up too, and a tick asks anew: still one refresh open.
  await page.clock.runFor(59_000);
  await listsAsked(4);
  await expect.poll(pendingPaths).toEqual([...bothLists].sort());
  expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(4);

  await page.getByRole('button', { name: 'Log out' }).click();
  await loginScreen(page);
  expect(await signInButton(page).isEnabled()).toBe(true);
  await expect.poll(pendingPaths).toEqual([]);

  await page.clock.resume();
  run.standIn.faults = { delayMs: 0, match: null, reply: null, dropMidReply: false };
  await signInButton(page).click();
  await expect.poll(() => apiRequests(run.standIn, loginPath).length, { timeout: 3_000 }).toBe(2);
  await page.getByRole('tablist').waitFor({ timeout: 5_000 });
});
