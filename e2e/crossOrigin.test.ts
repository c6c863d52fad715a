// The app served from one origin and the office's API from another, as inside the phone apps'
// web views: everything the technician does crosses origins, allowed by the server's headers.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { type StandIn, startStandIn } from '../server/standIn.ts';
import { apiRequests, loginScreen, signIn, tab } from '../test/appRun.ts';
import { launchBrowser, newPhonePage } from '../test/browser.ts';

let appHost: StandIn;
let office: StandIn;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Only its static files are used: the app's pages come from here.
  appHost = await startStandIn({ quiet: true, staticDir: inject('appDir') });
  // The app host has to be running first, because its origin goes into the list the office
  // accepts.
  office = await startStandIn({ quiet: true, appOrigins: [appHost.origin] });
  browser = await launchBrowser(Number(new URL(office.origin).port));
});

afterAll(async () => {
  // The optional calls let cleanup run when a start in beforeAll failed and left the later
  // variables unset.
  await browser?.close();
  await office?.close();
  await appHost?.close();
});

test('signing in, refreshing and finishing a job work across origins', async () => {
  const pageErrors: string[] = [];
  page = await newPhonePage(browser);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(appHost.origin);
  await loginScreen(page);
  await signIn(page);
  await page.getByRole('tabpanel', { name: 'Today' }).getByText('SR-24-1003').waitFor();

  await page.getByRole('button', { name: 'Refresh' }).click();
  // Two list requests are expected, one from signing in and one from Refresh; the click may return
  // before the second is logged, hence the poll.
  await expect
    .poll(() => apiRequests(office, '/service_management/api/jobs?filter=all').length)
    .toBe(2);

  await tab(page, 'Upcoming').click();
  await page
    .getByRole('tabpanel', { name: 'Upcoming' })
    .getByRole('listitem')
    .filter({ hasText: 'SR-24-1004' })
    .click();
  await page.getByRole('heading', { name: 'SR-24-1004', level: 1 }).waitFor();
  await page.locator('.job-detail-actions').getByRole('button', { name: 'Finish Job' }).click();
  const sheet = page.getByRole('dialog', { name: 'Finish job' });
  await sheet.getByLabel('Work notes').fill('Relay replaced from another origin');
  await sheet.getByRole('button', { name: 'Finish Job' }).click();
  await page.getByText('Job completed successfully.').waitFor();

  const finish = apiRequests(office, '/service_management/api/complete/104');
  expect(finish).toHaveLength(1);
  expect(finish[0]?.headers.origin).toBe(appHost.origin);
  expect(apiRequests(appHost, '/')).toEqual([]);
  expect(pageErrors).toEqual([]);
});
