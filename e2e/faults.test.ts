import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RecordedRequest } from '../server/standIn.ts';
import {
  apiRequests,
  appAtRest,
  appRunForFile,
  openLoginScreen,
  signIn,
  tab,
  waitForRequests,
} from '../test/appRun.ts';
import { parseForm } from '../test/forms.ts';
import {
  closeWhileSent,
  makeTestPhotos,
  pickPhotos,
  storedPhotoFiles,
  type TestPhoto,
} from './sheetPhotos.ts';

// The stand-in's fault knobs against the finish sheet: a connection that drops, a server that
// never answers, and one that answers after the technician closed the sheet.
const run = appRunForFile();
let page: Page;
let photos: TestPhoto[] = [];

const COMPLETE = '/service_management/api/complete/';
const JOB = { id: 104, number: 'SR-24-1004', tab: 'Upcoming' } as const;
const OTHER_JOB = { number: 'SR-24-1002', tab: 'Today' } as const;
/**
 * 600,000 ms, far longer than the test's own waits, so that no answer comes while it looks at the
 * page.
 */
const TEN_MINUTES = 10 * 60 * 1000;

beforeAll(async () => {
  // Made once and picked again by each test. The file counts of 2 expected below depend on this
  // number.
  photos = await makeTestPhotos(run.browser, 2);
});

afterEach(async () => {
  // The optional call covers a first test that failed before `openHome` had set a page.
  await page?.context().close();
});

async function openJob(job: { number: string; tab: 'Today' | 'Upcoming' }): Promise<Locator> {
  await tab(page, job.tab).click();
  const panel = page.getByRole('tabpanel', { name: job.tab });
  await panel.getByRole('button').filter({ hasText: job.number }).first().click();
  const shown = page.locator('.job-detail-screen');
  // Waits for this job's own number in the heading, so that callers do not act on a detail screen
  // still without its job.
  await shown.getByRole('heading', { level: 1, name: job.number }).waitFor();
  return shown;
}

async function openHome(): Promise<void> {
  page = await openLoginScreen(run, async (phone) => {
    // Permission and a fixed position are given up front, so a request for the location is
    // answered without a prompt.
    await phone.context().grantPermissions(['geolocation']);
    await phone.context().setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
  });
  await signIn(page);
}

function finishSheet(): Locator {
  // A locator is looked up anew at each use, so its count drops to 0 once the sheet has closed.
  return page.getByRole('dialog', { name: 'Finish job' });
}

/** Opens the job's finish sheet and fills every field, a part and two photos. */
async function filledFinishSheet(): Promise<Locator> {
  const job = await openJob(JOB);
  // Scoped to the page's action bar, because the sheet has a submit button of the same name.
  await job.locator('.job-detail-actions').getByRole('button', { name: 'Finish Job' }).click();
  const sheet = finishSheet();
  await sheet.getByRole('heading', { name: 'Finish Job' }).waitFor();
  await sheet.getByLabel('Work notes').fill('Fitted the new compressor relay');
  await sheet.getByLabel('Parts notes').fill('Relay from the van');
  await sheet.getByLabel('Additional remarks').fill('Customer asked for a call next week');
  await sheet.getByLabel('Labor cost').fill('650');
  await sheet.getByRole('button', { name: 'Add part' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add part' });
  await dialog.getByLabel('Part name').fill('Relay');
  await dialog.getByLabel('Quantity').fill('1');
  await dialog.getByLabel('Rate').fill('420.5');
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await pickPhotos(page, sheet, 'Gallery', photos);
  // Photos reach storage some time after they are picked. Waiting for both keeps later file counts
  // from being read too early.
  await expect.poll(async () => (await storedPhotoFiles(page)).length).toBe(2);
  return sheet;
}

async function expectFilledIn(sheet: Locator): Promise<void> {
  // Compared as one object, so a failure shows all the fields at once. The part entered as
  // quantity 1 and rate 420.5 is listed as "Relay x1.0 @ 420.5".
  expect({
    workNotes: await sheet.getByLabel('Work notes').inputValue(),
    partsNotes: await sheet.getByLabel('Parts notes').inputValue(),
    remarks: await sheet.getByLabel('Additional remarks').inputValue(),
    laborCost: await sheet.getByLabel('Labor cost').inputValue(),
    parts: await sheet
      .getByRole('list', { name: 'Parts used' })
      .getByRole('listitem')
      .allInnerTexts(),
  }).toEqual({
    workNotes: 'Fitted the new compressor relay',
    partsNotes: 'Relay from the van',
    remarks: 'Customer asked for a call next week',
    laborCost: '650',
    parts: ['Relay x1.0 @ 420.5'],
  });
}

async function formOf(request: RecordedRequest | undefined) {
  if (!request) throw new Error('no such request');
  const form = await parseForm(request.headers['content-type'] ?? '', request.body);
  // Parsed parts are compared, not raw bodies, since the multipart boundary may differ between two
  // sends of the same form. Base64 turns each photo's bytes into a string that `toEqual` can
  // compare.
  return {
    fields: form.fields,
    files: form.files.map((file) => [file.field, Buffer.from(file.bytes).toString('base64')]),
  };
}

/** Counts the snack bars that show from now on; the returned function reads the count. */
async function countSnackBars(): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counted = window as { snackBarsShown?: number };
    let shown = 0;
    // Kept on `window` because the observer runs in the page, out of reach of the test's own
    // variables; the returned function reads it from there.
    counted.snackBarsShown = shown;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && node.matches('.snack-bar')) shown += 1;
        }
      }
      counted.snackBarsShown = shown;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as { snackBarsShown?: number }).snackBarsShown ?? 0);
}

describe('the finish sheet against a faulty connection', () => {
  test('a connection dropped mid-reply keeps every field and photo; a second press sends them all', async () => {
    await openHome();
    const sheet = await filledFinishSheet();
    // The server's answer is cut off halfway: the job is not finished on its side.
    run.standIn.faults.match = COMPLETE;
    run.standIn.faults.reply = { status: 200, body: JSON.stringify({ status: true }) };
    run.standIn.faults.dropMidReply = true;
    const finish = sheet.getByRole('button', { name: 'Finish Job' });
    await finish.click();
    await sheet.getByText('Unable to reach the Perfex server.').waitFor();
    await expectFilledIn(sheet);
    expect(await finish.isEnabled()).toBe(true);
    expect((await storedPhotoFiles(page)).length).toBe(2);
    expect(run.standIn.job(JOB.id)?.status).toBe('waiting_parts');

    run.standIn.faults.reply = null;
    run.standIn.faults.dropMidReply = false;
    await finish.click();
    await page.getByText('Job completed successfully.').waitFor();
    expect(run.standIn.job(JOB.id)?.status).toBe('completed');
    // The dropped request was recorded too, so the two presses come back in order: first the
    // cut-off one, then the one that succeeded.
    const [dropped, sent] = apiRequests(run.standIn, `${COMPLETE}${JOB.id}`);
    const droppedForm = await formOf(dropped);
    expect(droppedForm.files).toHaveLength(2);
    expect(await formOf(sent)).toEqual(droppedForm);
    // Polled, because the stored photos may be removed a moment after the success message shows.
    await expect.poll(() => storedPhotoFiles(page)).toEqual([]);
  });

  test('a server that never answers: the sheet can be dismissed and the app goes on working', async () => {
    await openHome();
    const sheet = await filledFinishSheet();
    run.standIn.faults.match = COMPLETE;
    run.standIn.faults.delayMs = TEN_MINUTES;
    const finish = sheet.getByRole('button', { name: 'Finish Job' });
    await finish.click();
    // The request must have arrived before the delay is lowered, or the finish itself could be
    // answered at once.
    await waitForRequests(run.standIn, COMPLETE, 1);
    run.standIn.faults.delayMs = 0; // the finish keeps its wait; what comes after has none
    expect(await finish.getAttribute('aria-busy')).toBe('true');

    await page.goBack(); // the back gesture, which asks first: the form would be lost
    await closeWhileSent(page);
    await expect.poll(() => finishSheet().count()).toBe(0);
    // The job page, the way home, the lists and another job all answer as before.
    const jobPage = page.locator('.job-detail-screen');
    await jobPage.getByRole('button', { name: 'Back' }).click();
    await jobPage.waitFor({ state: 'detached' });
    // Counted before the press, as earlier loads are recorded too. A refresh asks for two lists,
    // so with 2 requests before it the wait is for 4.
    const listsBefore = apiRequests(run.standIn, '/service_management/api/jobs?').length;
    await page.getByRole('button', { name: 'Refresh' }).click();
    await waitForRequests(run.standIn, '/service_management/api/jobs?', listsBefore + 2);
    await expect.poll(() => page.getByRole('button', { name: 'Refresh' }).isEnabled()).toBe(true);
    const other = await openJob(OTHER_JOB);
    await other.locator('.job-detail-actions').getByRole('button', { name: 'Start Job' }).click();
    await page.getByRole('dialog', { name: 'Start job' }).getByLabel('Optional note').waitFor();

    // The finish is still on its way, and nothing has claimed it done or failed.
    expect(run.standIn.pendingRequests().map((request) => request.path)).toEqual([
      `${COMPLETE}${JOB.id}`,
    ]);
    expect(await page.locator('.snack-bar').count()).toBe(0);
  });

  test.each([
    ['finished', null, 'completed', null],
    [
      'refused',
      { status: 422, body: JSON.stringify({ error: 'Parts not yet billed.' }) },
      'waiting_parts',
      'Parts not yet billed.',
    ],
  ] as const)(
    'a server that answers after the sheet was closed (%s): only a failure is said, the page follows the job',
    async (_, reply, status, said) => {
      await openHome();
      const sheet = await filledFinishSheet();
      run.standIn.faults.match = COMPLETE;
      // Long enough to close the sheet before the answer comes, and well within the 10 s allowed
      // for it below.
      run.standIn.faults.delayMs = 2000;
      run.standIn.faults.reply = reply;
      await sheet.getByRole('button', { name: 'Finish Job' }).click();
      await waitForRequests(run.standIn, COMPLETE, 1);
      run.standIn.faults.delayMs = 0; // only the finish itself is slow
      // Counting starts before the sheet closes and the reply lands, so a bar that shows only
      // briefly is still caught.
      const snackBarsShown = await countSnackBars();
      await page.goBack();
      await closeWhileSent(page);
      await expect.poll(() => finishSheet().count()).toBe(0);

      await expect.poll(() => run.standIn.pendingRequests().length, { timeout: 10_000 }).toBe(0);
      expect(run.standIn.job(JOB.id)?.status).toBe(status);
      const finishButton = page
        .locator('.job-detail-actions')
        .getByRole('button', { name: 'Finish Job' });
      // A finished job is reloaded behind the closed sheet, and can no longer be finished.
      await expect
        .poll(() => finishButton.isEnabled(), { timeout: 10_000 })
        .toBe(status !== 'completed');
      // A count of 0 means something only once the page has finished acting on the reply; read
      // sooner, it could miss a late snack bar.
      await appAtRest(page, run.standIn);
      if (said === null) {
        expect(await snackBarsShown()).toBe(0);
        expect(await page.locator('.snack-bar').count()).toBe(0);
      } else await page.locator('.snack-bar').getByText(said).waitFor();
      // Holds for the refused finish as well: closing the sheet gives up its photos whatever the
      // server answers.
      await expect.poll(() => storedPhotoFiles(page)).toEqual([]);
      // A completed job's Finish button is disabled, so only the refused case can open the sheet
      // again.
      if (status === 'completed') return;
      // Opened again, the sheet starts empty, as after any close.
      await finishButton.click();
      await finishSheet().getByRole('heading', { name: 'Finish Job' }).waitFor();
      expect(await finishSheet().getByLabel('Work notes').inputValue()).toBe('');
      // The late refusal belonged to the closed sheet and must not turn up in the new one.
      expect(await finishSheet().getByText('Parts not yet billed.').count()).toBe(0);
    },
  );
});
