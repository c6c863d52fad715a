// Every screen at the phone's own text size, on a small phone, a common one and sideways: no two
// controls or card texts on top of each other, nothing important cut off, axe content. The
// screens are spread over several test files (textSize.*.test.ts), so that they run side by side.
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import {
  type AppRun,
  appRunForFile,
  expectAccessible,
  openLoginScreen,
  saveScreenshot,
  signIn,
  tab,
} from '../test/appRun.ts';
import { layoutProblems, setTextSize, settled } from './layoutCheck.ts';

export const screens = [
  { width: 360, height: 780 },
  { width: 320, height: 568 },
  { width: 780, height: 360 },
] as const;
const textSizes = [100, 130, 200] as const;
type Screen = (typeof screens)[number];
export const matrixTimeout = 180_000;

/** The calling file's app run; `shown(page)` closes the page's phone after the test. */
export function textSizeRun(): { run: AppRun; shown: (page: Page) => Page } {
  const run = appRunForFile();
  const open: Page[] = [];
  afterEach(async () => {
    for (const page of open.splice(0)) await page.context().close();
  });
  return {
    run,
    shown: (page) => {
      open.push(page);
      return page;
    },
  };
}

/**
 * Shows the current state at every screen size and text size: no fault, axe content, and a
 * screenshot in test-results/text-<state>-<width>x<height>-<size>.png.
 */
export async function expectSoundEverywhere(
  page: Page,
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

/** The home screen, then the job's page from its card, slid fully into place. */
export async function openJobPage(
  run: AppRun,
  tabName: 'Today' | 'Upcoming',
  jobNumber: string,
): Promise<Page> {
  const page = await openLoginScreen(run);
  await signIn(page);
  await tab(page, tabName).click();
  const panel = page.getByRole('tabpanel', { name: tabName });
  await expect.poll(async () => Math.round((await panel.boundingBox())?.x ?? -1)).toBe(0);
  await panel.getByRole('listitem').filter({ hasText: jobNumber }).first().click();
  await page.getByRole('heading', { level: 1, name: jobNumber }).waitFor();
  const shown = page.locator('.page-frame').last();
  await expect.poll(async () => Math.round((await shown.boundingBox())?.x ?? -1)).toBe(0);
  return page;
}
