import type { Page } from 'playwright-core';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { appRunForFile, openLoginScreen, signIn, tab } from '../test/appRun.ts';
import { pickPhotos, storedPhotoFiles, type TestPhoto } from './sheetPhotos.ts';

// A finish sent on a slow uplink shows how far it has got: the button's circle fills with the
// share sent, then turns as a spinner while the reply, the refresh and the reload run.
const run = appRunForFile();
let page: Page;
let photos: TestPhoto[] = [];

// Grain that JPEG cannot squeeze: a photo of some 150 KB still, once the app has scaled it.
beforeAll(async () => {
  const maker = await run.browser.newPage();
  const base64 = await maker.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const draw = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const image = draw.createImageData(800, 600);
    for (let i = 0; i < image.data.length; i += 1) {
      image.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    }
    draw.putImageData(image, 0, 0);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
    );
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  await maker.close();
  photos = [{ name: 'grain.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }];
});

afterEach(async () => {
  await page?.context().close();
});

/** What the busy button showed, each time it changed: a share (the arc's length) or "spinning". */
function recordSubmitButton(): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const button = document.querySelector('.job-sheet-submit') as HTMLElement;
    const note = () => {
      const spinner = button.querySelector('.spinner');
      if (spinner === null) return;
      const arc = spinner.querySelector('.spinner-arc') as SVGElement;
      const now = spinner.classList.contains('spinner--share')
        ? arc.style.strokeDasharray
        : 'spinning';
      if (seen.at(-1) !== now) seen.push(now);
    };
    new MutationObserver(note).observe(button, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
}

test('on a 400 kbps uplink the finish button fills with the share sent, then spins', async () => {
  page = await openLoginScreen(run, async (phone) => {
    await phone.context().grantPermissions(['geolocation']);
    await phone.context().setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
  });
  await signIn(page);
  await tab(page, 'Upcoming').click();
  const panel = page.getByRole('tabpanel', { name: 'Upcoming' });
  await panel.getByRole('button').filter({ hasText: 'SR-24-1004' }).first().click();
  await page.getByRole('heading', { level: 1, name: 'SR-24-1004' }).waitFor();
  await page.locator('.job-detail-actions').getByRole('button', { name: 'Finish Job' }).click();
  const sheet = page.getByRole('dialog', { name: 'Finish job' });
  await sheet.getByLabel('Work notes').fill('Fitted the new compressor relay');
  await pickPhotos(page, sheet, 'Gallery', photos);
  await expect.poll(async () => (await storedPhotoFiles(page)).length).toBe(1);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 50_000,
  });
  await recordSubmitButton();
  await sheet.getByRole('button', { name: 'Finish Job' }).click();
  await page.getByText('Job completed successfully.').waitFor({ timeout: 60_000 });

  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  const shares = seen.filter((shown) => shown !== 'spinning').map((shown) => parseFloat(shown));
  // Spinning while the position is taken, then filling, then spinning for the reply.
  expect(seen[0]).toBe('spinning');
  expect(seen.at(-1)).toBe('spinning');
  expect(shares.length).toBeGreaterThan(3);
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
  expect(seen.indexOf('spinning', 1)).toBe(shares.length + 1);
});
