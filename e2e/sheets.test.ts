import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { seedWorkflow, type Workflow } from '../server/seed.ts';
import type { RecordedRequest } from '../server/standIn.ts';
import {
  apiRequests,
  appRunForFile,
  expectAccessible,
  focusBackIn,
  openLoginScreen,
  saveScreenshot,
  signIn,
  tab,
  touchDrag,
  waitForRequests,
} from '../test/appRun.ts';
import { parseForm } from '../test/forms.ts';
import { jpegSize, type PixelSize } from './jpeg.ts';
import { closeWhileSent, storedPhotoFiles } from './sheetPhotos.ts';

const run = appRunForFile();
let page: Page;

// Closing the context rather than the page also drops its permissions, storage and routes, so
// nothing a test granted or stored reaches the next. The `?.` covers a first test that fails
// before it has a page.
afterEach(async () => {
  await page?.context().close();
});

const START = '/service_management/api/start/';
const COMPLETE = '/service_management/api/complete/';
const RESEND = '/service_management/api/resend_otp/';
/**
 * The upload tests expect these digits back as text, '12.9715987' and '77.5945627', so a change
 * here has to be made in their expectations too.
 */
const HERE = { latitude: 12.9715987, longitude: 77.5945627 };

// The demo technician's jobs that the tests work: one to start, two to finish.
const TO_START = { id: 102, number: 'SR-24-1002', tab: 'Today' } as const;
const TO_FINISH_WITH_OTP = { id: 103, number: 'SR-24-1003', tab: 'Today' } as const;
const TO_FINISH = { id: 104, number: 'SR-24-1004', tab: 'Upcoming' } as const;
/**
 * A union of the literal types that `as const` keeps, so `openJob` accepts just these jobs and
 * `job.tab` is known to be 'Today' or 'Upcoming'.
 */
type Job = typeof TO_START | typeof TO_FINISH_WITH_OTP | typeof TO_FINISH;

/**
 * The first three members are what Playwright's `setFiles` takes; `pick` leaves `sent` out when it
 * hands a photo over.
 */
interface TestPhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
  /** What the app should send: at most 1600 px wide, the height by the aspect ratio. */
  sent: PixelSize;
}

// Camera-sized photos, each of its own shape so that the order they arrive in shows.
const shapes = [
  { width: 2400, height: 1800, sent: { width: 1600, height: 1200 } },
  { width: 1200, height: 900, sent: { width: 1200, height: 900 } },
  { width: 3200, height: 1200, sent: { width: 1600, height: 600 } },
  { width: 2000, height: 2000, sent: { width: 1600, height: 1600 } },
];
/**
 * Empty until `beforeAll` has run. Read it inside a test body: a slice taken while the `describe`
 * blocks are being collected would be empty.
 */
let photos: TestPhoto[] = [];

// The browser itself encodes the test photos, so no image files or encoder are needed on the Node
// side. The page used for it is closed before the tests open their own.
beforeAll(async () => {
  const maker = await run.browser.newPage();
  // This function runs in the page and cannot see variables of this module, which is why `shapes`
  // is passed as an argument and arrives as `sizes`.
  const encoded = await maker.evaluate(async (sizes) => {
    const out: string[] = [];
    for (const [index, { width, height }] of sizes.entries()) {
      const canvas = new OffscreenCanvas(width, height);
      const draw = canvas.getContext('2d');
      if (!draw) throw new Error('no 2d context');
      const gradient = draw.createLinearGradient(0, 0, width, height);
      // Hues step by 90 degrees, so the four photos start at 0, 90, 180 and 270 and differ in
      // colour as well as in shape.
      gradient.addColorStop(0, `hsl(${index * 90} 70% 50%)`);
      gradient.addColorStop(1, `hsl(${index * 90 + 45} 70% 30%)`);
      draw.fillStyle = gradient;
      draw.fillRect(0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // The bytes leave the page as base64 text, since the result of `evaluate` is serialised.
      // `btoa` takes one character per byte, and building the string byte by byte avoids passing a
      // whole photo as arguments to a single `String.fromCharCode` call, which could exceed the
      // engine's argument limit.
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      out.push(btoa(binary));
    }
    return out;
  }, shapes);
  await maker.close();
  // `encoded` holds one entry per shape in the same order, so the index pairs each photo with its
  // expected size. The zero size only satisfies the type of an indexed read.
  photos = encoded.map((base64, index) => ({
    name: `photo-${index + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(base64, 'base64'),
    sent: shapes[index]?.sent ?? { width: 0, height: 0 },
  }));
});

/**
 * A step handed to `openLoginScreen` to set up the page's context. An init script affects only
 * documents loaded after it is added, so it belongs here and not after `openJob`.
 */
type Prepare = (phone: Page) => Promise<void>;

/**
 * Both calls are needed: the permission lets the page ask for a position, and the set geolocation
 * gives it one to receive.
 */
const grantPosition: Prepare = async (phone) => {
  await phone.context().grantPermissions(['geolocation']);
  await phone.context().setGeolocation(HERE);
};

// No GPS here: a location service that never answers stands in for a phone indoors.
const positionNeverAnswers: Prepare = async (phone) => {
  await phone.context().grantPermissions(['geolocation']);
  // Neither callback is ever called, so neither an answer nor an error arrives, and the browser's
  // own timeout option has no effect. Whatever limit ends the wait has to be the app's.
  await phone.addInitScript(() => {
    Geolocation.prototype.getCurrentPosition = () => {};
  });
};

/** The page's time, which the installed clock gives. */
function fakeNow(): Promise<number> {
  // Read inside the page, because `Date.now()` in Node gives the real time, which drifts from the
  // page's clock once that is paused or run forward.
  return page.evaluate(() => Date.now());
}

/**
 * Pauses the installed clock a moment ahead of its time, which flows on while it is asked to
 * pause; where a busy machine took longer than the moment, asks again from the time it is then.
 * Answers the time it stopped at.
 */
async function pauseSoon(): Promise<number> {
  // With the page at 10,000 ms the first try aims at 10,500. If the page has reached 10,600 by
  // then, `pauseAt` throws, and the next round aims at 11,100. Other errors are passed on, so a
  // real failure cannot loop forever. The returned time is exact, which the sums around `runFor`
  // rely on.
  for (;;) {
    const at = (await fakeNow()) + 500;
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (error) {
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

/** Signs in, with the workflow changed as given, and opens a job from its tab. */
async function openJob(job: Job, prepare?: Prepare, workflow?: Partial<Workflow>) {
  // The workflow is replaced before signing in, so that what the app loads after that reflects it.
  // It starts from a fresh seed each time, with the given settings spread last to win, so one
  // test's requirements do not carry over to the next.
  page = await openLoginScreen(run, prepare);
  run.standIn.workflow = { ...seedWorkflow(), ...workflow };
  await signIn(page);
  // 'Today' is taken to be the tab already showing after sign-in, so it is not pressed.
  if (job.tab !== 'Today') await tab(page, job.tab).click();
  const list = page.getByRole('tabpanel', { name: job.tab });
  // Matching on the job number keeps the test independent of list order; `first()` avoids
  // Playwright's strict mode error should more than one item contain it.
  await list.getByRole('listitem').filter({ hasText: job.number }).first().click();
  await page.getByRole('heading', { name: job.number, level: 1 }).waitFor();
}

/**
 * A locator is looked up anew at every use, so the same call serves to act on an open sheet and to
 * poll until its count is 0 after closing.
 */
function startSheet(): Locator {
  return page.getByRole('dialog', { name: 'Start job' });
}

function finishSheet(): Locator {
  return page.getByRole('dialog', { name: 'Finish job' });
}

async function openStartSheet(): Promise<Locator> {
  // The page's button and the sheet's own share the label 'Start Job'. Scoping to the page's
  // actions keeps the locator from matching both, and the heading is awaited so that callers get a
  // sheet that is already showing.
  await page.locator('.job-detail-actions').getByRole('button', { name: 'Start Job' }).click();
  await startSheet().getByRole('heading', { name: 'Start Job' }).waitFor();
  return startSheet();
}

async function openFinishSheet(): Promise<Locator> {
  await page.locator('.job-detail-actions').getByRole('button', { name: 'Finish Job' }).click();
  await finishSheet().getByRole('heading', { name: 'Finish Job' }).waitFor();
  return finishSheet();
}

/** Picks photos through the browser's file chooser, opened by the sheet's button. */
async function pick(sheet: Locator, source: 'Camera' | 'Gallery', chosen: TestPhoto[]) {
  // Start waiting before the click: the chooser event may fire at once, and a wait begun
  // afterwards would miss it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: source }).click();
  const files = await chooser;
  // The gallery has to allow several files and the camera a single one, so passing more than one
  // photo with 'Camera' would not work.
  expect(files.isMultiple()).toBe(source === 'Gallery');
  await files.setFiles(chosen.map(({ name, mimeType, buffer }) => ({ name, mimeType, buffer })));
}

function discardQuestion(): Locator {
  return page.getByRole('dialog', { name: 'Discard this form?' });
}

/** Answers "Discard" to the question a dismissal of a sheet holding input asks. */
async function discard(): Promise<void> {
  await discardQuestion().getByRole('button', { name: 'Discard' }).click();
}

/**
 * Answers the lines in document order, not in the order they appeared, so the expected arrays also
 * fix where each line stands in the sheet.
 */
async function errorLines(sheet: Locator): Promise<string[]> {
  return sheet.locator('.job-sheet-error, .text-field-error').allInnerTexts();
}

/**
 * Loses the order of the fields, and of two with the same name keeps the last. Tests that care
 * about order or duplicates compare `form.fields` directly.
 */
function fieldsOf(form: Awaited<ReturnType<typeof parseForm>>): Record<string, string> {
  return Object.fromEntries(form.fields);
}

/**
 * Accepts `undefined` so that callers can pass an indexed entry straight in; a request that never
 * came then fails with a clear message. The content type header goes along because it carries the
 * multipart boundary needed to split the body.
 */
async function formOf(request: RecordedRequest | undefined) {
  if (!request) throw new Error('no such request');
  return parseForm(request.headers['content-type'] ?? '', request.body);
}

/**
 * Polls, because deleting the files may finish some time after the sheet has closed or the success
 * message has appeared.
 */
async function expectNoStoredPhotos(): Promise<void> {
  await expect.poll(() => storedPhotoFiles(page), { timeout: 5000 }).toEqual([]);
}

/**
 * What would be broken in the sheet or dialog: a button's label, an error line, the title, the
 * photo count or a part's line cut off, a button reaching out of the panel, or two buttons on
 * top of each other.
 */
async function layoutFaults(panel: Locator): Promise<string[]> {
  // Runs inside the page and returns plain strings, one per fault, so a failed comparison with an
  // empty list names the text or buttons concerned.
  return panel.evaluate((root) => {
    const faults: string[] = [];
    const texts = root.querySelectorAll(
      // A busy button that says what it waits for shows that in place of its label.
      '.button:not(.is-saying) .button-label, .button-busy-label, .job-sheet-error span, .job-sheet-title, .dialog-title, .job-sheet-count, .job-sheet-parts li',
    );
    for (const text of texts) {
      // One pixel of slack absorbs rounding, since these properties are whole numbers: with a
      // client width of 120, a scroll width of 121 passes and 122 counts as cut.
      if (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1) {
        faults.push(`cut: "${text.textContent}"`);
      }
    }
    const buttons = [...root.querySelectorAll('button')].map((button) => ({
      name: button.textContent ?? button.getAttribute('aria-label') ?? '',
      box: button.getBoundingClientRect(),
    }));
    const edge = root.getBoundingClientRect();
    for (const { name, box } of buttons) {
      // Just the left and right edges are compared. A button below the visible part of a scrolling
      // sheet is therefore no fault.
      if (box.left < edge.left - 1 || box.right > edge.right + 1) faults.push(`outside: "${name}"`);
    }
    // Slicing from `index + 1` compares each pair once and never a button with itself.
    for (const [index, a] of buttons.entries()) {
      for (const b of buttons.slice(index + 1)) {
        // The overlap is the smaller end minus the larger start, negative when the two are apart.
        // Buttons spanning 10 to 110 and 100 to 200 share 10 px of width, but count as overlapping
        // only if their heights also share more than half a pixel; touching edges pass.
        const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (width > 0.5 && height > 0.5) faults.push(`overlap: "${a.name}" and "${b.name}"`);
      }
    }
    return faults;
  });
}

/**
 * Scales the root font size, so text and spacing given in rem follow it. At 100 the inline style
 * is removed, which leaves the page as it was.
 */
async function setTextSize(percent: number): Promise<void> {
  await page.evaluate(async (size) => {
    document.documentElement.style.fontSize = size === 100 ? '' : `${size}%`;
    // The first frame callback runs before the new size is painted; the second comes a frame
    // later, when the layout has been redone and can be measured. These frames need a running
    // clock, so do not call this while the installed clock is paused.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, percent);
}

/**
 * Checks what shows now at 85%, 100% and 200% text, and saves screenshots at 100% and 200%, the
 * sheet scrolled to its top and, when it scrolls, to its foot.
 */
async function shoot(name: string, panel: Locator = page.locator('.sheet')) {
  for (const size of [85, 100, 200]) {
    await setTextSize(size);
    // The size is part of both sides so that a failure tells which text size broke the layout.
    expect({ size, faults: await layoutFaults(panel) }).toEqual({ size, faults: [] });
    if (size === 85) continue;
    const body = panel.locator('.sheet-body');
    // A plain dialog such as 'Add part' has no `.sheet-body`; it is then shot once per size, with
    // no scrolling.
    const scrolls = (await body.count()) > 0;
    if (scrolls) await body.evaluate((element) => element.scrollTo(0, 0));
    await saveScreenshot(page, `${name}-${size}`);
    // The foot is saved only when the content is taller than its box by more than a pixel;
    // otherwise the second picture would repeat the first.
    if (scrolls && (await body.evaluate((e) => e.scrollHeight > e.clientHeight + 1))) {
      await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await saveScreenshot(page, `${name}-${size}-foot`);
      await body.evaluate((element) => element.scrollTo(0, 0));
    }
  }
  // Back to normal before returning, since callers go on to press and measure things whose
  // positions depend on the text size.
  await setTextSize(100);
}

describe('the start sheet', () => {
  test('a note, three gallery photos and one camera photo, with the position, in one upload', async () => {
    await openJob(TO_START, grantPosition);
    const sheet = await openStartSheet();
    await shoot('start-sheet');
    await expectAccessible(page);

    await sheet.getByLabel('Optional note').fill('  On site, customer present  ');
    // Photos one to three come from the gallery and the fourth from the camera, so the sizes
    // expected below prove that a second pick adds to the first and that the order is kept.
    await pick(sheet, 'Gallery', photos.slice(0, 3));
    await sheet.getByText('3 image(s) selected').waitFor();
    await pick(sheet, 'Camera', photos.slice(3));
    await sheet.getByText('4 image(s) selected').waitFor();
    await shoot('start-sheet-photos');
    await expectAccessible(page);

    await sheet.getByRole('button', { name: 'Start Job' }).click();
    await page.getByText('Job started successfully.').waitFor();
    await expect.poll(() => startSheet().count()).toBe(0);

    const [request] = apiRequests(run.standIn, `${START}${TO_START.id}`);
    const form = await formOf(request);
    // The whole list is compared, so an extra field or a changed order fails too. The spaces typed
    // around the note are gone.
    expect(form.fields).toEqual([
      ['note', 'On site, customer present'],
      ['latitude', '12.9715987'],
      ['longitude', '77.5945627'],
    ]);
    // Four files share one field name, the array form with brackets, so their order in the body is
    // what tells them apart.
    expect(form.files.map((file) => file.field)).toEqual(Array(4).fill('before_images[]'));
    // Sent as octet streams whatever they hold: the bytes themselves show JPEGs of the scaled size.
    expect(form.files.map((file) => jpegSize(file.bytes))).toEqual(photos.map((p) => p.sent));
    expect(run.standIn.job(TO_START.id)?.status).toBe('in_progress');
    await expectNoStoredPhotos();
  });

  test('with the position refused, the start is sent without one', async () => {
    // No `Prepare` is given, so the context has no geolocation permission and the page's request
    // for a position is refused.
    await openJob(TO_START);
    const sheet = await openStartSheet();
    await sheet.getByRole('button', { name: 'Start Job' }).click();
    await page.getByText('Job started successfully.').waitFor();
    const form = await formOf(apiRequests(run.standIn, START)[0]);
    // The empty fields are still sent: a missing position gives empty text, not missing keys.
    expect(form.fields).toEqual([
      ['note', ''],
      ['latitude', ''],
      ['longitude', ''],
    ]);
    expect(form.files).toEqual([]);
  });

  test('a position that never comes holds the start 20 seconds, then it goes without one', async () => {
    await openJob(TO_START, positionNeverAnswers);
    // Installed before the sheet is opened, so that the timer behind the time limit is set on the
    // controlled clock.
    await page.clock.install();
    const sheet = await openStartSheet();
    // The installed clock flows with real time until paused: pressed at `pressed` or later, the
    // limit cannot have run out before `pressed` + 20 s, and surely has by `paused` + 20 s.
    const pressed = await fakeNow();
    await sheet.getByRole('button', { name: 'Start Job' }).click();
    const button = sheet.getByRole('button', { name: 'Start Job' });
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    // Taken before the pause, because `setTextSize` waits for animation frames, which the
    // installed clock also controls.
    await shoot('start-sheet-busy');
    const paused = await pauseSoon();
    // If `pressed` is 100,000 and `paused` 103,000, this runs 16,000 ms to reach 119,000, one
    // second short of the earliest possible end. The sum stays positive as long as the pause comes
    // within 19 seconds of the press.
    await page.clock.runFor(pressed + 19_000 - paused);
    expect(apiRequests(run.standIn, START)).toEqual([]);

    // Runs the remaining 4,000 ms of that example, to 123,000: a full 20 seconds after a moment at
    // which the button was already busy.
    await page.clock.runFor(paused + 20_000 - (pressed + 19_000));
    await waitForRequests(run.standIn, START, 1);
    // From here the page has to run by itself again, including whatever timers the success message
    // depends on.
    await page.clock.resume();
    await page.getByText('Job started successfully.').waitFor();
    const form = await formOf(apiRequests(run.standIn, START)[0]);
    expect(fieldsOf(form)).toMatchObject({ latitude: '', longitude: '' });
  });

  test('a required before photo: both lines, nothing sent, until a photo is picked', async () => {
    await openJob(TO_START, grantPosition, { require_before_image_on_start: true });
    const sheet = await openStartSheet();
    await sheet.getByRole('button', { name: 'Start Job' }).click();
    await sheet.getByText('Please upload the required image.').waitFor();
    expect(await errorLines(sheet)).toEqual([
      'Before image is required.',
      'Please upload the required image.',
    ]);
    await shoot('start-sheet-photo-required');
    await expectAccessible(page);
    expect(apiRequests(run.standIn, START)).toEqual([]);

    // The second photo is 1200 px wide, below the limit of 1600, so it also shows that a small
    // photo keeps its size and is not enlarged.
    await pick(sheet, 'Camera', photos.slice(1, 2));
    await sheet.getByText('1 image(s) selected').waitFor();
    await sheet.getByRole('button', { name: 'Start Job' }).click();
    await page.getByText('Job started successfully.').waitFor();
    const form = await formOf(apiRequests(run.standIn, START)[0]);
    expect(form.files.map((file) => jpegSize(file.bytes))).toEqual([photos[1]?.sent]);
  });

  test('a dismissed sheet sends nothing and leaves no photo on the device', async () => {
    await openJob(TO_START, grantPosition);
    const sheet = await openStartSheet();
    await pick(sheet, 'Gallery', photos.slice(0, 2));
    await sheet.getByText('2 image(s) selected').waitFor();
    // Without this check the later one for no stored photos would also pass if the photos had
    // never been stored.
    expect((await storedPhotoFiles(page)).length).toBe(2);

    // The point has to stay above the sheet's top edge: a taller sheet or another screen size
    // would turn this into a click on the sheet.
    await page.mouse.click(195, 40); // the scrim above the sheet
    await discard();
    await expect.poll(() => startSheet().count()).toBe(0);
    await expectNoStoredPhotos();
    expect(apiRequests(run.standIn, START)).toEqual([]);
    expect(await page.getByText('Job started successfully.').count()).toBe(0);
  });
});

describe('a sheet dismissed while its work runs', () => {
  test('while the position is taken: nothing is sent, even once the time limit has passed', async () => {
    await openJob(TO_START, positionNeverAnswers);
    await page.clock.install();
    const sheet = await openStartSheet();
    await pick(sheet, 'Camera', photos.slice(0, 1));
    await sheet.getByText('1 image(s) selected').waitFor();
    await sheet.getByRole('button', { name: 'Start Job' }).click();
    await page.goBack();
    await discardQuestion().waitFor();
    // The time limit passes while the question is open: the start waits for the answer.
    await page.clock.runFor(25_000);
    expect(apiRequests(run.standIn, START)).toEqual([]);
    await discard();
    await page.clock.resume();
    await expect.poll(() => startSheet().count()).toBe(0);
    await expectNoStoredPhotos();
    expect(apiRequests(run.standIn, START)).toEqual([]);
  });

  test('closed while the start is sent: it completes, nothing is shown, and the photos go after it', async () => {
    await openJob(TO_START, grantPosition);
    const sheet = await openStartSheet();
    await pick(sheet, 'Gallery', photos.slice(0, 2));
    await sheet.getByText('2 image(s) selected').waitFor();
    // The delay applies to requests matching the start path. It holds the reply back long enough
    // to close the sheet while the server has the request but has not yet changed the job.
    run.standIn.faults.match = START;
    run.standIn.faults.delayMs = 3000;
    await sheet.getByRole('button', { name: 'Start Job' }).click();
    // Closing has to wait until the request has arrived. Closed sooner, the sheet might still be
    // taking the position, which is the case of the test before, where nothing is sent.
    await waitForRequests(run.standIn, START, 1);
    run.standIn.faults.delayMs = 0; // only the start itself is slow
    await page.goBack();
    // The photos would be lost if the start then failed: the back asks first.
    await closeWhileSent(page);
    await expect.poll(() => startSheet().count()).toBe(0);
    // The files must outlive the sheet here, because the upload is still using them; they may go
    // once the job's status has changed.
    expect((await storedPhotoFiles(page)).length).toBe(2); // still being sent

    // Longer than the default polling time, to cover the three seconds of delay and the work after
    // it.
    await expect
      .poll(() => run.standIn.job(TO_START.id)?.status, { timeout: 10_000 })
      .toBe('in_progress');
    await expectNoStoredPhotos();
    // The page reloads the job behind the sheet, and no snack bar is shown.
    await page.locator('.job-detail-actions').getByRole('button', { name: 'Finish Job' }).waitFor();
    // The button can appear before it may be pressed, so being enabled is waited for separately.
    // By then the start and the reload are over, and a success message would have had its chance
    // to show.
    await expect
      .poll(
        () =>
          page
            .locator('.job-detail-actions')
            .getByRole('button', { name: 'Finish Job' })
            .isEnabled(),
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(await page.getByText('Job started successfully.').count()).toBe(0);
  });

  test('closed while the start is sent, which then fails: the page says so', async () => {
    await openJob(TO_START, grantPosition);
    const sheet = await openStartSheet();
    await sheet.getByLabel('Optional note').fill('On site');
    run.standIn.faults.match = START;
    run.standIn.faults.delayMs = 1500;
    // Combined with the delay, the refusal arrives after the sheet has closed, so the message can
    // no longer be shown in the sheet and has to appear on the page.
    run.standIn.faults.reply = {
      status: 422,
      body: JSON.stringify({ error: 'The office has put this job on hold.' }),
    };
    await sheet.getByRole('button', { name: 'Start Job' }).click();
    await waitForRequests(run.standIn, START, 1);
    await page.mouse.click(195, 40); // the scrim above the sheet
    await closeWhileSent(page);
    await expect.poll(() => startSheet().count()).toBe(0);
    expect(await discardQuestion().count()).toBe(0);

    await page.locator('.snack-bar').getByText('The office has put this job on hold.').waitFor();
    expect(run.standIn.job(TO_START.id)?.status).not.toBe('in_progress');
  });

  test('a finish sheet dragged down leaves no photo on the device', async () => {
    await openJob(TO_FINISH, grantPosition);
    const sheet = await openFinishSheet();
    await pick(sheet, 'Gallery', photos.slice(0, 3));
    // Polled, because a picked photo is prepared before it is stored. Dragging sooner would leave
    // some photos out of the check.
    await expect.poll(async () => (await storedPhotoFiles(page)).length).toBe(3);
    const grip = await sheet.locator('.sheet-grip').boundingBox();
    if (!grip) throw new Error('no grip');
    // The drag starts at the middle of the grip and goes 300 px straight down, far enough to count
    // as a dismissal.
    const from = { x: grip.x + grip.width / 2, y: grip.y + grip.height / 2 };
    await touchDrag(page, from, { x: from.x, y: from.y + 300 });
    await discard();
    await expect.poll(() => finishSheet().count()).toBe(0);
    await expectNoStoredPhotos();
    expect(apiRequests(run.standIn, COMPLETE)).toEqual([]);
  });
});

describe('the finish sheet', () => {
  test('each check in order: work notes, the OTP, then the after photo', async () => {
    await openJob(TO_FINISH_WITH_OTP, grantPosition, { require_after_image_on_complete: true });
    const sheet = await openFinishSheet();
    await shoot('finish-sheet');
    await expectAccessible(page);
    const finish = sheet.getByRole('button', { name: 'Finish Job' });

    // Each press stops at the first check that fails: with notes, OTP and photo missing, only the
    // notes are complained about. Filling one field and pressing again uncovers the next check.
    await finish.click();
    await sheet.getByText('Work notes are required.').waitFor();
    expect(await errorLines(sheet)).toEqual([
      'Work notes are required.',
      'Please fill the required fields.',
    ]);
    await shoot('finish-sheet-work-notes-required');
    await expectAccessible(page);

    await sheet.getByLabel('Work notes').fill('Replaced the door gasket');
    await finish.click();
    await sheet.getByText('Customer OTP is required.').waitFor();
    expect(await errorLines(sheet)).toEqual([
      'Customer OTP is required.',
      'Please fill the required fields.',
    ]);
    await shoot('finish-sheet-otp-required');

    // Some digits are enough here, as the sheet checks just that a code is present. The missing
    // photo then stops the press, so the server never gets to judge the code.
    await sheet.getByLabel('Customer OTP').fill('482913');
    await finish.click();
    await sheet.getByText('After image is required.').waitFor();
    // Here the general line stands above the specific one, the reverse of the start sheet, since
    // `errorLines` follows the document.
    expect(await errorLines(sheet)).toEqual([
      'Please upload the required image.',
      'After image is required.',
    ]);
    await shoot('finish-sheet-photo-required');
    expect(apiRequests(run.standIn, COMPLETE)).toEqual([]);
  });

  test('parts, labour cost, photos and the OTP it resent go in one upload', async () => {
    await openJob(TO_FINISH_WITH_OTP, grantPosition, { require_after_image_on_complete: true });
    const sheet = await openFinishSheet();
    const finish = sheet.getByRole('button', { name: 'Finish Job' });
    await sheet.getByLabel('Work notes').fill('Replaced the door gasket');
    await sheet.getByRole('button', { name: 'Resend OTP' }).click();
    await page.getByText('OTP sent successfully.').waitFor();
    await waitForRequests(run.standIn, `${RESEND}${TO_FINISH_WITH_OTP.id}`, 1);
    const otp = run.standIn.otpFor(TO_FINISH_WITH_OTP.id) ?? '';
    expect(otp).not.toBe('');
    await sheet.getByLabel('Customer OTP').fill(otp);

    await addPart(sheet, '  Door gasket  ', '2', '150');
    // Blank quantity and rate show the defaults, 1.0 and 0.0, and the spaces around the first
    // part's name are trimmed.
    await addPart(sheet, 'Screws', '', '');
    expect(await partLines(sheet)).toEqual(['Door gasket x2.0 @ 150.0', 'Screws x1.0 @ 0.0']);
    await sheet.getByLabel('Parts notes').fill('Gasket from van stock');
    await sheet.getByLabel('Additional remarks').fill('Advised descaling');
    await sheet.getByLabel('Labor cost').fill(' 12.5 ');
    // Picked as third, fourth, first, so the sizes expected below would differ if the app sorted
    // the photos by name.
    await pick(sheet, 'Gallery', photos.slice(2, 4));
    await pick(sheet, 'Camera', photos.slice(0, 1));
    await shoot('finish-sheet-filled');
    await expectAccessible(page);

    await finish.click();
    await page.getByText('Job completed successfully.').waitFor();
    await expect.poll(() => finishSheet().count()).toBe(0);
    const form = await formOf(apiRequests(run.standIn, `${COMPLETE}${TO_FINISH_WITH_OTP.id}`)[0]);
    // `parts` is compared as exact text, because the decimals matter: `JSON.stringify` would write
    // 2 where the expected body has 2.0. A part typed by hand has a null `part_id`.
    expect(form.fields).toEqual([
      ['work_notes', 'Replaced the door gasket'],
      ['parts_notes', 'Gasket from van stock'],
      ['remarks', 'Advised descaling'],
      ['otp_code', otp],
      ['labor_cost', '12.5'],
      ['latitude', '12.9715987'],
      ['longitude', '77.5945627'],
      [
        'parts',
        '[{"part_id":null,"part_name":"Door gasket","quantity":2.0,"rate":150.0},' +
          '{"part_id":null,"part_name":"Screws","quantity":1.0,"rate":0.0}]',
      ],
    ]);
    expect(form.files.map((file) => file.field)).toEqual(Array(3).fill('after_images[]'));
    expect(form.files.map((file) => jpegSize(file.bytes))).toEqual([
      photos[2]?.sent,
      photos[3]?.sent,
      photos[0]?.sent,
    ]);
    const job = run.standIn.job(TO_FINISH_WITH_OTP.id);
    expect(job?.status).toBe('completed');
    expect(job?.otpVerified).toBe(true);
    await expectNoStoredPhotos();
  });

  test('a refusal keeps every input; the labour cost reads as typed; a second press sends the same', async () => {
    await openJob(TO_FINISH, grantPosition);
    const sheet = await openFinishSheet();
    // This job needs no customer OTP, so neither the field nor the resend button may appear.
    expect(await sheet.getByLabel('Customer OTP').count()).toBe(0);
    expect(await sheet.getByRole('button', { name: 'Resend OTP' }).count()).toBe(0);
    await sheet.getByLabel('Work notes').fill('Fitted the new compressor relay');
    await sheet.getByLabel('Parts notes').fill('Relay ordered last week');
    await addPart(sheet, 'Relay', '1', '420.5');
    await pick(sheet, 'Gallery', photos.slice(0, 2));
    // The refusal stays in force for each completion until `reply` is set back to null, which the
    // three presses in the loop depend on.
    run.standIn.faults.match = COMPLETE;
    run.standIn.faults.reply = {
      status: 422,
      body: JSON.stringify({ error: 'The office is closing this job itself.' }),
    };

    const finish = sheet.getByRole('button', { name: 'Finish Job' });
    // A decimal comma is no number to send: it is asked for again.
    await sheet.getByLabel('Labor cost').fill('12,5');
    await finish.click();
    await sheet.getByText('Enter a number, such as 12.5.').waitFor();
    expect(apiRequests(run.standIn, COMPLETE)).toEqual([]);
    // Pairs of what is typed and what is sent: a negative number is let through, an empty field
    // counts as zero, and spaces are ignored.
    const readings: [string, string][] = [
      ['-5', '-5.0'],
      ['', '0.0'],
      [' 12.5 ', '12.5'],
    ];
    for (const [index, [typed, sent]] of readings.entries()) {
      await sheet.getByLabel('Labor cost').fill(typed);
      await finish.click();
      // The error line may still be showing from the press before, so the growing number of
      // requests is what proves that this press sent one. The new request then stands at `index`.
      await waitForRequests(run.standIn, COMPLETE, index + 1);
      await sheet.getByText('The office is closing this job itself.').waitFor();
      const form = await formOf(apiRequests(run.standIn, COMPLETE)[index]);
      expect(fieldsOf(form).labor_cost).toBe(sent);
    }
    await shoot('finish-sheet-refused');
    await expectAccessible(page);
    expect(await sheet.getByLabel('Work notes').inputValue()).toBe(
      'Fitted the new compressor relay',
    );
    expect(await sheet.getByLabel('Parts notes').inputValue()).toBe('Relay ordered last week');
    // The field keeps its spaces although 12.5 was sent: reading the number does not rewrite what
    // was typed.
    expect(await sheet.getByLabel('Labor cost').inputValue()).toBe(' 12.5 ');
    expect(await partLines(sheet)).toEqual(['Relay x1.0 @ 420.5']);
    expect(await finish.isEnabled()).toBe(true);

    run.standIn.faults.reply = null;
    await finish.click();
    await page.getByText('Job completed successfully.').waitFor();
    // Of the four requests by now, the last two are the third refusal and the accepted one. Both
    // were sent with the labour cost ' 12.5 ', so their fields and files have to match.
    const [refused, sent] = await Promise.all(
      apiRequests(run.standIn, COMPLETE).slice(-2).map(formOf),
    );
    expect(sent?.fields).toEqual(refused?.fields);
    // Compares the photos byte for byte, which shows that the second press sends the same files
    // again and does not lose or re-encode them.
    expect(sent?.files.map((file) => Buffer.from(file.bytes).toString('base64'))).toEqual(
      refused?.files.map((file) => Buffer.from(file.bytes).toString('base64')),
    );
    expect(sent?.files).toHaveLength(2);
    await expectNoStoredPhotos();
  });

  test('the add-part dialog: shown over the sheet, "Cancel" adds nothing', async () => {
    await openJob(TO_FINISH, grantPosition);
    const sheet = await openFinishSheet();
    await sheet.getByRole('button', { name: 'Add part' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add part' });
    // A name is filled in so that 'Cancel' has a usable part to throw away.
    await dialog.getByLabel('Part name').fill('Hose');
    await shoot('add-part-dialog', dialog);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await partLines(sheet)).toEqual([]);
  });
});

/**
 * Waits until the dialog is gone, since it lies over the sheet and would block the next press.
 * Empty text for quantity or rate leaves that field blank.
 */
async function addPart(sheet: Locator, name: string, quantity: string, rate: string) {
  await sheet.getByRole('button', { name: 'Add part' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add part' });
  await dialog.getByLabel('Part name').fill(name);
  await dialog.getByLabel('Quantity').fill(quantity);
  await dialog.getByLabel('Rate').fill(rate);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * With no parts there may be no list at all, which reads as an empty array. Otherwise there is one
 * line per part, such as 'Relay x1.0 @ 420.5'.
 */
async function partLines(sheet: Locator): Promise<string[]> {
  const list = sheet.getByRole('list', { name: 'Parts used' });
  if ((await list.count()) === 0) return [];
  return list.getByRole('listitem').allInnerTexts();
}

describe('working a job on a bad day', () => {
  test('a double tap on "Start Job" opens the sheet and starts nothing; a tap once it rests does', async () => {
    await openJob(TO_START, grantPosition);
    const pageButton = page
      .locator('.job-detail-actions')
      .getByRole('button', { name: 'Start Job' });
    // A trial click does Playwright's checks, including that the button has stopped moving,
    // without pressing it. The position measured next would otherwise be out of date by the time
    // of the tap.
    await pageButton.click({ trial: true }); // once the page has come to rest
    const box = await pageButton.boundingBox();
    if (!box) throw new Error('the page has no "Start Job" button');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Taps by coordinates land on whatever is there at that moment, as a finger does. A locator's
    // click would wait for the sheet to settle and so miss the case being tested.
    await page.touchscreen.tap(x, y);
    // The second tap lands where the sheet's own button comes up, as soon as it is there.
    const own = startSheet().getByRole('button', { name: 'Start Job' });
    const underTheFinger = async () => {
      const box = await own.boundingBox();
      return box !== null && box.y <= y && y <= box.y + box.height;
    };
    // Asks every 10 ms, to tap while the sheet is still coming up. Just the height is compared, as
    // the tap stays at the same place across the screen.
    await expect.poll(underTheFinger, { interval: 10 }).toBe(true);
    await page.touchscreen.tap(x, y);
    // Once the sheet has settled it is still to be filled in: the second tap began no start
    // (a start takes the button and the form until it ends).
    await expect.poll(() => page.locator('.is-settling').count()).toBe(0);
    expect(await own.isEnabled()).toBe(true);
    expect(await startSheet().getByLabel('Optional note').isEditable()).toBe(true);
    expect(apiRequests(run.standIn, START)).toEqual([]);
    expect(await startSheet().count()).toBe(1);

    // The same point now starts the job, which shows that the earlier tap was ignored because of
    // its timing and not its place. Exactly one request may result.
    await page.touchscreen.tap(x, y);
    await page.getByText('Job started successfully.').waitFor();
    expect(apiRequests(run.standIn, START)).toHaveLength(1);
  });

  test('photos still being prepared on a slowed phone go with the start', async () => {
    await openJob(TO_START, grantPosition);
    const sheet = await openStartSheet();
    // Slowing the processor goes through the DevTools protocol, which needs a Chromium browser. At
    // a sixth of the speed the preparing message stays up long enough to be seen and the button
    // pressed meanwhile.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await pick(sheet, 'Gallery', photos);
    await sheet.getByText('Preparing 4 photos…').waitFor();
    await sheet.getByRole('button', { name: 'Start Job' }).click();
    await page.getByText('Job started successfully.').waitFor({ timeout: 30_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const form = await formOf(apiRequests(run.standIn, START)[0]);
    expect(form.files.map((file) => jpegSize(file.bytes))).toEqual(photos.map((p) => p.sent));
    expect(run.standIn.job(TO_START.id)?.beforeImages).toHaveLength(4);
  });

  test('on a slow uplink the form is read-only while it is sent, and goes as it was read', async () => {
    await openJob(TO_FINISH, grantPosition);
    const sheet = await openFinishSheet();
    await sheet.getByLabel('Work notes').fill('Fitted the new compressor relay');
    await pick(sheet, 'Gallery', photos.slice(0, 2));
    // The photos are ready before the network is slowed, so what follows looks at the sending
    // alone.
    await expect.poll(async () => (await storedPhotoFiles(page)).length).toBe(2);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: (100 * 1000) / 8,
    });
    // However slow the machine, the upload is still on its way through the checks below: the
    // page holds it back until they are done.
    let letUploadGo = () => {};
    // A promise's function runs at once, so `letUploadGo` is the real release before the route can
    // need it. The empty function it starts with only gives the variable a value of the right
    // type.
    const uploadHeld = new Promise<void>((go) => {
      letUploadGo = go;
    });
    await page.route(`**${COMPLETE}*`, async (route) => {
      await uploadHeld;
      await route.continue();
    });
    const finish = sheet.getByRole('button', { name: 'Finish Job' });
    await finish.click();
    // Past the position: the request is on its way.
    await expect
      .poll(async () => [await finish.getAttribute('aria-busy'), await finish.innerText()])
      .toEqual(['true', 'Finish Job']);

    const notes = sheet.getByLabel('Work notes');
    expect(await notes.evaluate((field: HTMLTextAreaElement) => field.readOnly)).toBe(true);
    for (const name of ['Camera', 'Gallery', 'Add part']) {
      expect(await sheet.getByRole('button', { name }).isDisabled()).toBe(true);
    }
    // A read-only field can still take focus, so typing is tried for real: the keys reach the
    // field and must change nothing.
    await notes.focus();
    await page.keyboard.type(' and the fan');
    expect(await notes.inputValue()).toBe('Fitted the new compressor relay');
    expect(apiRequests(run.standIn, COMPLETE)).toEqual([]); // all of this while it was sent

    // Has to come before waiting for the success message, which cannot appear while the route
    // holds the request.
    letUploadGo();
    await page.getByText('Job completed successfully.').waitFor({ timeout: 30_000 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const form = await formOf(apiRequests(run.standIn, COMPLETE)[0]);
    expect(fieldsOf(form).work_notes).toBe('Fitted the new compressor relay');
    expect(form.files).toHaveLength(2);
  });

  test('a mouse click on the handle closes an empty sheet, and asks first when it holds input', async () => {
    await openJob(TO_START, grantPosition);
    let sheet = await openStartSheet();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => startSheet().count()).toBe(0);

    sheet = await openStartSheet();
    await sheet.getByLabel('Optional note').fill('Customer away, back at 3');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await discardQuestion().waitFor();
    await expectAccessible(page);
    await saveScreenshot(page, 'discard-question');
    // Keeping the form has to close the question alone, with the note left as typed.
    await discardQuestion().getByRole('button', { name: 'Keep editing' }).click();
    await expect.poll(() => discardQuestion().count()).toBe(0);
    expect(await sheet.getByLabel('Optional note').inputValue()).toBe('Customer away, back at 3');

    // The key goes to whatever has focus, and the question has just closed, so focus is awaited in
    // the sheet before Escape is pressed.
    await focusBackIn(sheet);
    await page.keyboard.press('Escape');
    await discard();
    await expect.poll(() => startSheet().count()).toBe(0);
    expect(apiRequests(run.standIn, START)).toEqual([]);
  });

  test('a back of two entries at once (a history menu) asks first, and keeps the sheet and its page', async () => {
    await openJob(TO_START, grantPosition);
    const sheet = await openStartSheet();
    await sheet.getByLabel('Optional note').fill('Gate code 0042');
    await page.evaluate(() => {
      // The timer lets `evaluate` return first; going back during the call could tear down the
      // page it is waiting on.
      setTimeout(() => history.go(-2));
    });
    await discardQuestion().waitFor();
    await discardQuestion().getByRole('button', { name: 'Keep editing' }).click();
    await expect.poll(() => discardQuestion().count()).toBe(0);
    expect(await sheet.getByLabel('Optional note').inputValue()).toBe('Gate code 0042');

    // Each kept its history entry: back reaches the sheet again, then its page.
    await page.goBack();
    await discard();
    await expect.poll(() => startSheet().count()).toBe(0);
    expect(await page.getByRole('heading', { name: TO_START.number, level: 1 }).count()).toBe(1);
    expect(apiRequests(run.standIn, START)).toEqual([]);
  });

  test("the labour cost's starting 0 is replaced by what is typed", async () => {
    await openJob(TO_FINISH, grantPosition);
    const sheet = await openFinishSheet();
    await sheet.getByLabel('Labor cost').click();
    // Real keystrokes, because `fill` would clear the field itself and hide whether the app
    // replaces the 0. If it did not, the value would read something like '0750'.
    await page.keyboard.type('750');
    expect(await sheet.getByLabel('Labor cost').inputValue()).toBe('750');
  });

  test('a snack bar shown over the finish sheet keeps clear of its button', async () => {
    await openJob(TO_FINISH_WITH_OTP, grantPosition);
    const sheet = await openFinishSheet();
    await sheet.getByRole('button', { name: 'Resend OTP' }).click();
    const bar = page.locator('.snack-bar');
    await bar.getByText('OTP sent successfully.').waitFor();
    // The sheet scrolled to its foot, where its button stands at the bottom of the screen.
    await sheet.locator('.sheet-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    const finish = sheet.getByRole('button', { name: 'Finish Job' });
    const viewport = page.viewportSize();
    // The poll returns words rather than true or false, so a failure says which condition was not
    // met.
    await expect
      .poll(async () => {
        const [a, b] = [await bar.boundingBox(), await finish.boundingBox()];
        if (!a || !b || !viewport) return 'not shown';
        // Makes sure the button really stands where the bar could cover it. On a screen 800 px
        // high with a bar of 50, the button's lower edge must be at 718 or below; higher up,
        // 'clear' would prove nothing.
        if (b.y + b.height < viewport.height - a.height - 32) return 'button not at the foot';
        // Two boxes are clear of each other when one ends at or before the height where the other
        // begins, whichever is on top.
        return a.y + a.height <= b.y || b.y + b.height <= a.y ? 'clear' : 'covered';
      })
      .toBe('clear');
  });
});
