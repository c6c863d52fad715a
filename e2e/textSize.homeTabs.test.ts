/*
 * Signs in afresh for each of the three home tabs and measures that tab with its jobs loaded.
 */
import { describe, expect, test } from 'vitest';
import { openLoginScreen, signIn, tab } from '../test/appRun.ts';
import { expectSoundEverywhere, matrixTimeout, textSizeRun } from './textSizeMatrix.ts';

const { run, shown } = textSizeRun();

describe('the home screen at every text size', () => {
  for (const name of ['Today', 'Upcoming', 'Completed'] as const) {
    test(`the ${name} tab`, { timeout: matrixTimeout }, async () => {
      const page = shown(await openLoginScreen(run));
      await signIn(page);
      await tab(page, name).click();
      const panel = page.getByRole('tabpanel', { name });
      // The panel has slid in once its left edge is at 0; with no box yet, -1 keeps the poll
      // going.
      await expect.poll(async () => Math.round((await panel.boundingBox())?.x ?? -1)).toBe(0);
      await panel.getByRole('listitem').first().waitFor();
      await expectSoundEverywhere(page, `home-${name.toLowerCase()}`);
    });
  }
});
