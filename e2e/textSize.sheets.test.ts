import { describe, test } from 'vitest';
import { stillAt, waitForRequests } from '../test/appRun.ts';
import {
  expectSoundEverywhere,
  matrixTimeout,
  openJobPage,
  textSizeRun,
} from './textSizeMatrix.ts';

const { run, shown } = textSizeRun();

describe('the job screens at every text size', () => {
  test('the start sheet', { timeout: matrixTimeout }, async () => {
    const page = shown(await openJobPage(run, 'Today', 'SR-24-1002'));
    await page.locator('.job-detail-actions').getByRole('button', { name: 'Start Job' }).click();
    const sheet = page.getByRole('dialog', { name: 'Start job' });
    await sheet.getByRole('heading').waitFor();
    await stillAt(page, sheet);
    await expectSoundEverywhere(page, 'start-sheet');
  });

  test('the question before a sheet closes while it is sent', {
    timeout: matrixTimeout,
  }, async () => {
    const page = shown(await openJobPage(run, 'Today', 'SR-24-1002'));
    await page.locator('.job-detail-actions').getByRole('button', { name: 'Start Job' }).click();
    const sheet = page.getByRole('dialog', { name: 'Start job' });
    await sheet.getByLabel('Optional note').fill('Gate code 4411');
    // A start that the server holds for as long as the test looks at the question.
    run.standIn.faults.match = '/service_management/api/start/';
    // 600,000 ms, set before the click below because that click sends the start.
    run.standIn.faults.delayMs = 10 * 60_000;
    // The page's own button is also named Start Job; looking inside the sheet picks the one that
    // sends.
    await sheet.getByRole('button', { name: 'Start Job' }).click();
    // Going back before the request has arrived could close the sheet with nothing under way to
    // ask about.
    await waitForRequests(run.standIn, '/service_management/api/start/', 1);
    await page.goBack(); // the back gesture
    const question = page.getByRole('dialog', { name: 'Close while sending?' });
    await question.getByRole('heading').waitFor();
    await stillAt(page, question);
    await expectSoundEverywhere(page, 'close-while-sent');
  });

  // Double the time, as two overlays are checked in turn.
  test('the finish sheet and its add-part dialog', { timeout: 2 * matrixTimeout }, async () => {
    const page = shown(await openJobPage(run, 'Today', 'SR-24-1003'));
    await page.locator('.job-detail-actions').getByRole('button', { name: 'Finish Job' }).click();
    const sheet = page.getByRole('dialog', { name: 'Finish job' });
    await sheet.getByRole('heading').waitFor();
    await stillAt(page, sheet);
    await expectSoundEverywhere(page, 'finish-sheet');

    await sheet.getByRole('button', { name: 'Add part' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add part' });
    await dialog.getByRole('heading').waitFor();
    await stillAt(page, dialog);
    await expectSoundEverywhere(page, 'add-part-dialog');
  });
});
