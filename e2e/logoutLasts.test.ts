/*
 * Checks that a save still being sealed at logout does not bring the session back. The test lets
 * earlier saves finish, slows the sealing, logs out during the save a refresh causes, then looks
 * at the stored records and reloads the page.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import {
  allJobsPath,
  apiRequests,
  appRunForFile,
  loginScreen,
  openLoginScreen,
  signIn,
  todayJobsPath,
  waitForRequests,
} from './appRun.ts';
import { seals, slowableSealing, slowSealing } from './slowSealing.ts';
import { storedRecords } from './storedRecords.ts';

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
  // With no seal under way, any rise in `begun` after the count below comes from the refresh.
  await expect.poll(async () => (await seals(page)).underWay).toBe(0);

  await slowSealing(page, 1_500);
  const before = await seals(page);
  await refresh.click();
  // The sign-in made the first request and the refresh makes the second.
  await waitForRequests(run.standIn, allJobsPath, 2);
  await waitForRequests(run.standIn, todayJobsPath, 2);
  // The refresh stores the session again: its text is being sealed when the technician leaves.
  await expect.poll(async () => (await seals(page)).begun).toBeGreaterThan(before.begun);
  expect((await seals(page)).underWay).toBe(1);
  await page.getByRole('button', { name: 'Log out' }).click();
  await loginScreen(page);
  // The slowed seal must end before the records are read, or a late write would go unnoticed.
  await expect.poll(async () => (await seals(page)).underWay, { timeout: 5_000 }).toBe(0);
  expect((await storedRecords(page)).map((record) => record.key)).not.toContain('service_session');

  await page.reload();
  await loginScreen(page);
  await page.waitForTimeout(500);
  expect(await page.getByRole('tablist').count()).toBe(0);
  // Still 2, so the reload fetched no jobs.
  expect(apiRequests(run.standIn, allJobsPath)).toHaveLength(2);
});
