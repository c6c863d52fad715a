/*
 * Opens job SR-24-1003 from the Today tab and measures its page, then, in a test of its own, the
 * viewer over one of its photos.
 */
import { describe, test } from 'vitest';
import { stillAt } from '../test/appRun.ts';
import {
  expectSoundEverywhere,
  matrixTimeout,
  openJobPage,
  textSizeRun,
} from './textSizeMatrix.ts';

const { run, shown } = textSizeRun();

describe('the job screens at every text size', () => {
  test('the job page', { timeout: matrixTimeout }, async () => {
    const page = shown(await openJobPage(run, 'Today', 'SR-24-1003'));
    await expectSoundEverywhere(page, 'job-page');
  });

  test('the photo viewer', { timeout: matrixTimeout }, async () => {
    const page = shown(await openJobPage(run, 'Today', 'SR-24-1003'));
    const thumbnail = page.getByRole('button', { name: 'Before photo' }).first();
    await thumbnail.locator('img').waitFor();
    await thumbnail.click();
    const photo = page.getByRole('dialog', { name: 'Before photo' }).locator('img');
    await photo.waitFor();
    // A loaded picture can still be moving into place, and boxes measured then would not be the
    // final ones.
    await stillAt(page, photo);
    await expectSoundEverywhere(page, 'photo-viewer');
  });
});
