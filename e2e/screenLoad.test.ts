// A screen's code that fails to download (a lost connection right after sign-in) leaves a way
// on: a placeholder that says so, a retry control, and a retry when the connection comes back.
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { RETRY_LABEL, SCREEN_LOAD_FAILED } from '../src/app/ScreenPlaceholder.tsx';
import {
  appRunForFile,
  expectAccessible,
  openLoginScreen,
  saveScreenshot,
  signInButton,
} from '../test/appRun.ts';

const run = appRunForFile();
let page: Page;

afterEach(async () => {
  await page?.context().close();
});

/** The login screen, with the home screen's code refused until the returned function is called. */
async function openWithHomeCodeRefused(): Promise<() => void> {
  let refused = true;
  page = await openLoginScreen(run, async (phone) => {
    await phone.route(/\/assets\/HomeScreen-[^/]*\.js$/, (route) =>
      refused ? route.abort('internetdisconnected') : route.continue(),
    );
  });
  return () => {
    refused = false;
  };
}

async function signInToPlaceholder(): Promise<void> {
  await signInButton(page).click();
  await page.getByText(SCREEN_LOAD_FAILED).waitFor();
  expect(await page.getByRole('tablist').count()).toBe(0);
}

test('a failed load of the home screen shows a placeholder whose control retries it', async () => {
  const allow = await openWithHomeCodeRefused();
  await signInToPlaceholder();
  await saveScreenshot(page, 'screen-load-failed');
  await expectAccessible(page);

  allow();
  await page.getByRole('button', { name: RETRY_LABEL }).click();
  await page.getByRole('tablist').waitFor();
  expect(await page.getByText(SCREEN_LOAD_FAILED).count()).toBe(0);
});

test('a failed load of the home screen is retried when the connection comes back', async () => {
  const allow = await openWithHomeCodeRefused();
  await signInToPlaceholder();
  await page.context().setOffline(true);
  allow();
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  expect(await page.getByRole('tablist').count()).toBe(0);

  await page.context().setOffline(false);
  // Chromium reports the machine's own state once it is told "not offline": on a machine without
  // a network interface it stays offline, and there the test gives the phone's signal itself.
  await page.evaluate(() => {
    if (!navigator.onLine) window.dispatchEvent(new Event('online'));
  });
  await page.getByRole('tablist').waitFor({ timeout: 5_000 });
});
