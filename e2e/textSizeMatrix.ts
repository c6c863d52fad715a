// Every screen at the phone's own text size, on a small phone, a common one and sideways: no two
// controls or card texts on top of each other, nothing important cut off, axe content.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import {
  appRunForFile,
  emailField,
  expectAccessible,
  openLoginScreen,
  passwordField,
  saveScreenshot,
  signIn,
  signInButton,
  tab,
} from '../test/appRun.ts';
import { layoutProblems, setTextSize, settled } from './layoutCheck.ts';

const screens = [
  { width: 360, height: 780 },
  { width: 320, height: 568 },
  { width: 780, height: 360 },
] as const;
const textSizes = [100, 130, 200] as const;
type Screen = (typeof screens)[number];
const matrixTimeout = 180_000;

const run = appRunForFile();
let page: Page;

afterEach(async () => {
  await page?.context().close();
});

/**
 * Shows the current state at every screen size and text size: no fault, axe content, and a
 * screenshot in test-results/text-<state>-<width>x<height>-<size>.png.
 */
async function expectSoundEverywhere(
  state: string,
  prepare?: () => Promise<void>,
  matrix: { screens: readonly Screen[]; sizes: readonly number[] } = { screens, sizes: textSizes },
) {
  const found: string[] = [];
  for (const screen of matrix.screens) {
    await page.setViewportSize(screen);
    for (const size of matrix.sizes) {
      await setTextSize(page, size);
      await prepare?.();
      await settled(page);
      const where = `${state} at ${screen.width}x${screen.height}, ${size}%`;
      for (const problem of await layoutProblems(page)) found.push(`${where}: ${problem}`);
      await saveScreenshot(page, `text-${state}-${screen.width}x${screen.height}-${size}`);
      await expectAccessible(page);
    }
  }
  await setTextSize(page, 100);
  expect(found).toEqual([]);
}

describe('the login screen at every text size', () => {
  test('as it opens', { timeout: matrixTimeout }, async () => {
    page = await openLoginScreen(run);
    await expectSoundEverywhere('login');
  });

  test('with both fields empty and their messages', { timeout: matrixTimeout }, async () => {
    page = await openLoginScreen(run);
    await emailField(page).fill('');
    await passwordField(page).fill('');
    await signInButton(page).click();
    await page.getByText('Enter your password.').waitFor();
    await expectSoundEverywhere('login-empty-fields');
  });

  test('with a refused sign-in in the box and the snack bar', {
    timeout: matrixTimeout,
  }, async () => {
    page = await openLoginScreen(run);
    await passwordField(page).fill('not-the-password');
    // A snack bar lasts four seconds: it is asked for again at each size, as a new failure would.
    const failSignIn = async () => {
      const shown = await page.$('.snack-bar');
      await signInButton(page).click();
      await page.waitForFunction((old) => {
        const bar = document.querySelector('.snack-bar');
        return (
          bar !== null &&
          bar !== old &&
          !bar.classList.contains('is-leaving') &&
          bar.getAnimations().length === 0
        );
      }, shown);
      await settled(page);
    };
    const snackBarClearOfButton = async () => {
      await failSignIn();
      const bar = await page.locator('.snack-bar').boundingBox();
      const button = await signInButton(page).boundingBox();
      if (!bar || !button) throw new Error('no snack bar or no button');
      const clear = bar.y + bar.height <= button.y || button.y + button.height <= bar.y;
      expect(clear, `snack bar ${JSON.stringify(bar)}, button ${JSON.stringify(button)}`).toBe(
        true,
      );
    };
    await failSignIn();
    await page.getByRole('alert').filter({ hasText: /./ }).first().waitFor();
    await expectSoundEverywhere('login-refused', snackBarClearOfButton);
  });
});

describe('the home screen at every text size', () => {
  for (const name of ['Today', 'Upcoming', 'Completed'] as const) {
    test(`the ${name} tab`, { timeout: matrixTimeout }, async () => {
      page = await openLoginScreen(run);
      await signIn(page);
      await tab(page, name).click();
      const panel = page.getByRole('tabpanel', { name });
      await expect.poll(async () => Math.round((await panel.boundingBox())?.x ?? -1)).toBe(0);
      await panel.getByRole('listitem').first().waitFor();
      await expectSoundEverywhere(`home-${name.toLowerCase()}`);
    });
  }

  test('with empty tabs', { timeout: matrixTimeout }, async () => {
    run.standIn.reset();
    page = await run.openApp();
    run.standIn.faults.match = 'filter=all';
    run.standIn.faults.reply = { status: 200, body: '{"status":true,"data":[]}' };
    await signIn(page);
    await page.getByText('No jobs scheduled for today.').waitFor();
    await expectSoundEverywhere('home-empty');
  });
});

/** The home screen, then the job's page from its card, slid fully into place. */
async function openJobPage(tabName: 'Today' | 'Upcoming', jobNumber: string): Promise<void> {
  page = await openLoginScreen(run);
  await signIn(page);
  await tab(page, tabName).click();
  const panel = page.getByRole('tabpanel', { name: tabName });
  await expect.poll(async () => Math.round((await panel.boundingBox())?.x ?? -1)).toBe(0);
  await panel.getByRole('listitem').filter({ hasText: jobNumber }).first().click();
  await page.getByRole('heading', { level: 1, name: jobNumber }).waitFor();
  const shown = page.locator('.page-frame').last();
  await expect.poll(async () => Math.round((await shown.boundingBox())?.x ?? -1)).toBe(0);
}

describe('the job screens at every text size', () => {
  test('the job page', { timeout: matrixTimeout }, async () => {
    await openJobPage('Today', 'SR-24-1003');
    await expectSoundEverywhere('job-page');
  });

  test('the start sheet', { timeout: matrixTimeout }, async () => {
    await openJobPage('Today', 'SR-24-1002');
    await page.locator('.job-detail-actions').getByRole('button', { name: 'Start Job' }).click();
    await page.getByRole('dialog', { name: 'Start job' }).getByRole('heading').waitFor();
    await page.waitForTimeout(400); // slid up
    await expectSoundEverywhere('start-sheet');
  });

  test('the finish sheet and its add-part dialog', { timeout: 2 * matrixTimeout }, async () => {
    await openJobPage('Today', 'SR-24-1003');
    await page.locator('.job-detail-actions').getByRole('button', { name: 'Finish Job' }).click();
    const sheet = page.getByRole('dialog', { name: 'Finish job' });
    await sheet.getByRole('heading').waitFor();
    await page.waitForTimeout(400);
    await expectSoundEverywhere('finish-sheet');

    await sheet.getByRole('button', { name: 'Add part' }).click();
    await page.getByRole('dialog', { name: 'Add part' }).getByRole('heading').waitFor();
    await page.waitForTimeout(400);
    await expectSoundEverywhere('add-part-dialog');
  });

  test('the photo viewer', { timeout: matrixTimeout }, async () => {
    await openJobPage('Today', 'SR-24-1003');
    const thumbnail = page.getByRole('button', { name: 'Before photo' }).first();
    await thumbnail.locator('img').waitFor();
    await thumbnail.click();
    await page.getByRole('dialog', { name: 'Before photo' }).locator('img').waitFor();
    await page.waitForTimeout(500); // the flight in
    await expectSoundEverywhere('photo-viewer');
  });
});

test('smaller text than the default: the login and home screens at 85%', {
  timeout: matrixTimeout,
}, async () => {
  const small = { screens: [screens[1], screens[2]], sizes: [85] };
  page = await openLoginScreen(run);
  await expectSoundEverywhere('login', undefined, small);
  await signIn(page);
  await page.getByRole('tabpanel', { name: 'Today' }).getByRole('listitem').first().waitFor();
  await expectSoundEverywhere('home-today', undefined, small);
});
