import type { Request } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  apiRequests,
  appRunForFile,
  loginPath,
  openLoginScreen,
  signIn,
  tab,
} from '../test/appRun.ts';
import { appOrigin } from '../test/browser.ts';
import { makeTestPhotos, pickPhotos } from './sheetPhotos.ts';

// Every request the phone makes while a technician works through a day: where the API token
// goes, and what leaves for any other origin.
const run = appRunForFile();
const MAPS_ORIGIN = 'https://www.google.com';
const API_PATH = '/service_management/api/';

interface Sent {
  url: URL;
  headers: Record<string, string>;
}

test('the token goes only to the server, in a header; only photos and the map leave for elsewhere', async () => {
  // Headers arrive asynchronously and an event handler is not awaited, so the lookups are kept as
  // promises and collected after the walk.
  const recorded: Promise<Sent>[] = [];
  const record = (request: Request) => {
    recorded.push(
      request.allHeaders().then((headers) => ({ url: new URL(request.url()), headers })),
    );
  };
  const photos = await makeTestPhotos(run.browser, 1);
  const page = await openLoginScreen(run, async (phone) => {
    const context = phone.context();
    // Listening on the context takes in the map's popup as well as the app's page.
    context.on('request', record);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
    // No network here: the map search answers from the test.
    await context.route(`${MAPS_ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Map</title>' }),
    );
  });
  try {
    await signIn(page);
    await page.getByRole('button', { name: 'Refresh' }).click();

    // A job with photos: thumbnails, the viewer, and the map search for its address.
    await tab(page, 'Today').click();
    const today = page.getByRole('tabpanel', { name: 'Today' });
    await today.getByRole('button').filter({ hasText: 'SR-24-1003' }).click();
    const job = page.locator('.job-detail-screen');
    await job.getByRole('heading', { level: 1, name: 'SR-24-1003' }).waitFor();
    await expect.poll(() => job.locator('img.remote-image-photo').count()).toBe(2);
    await job.getByRole('button', { name: 'Before photo' }).first().click();
    const viewer = page.getByRole('dialog', { name: 'Before photo' });
    await viewer.locator('img').waitFor();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => viewer.count()).toBe(0);
    // The wait starts before the click, or a popup that opens at once would be missed.
    const popup = page.context().waitForEvent('page');
    await job.getByRole('button', { name: 'Open navigation' }).click();
    const map = await popup;
    await map.waitForLoadState();
    await map.close();

    // Resend the one-time password, then finish with it and a photo.
    await job.locator('.job-detail-actions').getByRole('button', { name: 'Finish Job' }).click();
    const sheet = page.getByRole('dialog', { name: 'Finish job' });
    await sheet.getByLabel('Work notes').fill('Descaled the steam generator');
    await sheet.getByRole('button', { name: 'Resend OTP' }).click();
    await page.getByText('OTP sent successfully.').waitFor();
    // Read after the resend is confirmed, so that it is the code the server holds by then.
    await sheet.getByLabel('Customer OTP').fill(run.standIn.otpFor(103) ?? '');
    await pickPhotos(page, sheet, 'Camera', photos);
    await sheet.getByRole('button', { name: 'Finish Job' }).click();
    await page.getByText('Job completed successfully.').waitFor();
    await job.getByRole('button', { name: 'Back' }).click();
    // The next job is found through the same locator, which must not match two screens at once.
    await job.waitFor({ state: 'detached' });

    // And a start, for the other upload.
    await today.getByRole('button').filter({ hasText: 'SR-24-1002' }).click();
    await job.getByRole('heading', { level: 1, name: 'SR-24-1002' }).waitFor();
    await job.locator('.job-detail-actions').getByRole('button', { name: 'Start Job' }).click();
    await page
      .getByRole('dialog', { name: 'Start job' })
      .getByRole('button', { name: 'Start Job' })
      .click();
    await page.getByText('Job started successfully.').waitFor();
    await job.getByRole('button', { name: 'Back' }).click();
    await job.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
  } finally {
    await page.context().close();
  }

  const sent = await Promise.all(recorded);
  // Taken from what the server received, not from the page; the comparison further down holds the
  // other token headers to this value.
  const token = apiRequests(run.standIn, '/service_management/api/jobs?')[0]?.headers['x-api-key'];
  if (!token) throw new Error('no list request carried a token');
  const where = ({ url }: Sent) => `${url.origin}${url.pathname}`;
  // Addresses such as blob: and data: are dropped here, since they do not go over the network.
  const leavesTheDevice = sent.filter(
    ({ url }) => url.protocol === 'http:' || url.protocol === 'https:',
  );

  // Never in an address, in any form.
  const inAddress = leavesTheDevice.filter(({ url }) =>
    [token, encodeURIComponent(token)].some((form) => decodeURIComponent(url.href).includes(form)),
  );
  // Each address is decoded once before the search: the plain token then catches a percent-encoded
  // one, and the encoded form catches one encoded twice.
  expect(inAddress.map(where)).toEqual([]);

  // In a header only to the server's API, and there on every call but the login.
  const withToken = leavesTheDevice.filter(({ headers }) => 'x-api-key' in headers);
  expect(
    withToken
      .filter(({ url }) => url.origin !== appOrigin || !url.pathname.startsWith(API_PATH))
      .map(where),
  ).toEqual([]);
  expect(withToken.every(({ headers }) => headers['x-api-key'] === token)).toBe(true);
  const calls = leavesTheDevice.filter(
    ({ url }) => url.origin === appOrigin && url.pathname.startsWith(API_PATH),
  );
  // One entry, so the walk signs in exactly once and nothing else goes without the header.
  expect(calls.filter(({ headers }) => !('x-api-key' in headers)).map(where)).toEqual(
    [loginPath].map((path) => `${appOrigin}${path}`),
  );
  // The first piece after the API path names the kind: /service_management/api/start/1 gives
  // start. The exact list shows that the checks above covered both uploads.
  const kinds = new Set(calls.map(({ url }) => url.pathname.slice(API_PATH.length).split('/')[0]));
  expect([...kinds].sort()).toEqual(['complete', 'jobs', 'login', 'resend_otp', 'start']);

  // Elsewhere: the job's photos and the map search, and nothing of the app's own with them.
  const elsewhere = leavesTheDevice.filter(({ url }) => url.origin !== appOrigin);
  const photoAddress = ({ url }: Sent) =>
    url.origin === run.standIn.origin && url.pathname.startsWith('/uploads/');
  const mapSearch = ({ url }: Sent) =>
    url.origin === MAPS_ORIGIN && url.pathname === '/maps/search/';
  expect(elsewhere.filter((each) => !photoAddress(each) && !mapSearch(each)).map(where)).toEqual(
    [],
  );
  // The two thumbnails give at least two; the viewer may or may not fetch its photo again.
  expect(elsewhere.filter(photoAddress).length).toBeGreaterThanOrEqual(2);
  expect(elsewhere.filter(mapSearch)).toHaveLength(1);
  // The origin stands on both sides so that a mismatch names the request's host.
  for (const { url, headers } of elsewhere) {
    expect({ at: url.origin, cookie: headers.cookie, referer: headers.referer }).toEqual({
      at: url.origin,
      cookie: undefined,
      referer: undefined,
    });
  }
});
