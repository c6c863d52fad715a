import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, inject, test } from 'vitest';
import {
  apiRequests,
  appAtRest,
  appRunForFile,
  expectAccessible,
  nextFrames,
  openLoginScreen,
  saveScreenshot,
  signIn,
  stillAt,
  tab,
} from '../test/appRun.ts';

/**
 * The visible tab labels. They serve as the accessible name of both the tab and its panel, so a
 * changed label in the app must be changed here too.
 */
type TabName = 'Today' | 'Upcoming' | 'Completed';

const run = appRunForFile();
/**
 * The id of one job is appended, as in `${jobPath}101`. The trailing slash matters: the test that
 * expects no request here while the home screen is up relies on the job lists not falling under
 * this path.
 */
const jobPath = '/service_management/api/jobs/';
let page: Page;

// Closing the context also ends extra pages that a test opened in it, such as the map page. The
// `?.` covers a first test that failed before `page` was set.
afterEach(async () => {
  await page?.context().close();
});

/**
 * `prepare` is handed on to the login screen's opening, ahead of the sign-in, so its routes and
 * listeners are in place for the lists and the code fetched after it.
 */
async function openHome(prepare?: (phone: Page) => Promise<void>): Promise<Page> {
  page = await openLoginScreen(run, prepare);
  await signIn(page);
  return page;
}

/** The job's card in the tab's list; the tab is selected first and its page slid into view. */
async function card(phone: Page, name: TabName, jobNumber: string): Promise<Locator> {
  await tab(phone, name).click();
  const panel = phone.getByRole('tabpanel', { name });
  // A panel without a box reads as -1, which is not 0, so the poll goes on instead of passing by
  // accident. Rounding absorbs fractions of a pixel at the end of the slide.
  await expect.poll(async () => Math.round((await panel.boundingBox())?.x ?? -1)).toBe(0);
  const found = panel.getByRole('button').filter({ hasText: jobNumber });
  await found.waitFor();
  return found;
}

/**
 * A locator is looked up anew at each use, so the same call serves to wait for the page, to wait
 * for it to go, and to count zero of them.
 */
function jobPage(phone: Page): Locator {
  return phone.locator('.job-detail-screen');
}

async function openJob(phone: Page, name: TabName, jobNumber: string): Promise<Locator> {
  await (await card(phone, name, jobNumber)).click();
  const shown = jobPage(phone);
  // The heading with the job's number proves that the tapped job opened, not just some job page.
  await shown.getByRole('heading', { level: 1, name: jobNumber }).waitFor();
  // Slid fully into place.
  await expect.poll(async () => Math.round((await shown.boundingBox())?.x ?? -1)).toBe(0);
  return shown;
}

/** The job's detail as the stand-in sends it, with `fields` changed. */
async function sentWith(phone: Page, id: number, fields: Record<string, unknown>): Promise<void> {
  // The pattern ends at the id, so other jobs and the lists pass untouched. It has to be
  // registered before the card is tapped, since the detail is requested by the tap.
  await phone.route(`**${jobPath}${id}`, async (route) => {
    // Fetched by the test runner, which reaches the stand-in by its own address.
    const reply = await route.fetch({ url: `${run.standIn.origin}${jobPath}${id}` });
    const body = (await reply.json()) as { data: Record<string, unknown> };
    Object.assign(body.data, fields);
    // `response` carries over the status and headers of the real reply, while `json` takes the
    // place of its body.
    await route.fulfill({ response: reply, json: body });
  });
}

/** Until a tap's detail request has been answered and acted on. */
async function afterReplies(phone: Page): Promise<void> {
  // Needed before a check that nothing opened: `count()` does not wait, so right after the tap it
  // would read 0 even if the reply were about to open the page.
  await appAtRest(phone, run.standIn);
}

/**
 * Takes the photo of whatever dialog is open, so the gesture helpers using it need the viewer open
 * and no second dialog with an image.
 */
const viewerPhoto = (phone: Page) => phone.getByRole('dialog').locator('img');

async function setTextSize(phone: Page, percent: number): Promise<void> {
  // Sizes given in rem follow the root font: with a browser default of 16 pixels, 200 makes it 32.
  // The inline style lasts until the document is loaded again.
  await phone.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
}

describe('opening a job', () => {
  test.each([
    ['Today', 'SR-24-1001', 'Meera Krishnan'],
    ['Upcoming', 'SR-24-1007', 'Nandi Textiles Pvt. Ltd.'],
    ['Completed', 'SR-24-1005', 'Greenfield Public School'],
  ] as const)(
    'from the %s tab opens %s, and back returns to that tab',
    async (name, number, customer) => {
      await openHome();
      const shown = await openJob(page, name, number);
      await shown.getByRole('heading', { level: 2, name: customer }).waitFor();

      await shown.getByRole('button', { name: 'Back' }).click();
      await jobPage(page).waitFor({ state: 'detached' });
      expect(await page.getByRole('tab', { selected: true }).textContent()).toBe(name);
    },
  );

  test('a card tapped while the server is down opens nothing and says it cannot be reached', async () => {
    await openHome();
    const tapped = await card(page, 'Today', 'SR-24-1001');
    // Set once the card is on screen, so that the login and the lists have loaded undisturbed and
    // the fault meets the tap's request.
    run.standIn.faults = { delayMs: 0, match: jobPath, reply: null, dropMidReply: true };
    await tapped.click();
    await afterReplies(page);
    // Shows that the tap did reach out to the server. Without this, a tap that missed the card
    // would pass the next check as well.
    expect(apiRequests(run.standIn, `${jobPath}101`)).toHaveLength(1);
    expect(await jobPage(page).count()).toBe(0);
    await page.locator('.snack-bar').getByText('Unable to reach the Perfex server.').waitFor();
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Today');
  });

  test('a card tapped just before a switch to another tab opens nothing', async () => {
    // The job's reply is held until the other tab has been chosen.
    let switched: () => void = () => {};
    // The promise runs its callback at once, so `switched` is the real resolver before any route
    // can wait on it. The empty function above merely gives the variable a value from the start.
    const tabSwitched = new Promise<void>((resolve) => {
      switched = resolve;
    });
    let answered = false;
    await openHome(async (phone) => {
      await phone.route(`**${jobPath}101`, async (route) => {
        // Holds the reply open across the tab switch, which makes the order certain: tap, switch,
        // reply. With no hold, a fast reply could open the job before the switch.
        await tabSwitched;
        await route.continue();
        answered = true;
      });
    });
    const tapped = await card(page, 'Today', 'SR-24-1001');
    await tapped.click();
    await tab(page, 'Upcoming').click();
    switched();
    // First the route must have let the request go, then the app must have dealt with the reply;
    // checking earlier would prove nothing about a late reply.
    await expect.poll(() => answered).toBe(true);
    await afterReplies(page);
    expect(apiRequests(run.standIn, `${jobPath}101`)).toHaveLength(1);
    expect(await jobPage(page).count()).toBe(0);
  });

  test('the job page code is fetched while idle on the home screen, not at start-up', async () => {
    const scripts: string[] = [];
    await openHome(async (phone) => {
      // Listening starts before the sign-in, so a chunk fetched early is not missed by the poll
      // below.
      phone.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
    });
    const isJobChunk = (path: string) => /\/JobDetailScreen-[^/]*\.js$/.test(path);
    await expect.poll(() => scripts.some(isJobChunk), { timeout: 10_000 }).toBe(true);
    // The chunk came without a job being asked for, so it was not a tap that fetched it.
    expect(apiRequests(run.standIn, jobPath)).toEqual([]);

    // Neither the start-up bundle nor the home screen's chunk holds the job page, sheets or viewer.
    const assets = join(inject('appDir'), 'assets');
    const files = await readdir(assets);
    const startup = files.filter((file) => /^index-.*\.js$/.test(file));
    const home = files.filter((file) => /^HomeScreen-.*\.js$/.test(file));
    // Guards the loop below: if the build named its files differently, both lists would be empty
    // and the loop would pass without reading anything.
    expect(startup.length).toBeGreaterThan(0);
    expect(home.length).toBeGreaterThan(0);
    for (const file of [...startup, ...home]) {
      const code = await readFile(join(assets, file), 'utf8');
      // Texts shown by the job page, its sheets and the viewer, plus a library's name. Strings
      // like these survive minifying, whereas the names of functions and variables may not.
      for (const text of [
        'Repair Images',
        'Optional note',
        'Customer OTP',
        'Loading photo',
        'react-transform-wrapper',
      ]) {
        // The message names the file and the text, as a bare comparison of two booleans would tell
        // nothing about where the code leaked in.
        expect(code.includes(text), `${file} holds "${text}"`).toBe(false);
      }
    }
  });

  test('a job page chunk that failed to load is fetched again at the next tap', async () => {
    // The route reads this flag at each request, so setting it to false later brings the network
    // back for the chunk without touching the route.
    let offline = true;
    let refused = 0;
    await openHome(async (phone) => {
      await phone.route(/\/JobDetailScreen-[^/]*\.js$/, async (route) => {
        if (!offline) return route.continue();
        refused += 1;
        return route.abort('internetdisconnected');
      });
    });
    // The idle fetch fails; so does the first tap's, which opens nothing.
    await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThan(0);
    await afterReplies(page);
    // The idle time may account for more than one refusal, so the tap is measured against this
    // count and not against a fixed number. Waiting for rest first keeps a late idle attempt from
    // being taken for the tap's.
    const refusedWhileIdle = refused;
    const tapped = await card(page, 'Today', 'SR-24-1002');
    await tapped.click();
    await afterReplies(page);
    // A higher count means the tap asked for the chunk again instead of settling for the earlier
    // failure.
    expect(refused).toBeGreaterThan(refusedWhileIdle);
    expect(await jobPage(page).count()).toBe(0);

    offline = false;
    await tapped.click();
    await jobPage(page).getByRole('heading', { level: 1, name: 'SR-24-1002' }).waitFor();
  });
});

describe('the job page', () => {
  test('shows the phone and the address when the service contact and address are empty', async () => {
    await openHome();
    const shown = await openJob(page, 'Today', 'SR-24-1002');
    const card = shown.locator('.job-detail-card').first();
    // The whole list is compared, label and value in turn, so an extra row left for the empty
    // contact would fail it.
    expect(await card.locator('.job-detail-meta p').allTextContents()).toEqual([
      'Contact Person Number',
      '+91 99001 44556',
      'Service Address',
      'Shop 3, Brigade Road, Bengaluru 560025',
    ]);
    expect(await shown.locator('.job-detail-otp').count()).toBe(0);
    expect(await shown.getByText('No images uploaded yet.').count()).toBe(1);
  });

  test("the issue and the address keep the office's line breaks", async () => {
    await openHome((phone) =>
      sentWith(phone, 102, {
        service_address: 'Flat 4\n12 High Street\nLeeds LS1',
        issue: 'Model: X200\nSerial: 44-1021\nFault: no heat,   E4 code',
      }),
    );
    const shown = await openJob(page, 'Today', 'SR-24-1002');
    // As the page shows them: innerText follows the layout's white space.
    expect(await shown.locator('.job-detail-meta-value').last().innerText()).toBe(
      'Flat 4\n12 High Street\nLeeds LS1',
    );
    // Line breaks stay while a run of blanks shrinks to one, as CSS `pre-line` does: the three
    // blanks before "E4" come out as one.
    expect(await shown.locator('.job-detail-issue').innerText()).toBe(
      'Model: X200\nSerial: 44-1021\nFault: no heat, E4 code',
    );
  });

  test('the map link opens the web map search for the exact address, in a new page', async () => {
    await openHome(async (phone) => {
      // The address as the server might send it: blanks, commas and letters beyond ASCII.
      await sentWith(phone, 102, { service_address: 'Café Nandi, 5th Cross, Ōmori Rd' });
      // Routed on the context, because a route on `page` would not cover the new page that the
      // button opens. It also keeps the test off the real network.
      await phone
        .context()
        .route('https://www.google.com/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>Maps</title>' }),
        );
    });
    const shown = await openJob(page, 'Today', 'SR-24-1002');
    // The wait starts before the click and is awaited after it; started afterwards, it could miss
    // a page that opened quickly.
    const opened = page.context().waitForEvent('page');
    await shown.getByRole('button', { name: 'Open navigation' }).click();
    const maps = await opened;
    await maps.waitForLoadState();
    // Percent-encoded as UTF-8: a blank becomes %20, a comma %2C, "é" the two bytes %C3%A9 and "Ō"
    // %C5%8C. An address put in raw would not give this URL.
    expect(maps.url()).toBe(
      'https://www.google.com/maps/search/?api=1&query=' +
        'Caf%C3%A9%20Nandi%2C%205th%20Cross%2C%20%C5%8Cmori%20Rd',
    );
    // A new browsing context that cannot reach back into the app.
    expect(await maps.evaluate(() => window.opener)).toBeNull();
    // The app's own page stayed where it was; the map did not replace it.
    expect(page.url()).toBe(`${new URL(page.url()).origin}/`);
  });

  test.each([85, 100, 200])(
    'at %i percent text nothing that matters overlaps or is cut',
    async (size) => {
      await openHome();
      // Set before the job is opened, so the job page is laid out at this size from its first
      // frame.
      await setTextSize(page, size);
      const shown = await openJob(page, 'Today', 'SR-24-1003');
      await shown.locator('.remote-image img').first().waitFor();
      await expect.poll(() => shown.locator('.remote-image img').count()).toBe(2);
      const width = page.viewportSize()?.width ?? 0;

      const title = shown.getByRole('heading', { level: 1 });
      expect(await isCut(title)).toBe(false);
      const buttons = shown.locator('.job-detail-actions .button');
      const boxes = await Promise.all((await buttons.all()).map((each) => each.boundingBox()));
      for (const each of await buttons.all())
        expect(await isCut(each.locator('.button-label'))).toBe(false);
      const [start, finish] = boxes;
      // If a button has no box, the expression gives null or undefined and not false, so a missing
      // button fails here too.
      expect(start && finish && overlap(start, finish)).toBe(false);
      for (const box of boxes) expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
      for (const line of await shown.locator('.job-detail-card p, .job-detail-card h2').all())
        expect(await isCut(line)).toBe(false);

      await saveScreenshot(page, `job-page-${size}`);
      // The browser limits `scrollTop` to the furthest position, so the full height is a simple
      // way to reach the end for the second screenshot.
      await shown.locator('.job-detail-body').evaluate((body) => {
        body.scrollTop = body.scrollHeight;
      });
      await saveScreenshot(page, `job-page-${size}-end`);
      await expectAccessible(page);
    },
  );

  test('a completed job: both buttons disabled, the OTP verified line, photos before and after', async () => {
    await openHome();
    const shown = await openJob(page, 'Completed', 'SR-24-0990');
    expect(await shown.locator('.job-detail-otp').innerText()).toBe('Completion OTP verified');
    expect(await shown.getByRole('button', { name: 'Start Job' }).isDisabled()).toBe(true);
    expect(await shown.getByRole('button', { name: 'Finish Job' }).isDisabled()).toBe(true);
    await saveScreenshot(page, 'job-page-completed');
    await expectAccessible(page);

    await shown.getByRole('button', { name: 'Back' }).click();
    // A second job, with one photo of each kind, shows the order: before, then after.
    const other = await openJob(page, 'Completed', 'SR-24-1005');
    expect(await other.locator('.remote-image').allInnerTexts()).toEqual(['Before', 'After']);
  });
});

describe('the photo viewer', () => {
  async function openViewer(): Promise<Locator> {
    await openHome();
    const shown = await openJob(page, 'Today', 'SR-24-1003');
    const thumbnail = shown.getByRole('button', { name: 'Before photo' }).first();
    await thumbnail.locator('img').waitFor();
    await thumbnail.click();
    const viewer = page.getByRole('dialog', { name: 'Before photo' });
    await viewer.locator('img').waitFor();
    // Waits out the opening movement, so the callers measure the photo at rest.
    await stillAt(page, viewer.locator('img'));
    return viewer;
  }

  /** The photo's size now against its size at first: the zoom. */
  async function zoomOf(viewer: Locator): Promise<number> {
    // The bounding rectangle includes CSS transforms and `offsetWidth` does not, so their ratio is
    // the scale: a photo laid out 400 wide and shown 1600 wide gives 4.
    return viewer.locator('img').evaluate((image: HTMLImageElement) => {
      return image.getBoundingClientRect().width / image.offsetWidth;
    });
  }

  test('shows the photo whole, centred, and closes by its button back to the job page', async () => {
    const viewer = await openViewer();
    const box = await viewer.locator('img').boundingBox();
    const size = page.viewportSize();
    // 800 x 600, scaled down to the phone's width.
    expect(box?.width).toBeCloseTo(size?.width ?? 0, 0);
    // The height follows from the photo's proportions: a page 400 wide gives 300. With precision
    // 0, `toBeCloseTo` accepts a difference below half a pixel.
    expect(box?.height).toBeCloseTo(((size?.width ?? 0) * 600) / 800, 0);
    expect((box?.y ?? 0) + (box?.height ?? 0) / 2).toBeCloseTo((size?.height ?? 0) / 2, 0);
    // The zoom library's rules come with the app's stylesheet: it adds no <style> of its own.
    const styles = await page.locator('style').allTextContents();
    expect(styles.filter((text) => text.includes('transform-component'))).toEqual([]);
    await saveScreenshot(page, 'photo-viewer-100');
    await expectAccessible(page);

    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
    await jobPage(page).getByRole('heading', { name: 'Repair Images' }).waitFor();
    expect(await jobPage(page).isVisible()).toBe(true);
  });

  test('the back gesture closes it', async () => {
    const viewer = await openViewer();
    // Going back in the history stands for the phone's gesture. The first step closes the viewer
    // and leaves the job page, the second closes the job page, so one step must not close both.
    await page.evaluate(() => history.back());
    await viewer.waitFor({ state: 'detached' });
    await jobPage(page).getByRole('heading', { level: 1, name: 'SR-24-1003' }).waitFor();
    await page.evaluate(() => history.back());
    await jobPage(page).waitFor({ state: 'detached' });
  });

  test('pinch zoom stops at four times and at half the first size; panning stops at the edges', async () => {
    const viewer = await openViewer();
    const size = page.viewportSize() ?? { width: 0, height: 0 };
    const centre = { x: size.width / 2, y: size.height / 2 };

    // Spreading the fingers from 60 to 360 asks for six times the size, already past the limit of
    // four. The repeats show that further pinches do not push beyond it.
    await pinch(page, centre, 60, 360);
    await pinch(page, centre, 60, 360);
    await pinch(page, centre, 60, 360);
    expect(await zoomOf(viewer)).toBeCloseTo(4, 2);

    // Dragged far to the right and down: the photo's left edge stops at the page's.
    await drag(page, centre, { x: centre.x + 300, y: centre.y + 40 });
    // At four times, one and a half page widths lie hidden on either side. On a page 400 wide that
    // is 600 pixels, which takes two drags of 300.
    await drag(page, centre, { x: centre.x + 300, y: centre.y + 40 });
    let box = await viewer.locator('img').boundingBox();
    expect(box?.x).toBeCloseTo(0, 0);
    // From the left edge to the right one the photo travels three page widths, 1200 pixels on a
    // page 400 wide. Five drags ask for 1500, so the last ones push against the edge.
    await drag(page, centre, { x: centre.x - 300, y: centre.y });
    await drag(page, centre, { x: centre.x - 300, y: centre.y });
    await drag(page, centre, { x: centre.x - 300, y: centre.y });
    await drag(page, centre, { x: centre.x - 300, y: centre.y });
    await drag(page, centre, { x: centre.x - 300, y: centre.y });
    box = await viewer.locator('img').boundingBox();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeCloseTo(size.width, 0);
    await saveScreenshot(page, 'photo-viewer-zoomed');

    // One pinch from 300 to 40 scales by 40/300, which takes 4 to about 0.53, still above the
    // lower limit. The further ones reach 0.5 and press against it.
    for (let step = 0; step < 6; step += 1) await pinch(page, centre, 300, 40);
    expect(await zoomOf(viewer)).toBeCloseTo(0.5, 2);
    // Smaller than the page: it stays centred, and a drag does not move it.
    await drag(page, centre, { x: centre.x + 120, y: centre.y + 120 });
    box = await viewer.locator('img').boundingBox();
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(centre.x, 0);
    expect((box?.y ?? 0) + (box?.height ?? 0) / 2).toBeCloseTo(centre.y, 0);
  }, 120_000); // seventeen gestures, each waited out until the photo keeps still

  test('a double tap does not zoom', async () => {
    const viewer = await openViewer();
    const size = page.viewportSize() ?? { width: 0, height: 0 };
    // Tried with two quick touch taps and then with a mouse double click, since a zoom could be
    // tied to either kind of event.
    await page.touchscreen.tap(size.width / 2, size.height / 2);
    await page.touchscreen.tap(size.width / 2, size.height / 2);
    await page.mouse.dblclick(size.width / 2, size.height / 2);
    await stillAt(page, viewer.locator('img'));
    expect(await zoomOf(viewer)).toBeCloseTo(1, 3);
  });

  test('at 200% text the close button and the label grow and keep apart', async () => {
    await openHome();
    await setTextSize(page, 200);
    const shown = await openJob(page, 'Today', 'SR-24-1003');
    const thumbnail = shown.getByRole('button', { name: 'Before photo' }).first();
    await thumbnail.locator('img').waitFor();
    await thumbnail.click();
    const viewer = page.getByRole('dialog', { name: 'Before photo' });
    await viewer.locator('img').waitFor();
    await stillAt(page, viewer.locator('img'));
    const close = await viewer.getByRole('button', { name: 'Close' }).boundingBox();
    const label = await viewer.locator('.image-viewer-label').boundingBox();
    // Three times the root font, which is 32 pixels at 200% of a 16-pixel default.
    expect(close?.width).toBeCloseTo(96, 0);
    expect(close && label && overlap(close, label)).toBe(false);
    await saveScreenshot(page, 'photo-viewer-200');
    await expectAccessible(page);
  });

  test('while the photo arrives, a white ring shows its progress; then the photo replaces it', async () => {
    // The photo arrives once the ring has been looked at, however long that takes.
    let letPhotoGo = () => {};
    // Kept pending until `letPhotoGo` is called, so the ring can be examined and photographed
    // without racing the download.
    const photoHeld = new Promise<void>((go) => {
      letPhotoGo = go;
    });
    await openHome(async (phone) => {
      await phone.route('**/uploads/103/seed-before-1.jpg', async (route) => {
        const reply = await route.fetch({
          url: `${run.standIn.origin}/uploads/103/seed-before-1.jpg`,
        });
        // The reply is already fetched at this point; what is held back is its delivery to the
        // page.
        await photoHeld;
        await route.fulfill({ response: reply });
      });
    });
    const shown = await openJob(page, 'Today', 'SR-24-1003');
    // `openViewer` cannot be used here: it waits for the thumbnail's image, which the held reply
    // keeps from appearing.
    await shown.getByRole('button', { name: 'Before photo' }).first().click();
    const viewer = page.getByRole('dialog', { name: 'Before photo' });
    const progress = viewer.getByRole('progressbar', { name: 'Loading photo' });
    await progress.waitFor();
    expect(await progress.evaluate((ring) => getComputedStyle(ring).color)).toBe(
      'rgb(255, 255, 255)',
    );
    await saveScreenshot(page, 'photo-viewer-loading');
    await expectAccessible(page);
    letPhotoGo();
    await viewer.locator('img').waitFor();
    expect(await progress.count()).toBe(0);
  });

  test('a photo much taller than wide: its middle in the thumbnail, all of it in the viewer', async () => {
    // A blue picture of 400 by 1600 with an orange band from row 700 to 900, right around its
    // middle at 800. The band makes it plain in a screenshot which part is shown.
    const tall = await sharp({
      create: { width: 400, height: 1600, channels: 3, background: '#1d4ed8' },
    })
      .composite([
        {
          input: { create: { width: 400, height: 200, channels: 3, background: '#f59e0b' } },
          top: 700,
          left: 0,
        },
      ])
      .png()
      .toBuffer();
    await openHome(async (phone) => {
      await phone.route('**/uploads/103/seed-before-1.jpg', (route) =>
        route.fulfill({ contentType: 'image/png', body: tall }),
      );
    });
    const shown = await openJob(page, 'Today', 'SR-24-1003');
    const thumbnail = shown.getByRole('button', { name: 'Before photo' }).first();
    const square = thumbnail.locator('img');
    await square.waitFor();
    // With `cover`, the width of 400 is scaled by 0.3 to fill 120 and the height becomes 480. By
    // default the middle 120 of those show, rows 600 to 1000 of the picture, band included.
    expect(await square.evaluate((image) => getComputedStyle(image).objectFit)).toBe('cover');
    const thumbBox = await thumbnail.boundingBox();
    expect(thumbBox?.width).toBeCloseTo(120, 0);
    expect(thumbBox?.height).toBeCloseTo(120, 0);

    await thumbnail.click();
    const photo = page.getByRole('dialog', { name: 'Before photo' }).locator('img');
    await photo.waitFor();
    await stillAt(page, photo);
    const size = page.viewportSize() ?? { width: 0, height: 0 };
    const box = await photo.boundingBox();
    expect(box?.height).toBeCloseTo(size.height, 0);
    // The height is the limit for so tall a photo, and 400 to 1600 makes the width a quarter of
    // it: 800 high gives 200 wide.
    expect(box?.width).toBeCloseTo(size.height / 4, 0);
    await saveScreenshot(page, 'photo-viewer-tall');
  });

  test('a photo that cannot be loaded shows nothing in its place; the viewer still closes', async () => {
    await openHome(async (phone) => {
      await phone.route('**/uploads/103/seed-before-1.jpg', (route) =>
        route.fulfill({ status: 404, body: 'Not found' }),
      );
    });
    const shown = await openJob(page, 'Today', 'SR-24-1003');
    const broken = shown.getByRole('button', { name: 'Before photo' }).first();
    // The failed photo has no `img`, so the first one found belongs to its neighbour. Waiting for
    // it gives the page time to have tried both.
    await shown.locator('.remote-image img').first().waitFor();
    expect(await broken.locator('img').count()).toBe(0);
    expect(await broken.innerText()).toBe('Before');
    await broken.click();
    const viewer = page.getByRole('dialog', { name: 'Before photo' });
    await viewer.waitFor();
    // A failure has to end the loading state too; a ring that kept turning would time out here.
    await expect.poll(() => viewer.getByRole('progressbar').count()).toBe(0);
    expect(await viewer.locator('img').count()).toBe(0);
    expect(await viewer.innerText()).toBe('Before');
    await saveScreenshot(page, 'photo-viewer-failed');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
  });
});

/**
 * The shape of Playwright's `boundingBox()` result without its null, which callers rule out before
 * comparing.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Strict comparisons, so boxes that merely touch do not overlap: one from 0 to 100 and one
 * starting at 100 give false.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether an element's text is cut: wider or taller than its box. */
function isCut(element: Locator): Promise<boolean> {
  // The one pixel of slack allows for these sizes being rounded to whole numbers: content of 101
  // in a box of 100 passes, 102 counts as cut.
  return element.evaluate(
    (node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1,
  );
}

/** Two fingers placed `from` pixels apart around `centre`, moved to `to` pixels apart, lifted. */
async function pinch(
  phone: Page,
  centre: { x: number; y: number },
  from: number,
  to: number,
): Promise<void> {
  // Playwright's touchscreen offers taps but no moves with several fingers, so the events go
  // through Chromium's DevTools protocol. This ties the gestures to Chromium.
  const cdp = await phone.context().newCDPSession(phone);
  // The ids stay the same from event to event, which lets the browser follow each finger. Both
  // move evenly about `centre`, so the pinch zooms without shifting its middle.
  const fingers = (distance: number) => [
    { x: centre.x - distance / 2, y: centre.y, id: 1, radiusX: 4, radiusY: 4, force: 1 },
    { x: centre.x + distance / 2, y: centre.y, id: 2, radiusX: 4, radiusY: 4, force: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  const steps = 10;
  for (let step = 1; step <= steps; step += 1) {
    // Goes in equal steps and ends exactly at `to`: from 60 to 360 the distances are 90, 120 and
    // so on up to 360.
    const distance = from + ((to - from) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(distance),
    });
    await nextFrames(phone); // one move a frame, as fingers' come
  }
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The photo may still be settling back within its limits after the lift; the next gesture or
  // measurement must not start before it rests.
  await stillAt(phone, viewerPhoto(phone));
}

/** One finger dragged slowly (no fling) from `from` to `to`. */
async function drag(
  phone: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await phone.context().newCDPSession(phone);
  const finger = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: finger(from.x, from.y),
  });
  const steps = 12;
  for (let step = 1; step <= steps; step += 1) {
    // Twelve equal steps: a drag of 300 pixels moves 25 a frame and lands exactly on `to`.
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(x, y) });
    await nextFrames(phone); // one move a frame, as a finger's come
  }
  await nextFrames(phone, 8); // held still for a few frames before lifting: no fling
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await stillAt(phone, viewerPhoto(phone));
}
