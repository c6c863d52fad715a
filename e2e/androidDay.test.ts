// The synced Android build through a technician's day, on a phone simulated at Capacitor's
// message bridge, against the stand-in over TLS on an origin of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildForPhones } from '../scripts/capSync.ts';
import { type StandIn, startStandIn } from '../server/standIn.ts';
import { androidPluginHeaders } from '../test/androidPluginHeaders.ts';
import { apiRequests, loginPath, tab } from '../test/appRun.ts';
import { launchBrowser } from '../test/browser.ts';
import { parseForm } from '../test/forms.ts';
import {
  androidFolders,
  type GalleryPhoto,
  SimulatedAndroidPhone,
  WEB_VIEW_ORIGIN,
} from '../test/simulatedPhone.ts';
import { loopbackCertificate } from '../test/testCertificate.ts';
import { DAY_MAP_SEARCH, TAB_JOBS } from './engineDay.ts';
import { jpegSize, solidPhoto as photo } from './jpeg.ts';

/**
 * The job's id is appended to give the full path: job 101 is started at
 * `/service_management/api/start/101`.
 */
const START = '/service_management/api/start/';
const COMPLETE = '/service_management/api/complete/';
/**
 * The one key the secure store holds after a sign-in. The day test checks that it appears with the
 * sign-in and is gone after the logout.
 */
const SESSION_KEY = 'capacitor-storage_service_session';
const JOB = { id: 101, number: 'SR-24-1001' };

let standIn: StandIn;
let browser: Browser;
let appDir: string;
/**
 * Set by `startPhone` and taken back by `afterEach`, so a test need not close its phone. Null
 * means that the test ended before it installed one.
 */
let phone: SimulatedAndroidPhone | null = null;

beforeAll(async () => {
  standIn = await startStandIn({ quiet: true, tls: await loopbackCertificate() });
  appDir = await mkdtemp(join(tmpdir(), 'wrenfold-android-'));
  // The build `npm run cap:sync` copies into the projects: the office's address, no demo login.
  await buildForPhones({ WRENFOLD_SERVER_URL: standIn.origin }, appDir);
  // The origin has to name its port. `URL.port` is empty for a scheme's default port, and `Number`
  // would turn that into 0.
  const port = Number(new URL(standIn.origin).port);
  // The office's server is on the internet, not on the phone: not a request into a local network.
  browser = await launchBrowser(port, [`--ip-address-space-overrides=127.0.0.1:${port}=public`]);
}, 120_000);

// When `beforeAll` fails halfway, the variables it had not reached are still undefined, so each
// step passes over what was not set up. The browser goes before the server its pages talk to.
afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

// Nothing uncaught in any page the phone showed, and no call the native side does not have.
afterEach(async () => {
  // The shared variable is cleared before anything here can throw, so a failed close or check does
  // not hand this phone on to the next test's clean-up.
  const shown = phone;
  phone = null;
  if (!shown) return;
  // Closed before the checks, because a failing `expect` throws and would otherwise leave the
  // phone open.
  await shown.close();
  expect(shown.pageErrors).toEqual([]);
  expect(shown.unknownCalls).toEqual([]);
});

/** Waits on what the phone or the stand-in will come to hold: a busy machine can take seconds. */
function eventually<T>(read: () => T | Promise<T>) {
  // The returned object has the matchers of `expect`, and `read` is called again until the matcher
  // passes or 15 seconds are over. The matcher must be awaited: without that, the test would go on
  // before the condition holds.
  return expect.poll(read, { timeout: 15_000 });
}

/** A phone with the app installed and started, the stand-in's records cleared. */
async function startPhone(fontScale = 1): Promise<SimulatedAndroidPhone> {
  standIn.reset();
  phone = await SimulatedAndroidPhone.install({ browser, appDir, fontScale });
  await phone.launch();
  return phone;
}

/**
 * Also serves as the sign that the login screen is up: tests wait for this button after a start, a
 * reload or a logout.
 */
function signInButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Sign in' });
}

/**
 * Needs the login screen. It returns once the tab list is there, which the app shows after a
 * successful sign-in, so callers can go straight on to the tabs.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email address').fill(standIn.demoLogin.email);
  await page.getByLabel('Password').fill(standIn.demoLogin.password);
  await signInButton(page).click();
  await page.getByRole('tablist').waitFor();
}

/** The app's own photo copies: the camera's output and the gallery picks' scaled copies. */
function appCopies(device: SimulatedAndroidPhone): string[] {
  // Camera files come first, then the cache. The tests wait for this list to become empty, which
  // shows that the app has cleaned up after a send or an ended run.
  return [
    ...device.filesIn(`${androidFolders.externalFiles}/Pictures`),
    ...device.filesIn(androidFolders.cache),
  ];
}

/** The scaled copy the camera plugin made of a gallery photo. */
function copyOf(device: SimulatedAndroidPhone, photo: GalleryPhoto): Uint8Array {
  // The copy is found by the last part of the photo's address. For an address ending in `/12` the
  // search is for `/12.` in the path; the slash and the dot keep it from matching the copies of
  // 112 or 120.
  const id = photo.uri.split('/').at(-1);
  const path = device.filesIn(androidFolders.cache).find((each) => each.includes(`/${id}.`));
  const bytes = path === undefined ? undefined : device.files.get(path);
  // Throws with the photo's address, so a missing copy fails here and not later as a puzzling
  // difference in bytes.
  if (bytes === undefined) throw new Error(`no copy of ${photo.uri}`);
  return bytes;
}

/**
 * Files without bytes are left out: an empty file in the folder is no photo to compare with an
 * upload. A path that has no content in `files` is treated as empty too.
 */
function cameraCopies(device: SimulatedAndroidPhone): Uint8Array[] {
  return device
    .filesIn(`${androidFolders.externalFiles}/Pictures`)
    .map((path) => device.files.get(path) ?? new Uint8Array())
    .filter((bytes) => bytes.length > 0);
}

/** Until the app noted `count` picked photos and the phone has no call left to answer. */
async function untilPicked(device: SimulatedAndroidPhone, count: number): Promise<void> {
  // The preference holds a JSON list with one entry for each noted photo, and a missing key counts
  // as none. `count` is therefore the total now noted, not the number added by the last pick: the
  // day test waits for 1 and then for 2.
  const noted = () => JSON.parse(device.preferences.get('picked_photos') ?? '[]').length;
  // Both conditions are read in the same poll and must hold together. A noted photo alone would
  // not show that the phone's calls have been answered.
  await eventually(() => noted() === count && device.answering === 0).toBe(true);
}

function sheet(page: Page, name: 'Start job' | 'Finish job'): Locator {
  return page.getByRole('dialog', { name });
}

/**
 * Returns the sheet, to which callers scope their further look-ups, once its heading is there.
 */
async function openSheet(page: Page, action: 'Start Job' | 'Finish Job'): Promise<Locator> {
  // Limited to the job page's action bar, because the sheet that opens has a button of the same
  // name; `send` presses that one.
  await page.locator('.job-detail-actions').getByRole('button', { name: action }).click();
  const shown = sheet(page, action === 'Start Job' ? 'Start job' : 'Finish job');
  await shown.getByRole('heading', { name: action }).waitFor();
  return shown;
}

async function openJob(
  page: Page,
  name: 'Today' | 'Upcoming',
  jobNumber: string,
): Promise<Locator> {
  await tab(page, name).click();
  const panel = page.getByRole('tabpanel', { name });
  // The search stays inside the named tab's panel, so a job number shown elsewhere on the page
  // cannot be clicked by mistake.
  await panel.getByRole('button').filter({ hasText: jobNumber }).click();
  const shown = page.locator('.job-detail-screen');
  // The number in the main heading shows that the page belongs to the job asked for and not just
  // that some job page opened.
  await shown.getByRole('heading', { level: 1, name: jobNumber }).waitFor();
  return shown;
}

/**
 * The keys are the names of the sheets' send buttons, and `send` takes its `action` type from
 * them. A new action needs its success message here before `send` accepts it.
 */
const SENT = {
  'Start Job': 'Job started successfully.',
  'Finish Job': 'Job completed successfully.',
};

/** Presses the sheet's action, waits for its success and answers the form the stand-in got. */
async function send(page: Page, shown: Locator, action: keyof typeof SENT, path: string) {
  await shown.getByRole('button', { name: action }).click();
  await page.getByText(SENT[action]).waitFor();
  return formOf(path);
}

/** The files of an upload are these bytes, in this order. */
function expectSentFiles(form: Awaited<ReturnType<typeof formOf>>, bytes: Uint8Array[]): void {
  // Both sides become Buffers, so like is compared with like. The lists must agree in length and
  // order as well: a missing, additional or swapped file fails.
  expect(form.files.map((file) => Buffer.from(file.bytes))).toEqual(
    bytes.map((each) => Buffer.from(each)),
  );
}

/**
 * Reads the first request recorded for the path and throws when there is none. Call it after a
 * sign that the send is over, as it does not wait. The content type is passed along because a
 * multipart body can be split only with the boundary named there.
 */
async function formOf(path: string) {
  const [request] = apiRequests(standIn, path);
  if (!request) throw new Error(`nothing sent to ${path}`);
  return parseForm(request.headers['content-type'] ?? '', request.body);
}

/** Signed in on the device, with job SR-24-1002's start sheet open. */
async function startSheetOfJob102(device: SimulatedAndroidPhone): Promise<Locator> {
  await signIn(device.shown);
  await openJob(device.shown, 'Today', 'SR-24-1002');
  return openSheet(device.shown, 'Start Job');
}

/**
 * What a start sends with no note and no position: the three fields are still there, with empty
 * values. Fields are compared as ordered pairs, so their order counts too.
 */
const NO_POSITION = [
  ['note', ''],
  ['latitude', ''],
  ['longitude', ''],
];

/** The back button pressed where it leaves the app: the activity finishes. */
async function backLeaves(device: SimulatedAndroidPhone): Promise<void> {
  // `exits` adds up over the phone's starts, and the day test leaves the app three times. The
  // count is therefore read before the press and expected to grow by exactly one.
  const exits = device.exits;
  await device.pressBack();
  await eventually(() => device.exits).toBe(exits + 1);
  await eventually(() => device.running).toBe(false);
}

describe('the Android app', { timeout: 120_000 }, () => {
  test("gets the native side's headers and bridge; a missing local file is a 404", async () => {
    const page = (await startPhone()).shown;
    await signInButton(page).waitFor();
    // This function runs inside the page, so it can use nothing from the test's scope, and its
    // result must be plain data that can be passed back.
    const seen = await page.evaluate(() => {
      const cap = (window as unknown as { Capacitor: Record<string, unknown> }).Capacitor as {
        getPlatform(): string;
        isNativePlatform(): boolean;
        convertFileSrc(path: string): string;
        PluginHeaders: unknown;
      };
      return {
        platform: cap.getPlatform(),
        native: cap.isNativePlatform(),
        file: cap.convertFileSrc('/data/user/0/x/cache/a b.jpeg'),
        headers: cap.PluginHeaders,
      };
    });
    // The space in `a b.jpeg` is expected to stay as it is: the path is put behind the prefix
    // without escaping.
    expect(seen).toEqual({
      platform: 'android',
      native: true,
      file: `${WEB_VIEW_ORIGIN}/_capacitor_file_/data/user/0/x/cache/a b.jpeg`,
      headers: androidPluginHeaders(),
    });
    const missing = await page.evaluate(
      async (url) => (await fetch(url)).status,
      `${WEB_VIEW_ORIGIN}/_capacitor_file_${androidFolders.cache}/none.jpeg`,
    );
    expect(missing).toBe(404);
  });

  test('Filesystem answers stat, readFile and a missing file as the plugin does', async () => {
    const device = await startPhone();
    const page = device.shown;
    await signInButton(page).waitFor();
    const path = `${androidFolders.cache}/note.txt`;
    // Placed straight into the simulated phone's files. Its five bytes are the size that `stat`
    // has to report below.
    device.files.set(path, new TextEncoder().encode('hello'));
    const answers = await page.evaluate(async (file) => {
      type Call = (options: object) => Promise<Record<string, unknown>>;
      type Filesystem = { stat: Call; readFile: Call };
      const fs = (window as unknown as { Capacitor: { Plugins: { Filesystem: Filesystem } } })
        .Capacitor.Plugins.Filesystem;
      // Turns a rejection into its code and message, which can be passed out of the page. A call
      // that succeeds gives null, so a `stat` that wrongly found the file would fail the
      // comparison.
      const failure = async (call: Promise<unknown>) =>
        call.then(
          () => null,
          (error: { code?: string; message?: string }) => [error.code, error.message],
        );
      const stat = await fs.stat({ path: `file://${file}` });
      return {
        stat: [stat.type, stat.size, stat.uri],
        read: (await fs.readFile({ path: file })).data,
        missing: await failure(fs.stat({ path: `${file}.gone` })),
      };
    }, path);
    // `readFile` is asked for no encoding, and the plugin then answers in base64, hence `btoa`.
    expect(answers).toEqual({
      stat: ['file', 5, `file://${path}`],
      read: btoa('hello'),
      missing: [
        'OS-PLUG-FILE-0008',
        `'stat' failed because file at '${path}.gone' does not exist.`,
      ],
    });
  });

  test("a technician's day, from the first sign-in to the logout", {
    timeout: 180_000,
  }, async () => {
    // Started with a font scale of 2, the system's 200% text that is checked below.
    const device = await startPhone(2);
    // Reassigned at each later `launch`, which answers with the page of the new run; the old page
    // is gone once the app has been left.
    let page = device.shown;
    const galleryPhotos = [
      device.addGalleryPhoto('IMG_0001.jpg', await photo(4000, 3000, 1)),
      device.addGalleryPhoto('IMG_0002.jpg', await photo(1200, 1600, 2)),
      device.addGalleryPhoto('IMG_0003.jpg', await photo(2000, 1000, 3)),
    ];
    const originals = device.filesIn(androidFolders.gallery);

    // Nothing pre-filled: a phone build carries no login.
    expect(await page.getByLabel('Email address').inputValue()).toBe('');
    await signIn(page);
    // Checked again after the reload and at the very end. The count staying at 1 proves that the
    // later starts restored the session and did not sign in again.
    expect(apiRequests(standIn, loginPath)).toHaveLength(1);
    // From the web view's own origin, across to the office's.
    expect(apiRequests(standIn, loginPath)[0]?.headers.origin).toBe(WEB_VIEW_ORIGIN);
    expect([...device.secureItems.keys()]).toEqual([SESSION_KEY]);

    // A reload restores the session from the secure store, without a login.
    await page.reload();
    await page.getByRole('tablist').waitFor();
    expect(apiRequests(standIn, loginPath)).toHaveLength(1);

    // The system's 200% text: the web view's own zoom back to 100%, the root font at 200%.
    expect(device.webViewTextZoom).toBe(100);
    // 200% of the browser's usual 16px root size is 32px.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      '32px',
    );
    expect(device.callsTo('TextZoom', 'getPreferred')).toHaveLength(2); // once per start

    for (const [name, jobNumber] of TAB_JOBS) {
      await tab(page, name).click();
      await page.getByRole('tabpanel', { name }).getByText(jobNumber).first().waitFor();
    }

    const job = await openJob(page, 'Today', JOB.number);
    await job.getByRole('button', { name: 'Open navigation' }).click();
    await eventually(() => device.openedUrls).toEqual([DAY_MAP_SEARCH]);
    expect(device.callsTo('AppLauncher', 'canOpenUrl').map((call) => call.options)).toEqual([
      { url: DAY_MAP_SEARCH },
    ]);

    // Start: a camera photo, two from the gallery, the position.
    const start = await openSheet(page, 'Start Job');
    await start.getByLabel('Optional note').fill('On site at 9:40');
    // Set before the button is pressed, since the simulated camera needs its shot ready when the
    // app calls it. The gallery picks below are prepared in the same way.
    device.nextCameraShot(await photo(3000, 2000, 4));
    await start.getByRole('button', { name: 'Camera' }).click();
    // Waiting for each count keeps the picks in a known order: one camera photo, then two from the
    // gallery, making three. The upload is compared in that order.
    await start.getByText('1 image(s) selected').waitFor();
    device.nextGalleryPick(galleryPhotos.slice(0, 2));
    await start.getByRole('button', { name: 'Gallery' }).click();
    await start.getByText('3 image(s) selected').waitFor();
    // The bytes are read before the send, because the app deletes its copies afterwards and there
    // would be nothing left to compare.
    const beforeBytes = [
      ...cameraCopies(device),
      copyOf(device, galleryPhotos[0] as GalleryPhoto),
      copyOf(device, galleryPhotos[1] as GalleryPhoto),
    ];
    const started = await send(page, start, 'Start Job', `${START}${JOB.id}`);
    expect(started.fields).toEqual([
      ['note', 'On site at 9:40'],
      ['latitude', '12.9715987'],
      ['longitude', '77.5945627'],
    ]);
    expect(started.files.map((file) => file.field)).toEqual(Array(3).fill('before_images[]'));
    expectSentFiles(started, beforeBytes);
    // The longer side is held to 1600. The 3000 × 2000 shot becomes 1600 × 1067 (2000 × 1600 /
    // 3000 = 1066.7, rounded), 4000 × 3000 becomes 1600 × 1200, and 1200 × 1600 already fits and
    // keeps its size.
    expect(started.files.map((file) => jpegSize(file.bytes))).toEqual([
      { width: 1600, height: 1067 },
      { width: 1600, height: 1200 },
      { width: 1200, height: 1600 },
    ]);
    // This wait also matters to the finish below: with the start's copies gone, `cameraCopies`
    // there gives just the new shot.
    await eventually(() => appCopies(device)).toEqual([]);
    expect(device.location.permission).toBe('granted');

    // Finish: notes, a part, the customer's OTP, a camera photo and one from the gallery.
    const finish = await openSheet(page, 'Finish Job');
    await finish.getByLabel('Work notes').fill('Cleaned the filters, refilled the gas');
    await finish.getByRole('button', { name: 'Add part' }).click();
    const part = page.getByRole('dialog', { name: 'Add part' });
    await part.getByLabel('Part name').fill('Capacitor 35uF');
    await part.getByLabel('Quantity').fill('1');
    await part.getByLabel('Rate').fill('450');
    await part.getByRole('button', { name: 'Add' }).click();
    await part.waitFor({ state: 'detached' });
    const otp = standIn.otpFor(JOB.id) ?? '';
    await finish.getByLabel('Customer OTP').fill(otp);
    device.nextGalleryPick([galleryPhotos[2] as GalleryPhoto]);
    await finish.getByRole('button', { name: 'Gallery' }).click();
    // The finish sheet's photos are the first noted since the start's were sent, so a total of 1
    // also needs the start's three entries to be gone.
    await untilPicked(device, 1);
    device.nextCameraShot(await photo(1000, 1000, 5));
    await finish.getByRole('button', { name: 'Camera' }).click();
    await untilPicked(device, 2);
    // Gallery first and camera second, the reverse of the start, which shows that the upload
    // follows the order of picking and not the kind of source.
    const afterBytes = [copyOf(device, galleryPhotos[2] as GalleryPhoto), ...cameraCopies(device)];
    const finished = await send(page, finish, 'Finish Job', `${COMPLETE}${JOB.id}`);
    // Fields are compared as text, so number formats count: the typed 1 and 450 go out as `1.0`
    // and `450.0`, and the labor cost left blank as `0.0`. A part typed in by hand has a null
    // `part_id`.
    expect(finished.fields).toEqual([
      ['work_notes', 'Cleaned the filters, refilled the gas'],
      ['parts_notes', ''],
      ['remarks', ''],
      ['otp_code', otp],
      ['labor_cost', '0.0'],
      ['latitude', '12.9715987'],
      ['longitude', '77.5945627'],
      ['parts', '[{"part_id":null,"part_name":"Capacitor 35uF","quantity":1.0,"rate":450.0}]'],
    ]);
    expectSentFiles(finished, afterBytes);
    expect(standIn.job(JOB.id)?.status).toBe('completed');
    await eventually(() => appCopies(device)).toEqual([]);
    // The gallery keeps its own photos.
    expect(device.filesIn(androidFolders.gallery)).toEqual(originals);

    // The viewer, then back: the viewer closes, then the job page, then the app is left.
    const thumbnail = job.getByRole('button', { name: 'Before photo' }).first();
    await thumbnail.locator('img').waitFor();
    await thumbnail.click();
    const viewer = page.getByRole('dialog', { name: 'Before photo' });
    await viewer.locator('img').waitFor();
    await device.pressBack();
    // Each closing is waited for before the next press, so that every press meets a settled screen
    // and closes one layer.
    await viewer.waitFor({ state: 'detached' });
    expect(await job.isVisible()).toBe(true);
    await device.pressBack();
    await job.waitFor({ state: 'detached' });
    await page.getByRole('tablist').waitFor();
    await backLeaves(device);

    // The next start restores the session; back at home leaves at once, after a reload too.
    page = await device.launch();
    await page.getByRole('tablist').waitFor();
    await backLeaves(device);
    page = await device.launch();
    await page.getByRole('tablist').waitFor();
    await page.reload();
    await page.getByRole('tablist').waitFor();
    await backLeaves(device);

    page = await device.launch();
    await page.getByRole('button', { name: 'Log out' }).click();
    await signInButton(page).waitFor();
    await eventually(() => [...device.secureItems.keys()]).toEqual([]);
    expect(apiRequests(standIn, loginPath)).toHaveLength(1);
  });

  test('back at the login screen leaves the app, on a fresh start and after a reload', async () => {
    const device = await startPhone();
    await signInButton(device.shown).waitFor();
    await backLeaves(device);
    const page = await device.launch();
    await signInButton(page).waitFor();
    await page.reload();
    await signInButton(page).waitFor();
    await backLeaves(device);
    // One call for each of the two exits, counted over both runs of the app.
    expect(device.callsTo('App', 'exitApp')).toHaveLength(2);
  });

  test('a picked photo whose file vanished before the send is passed over; the others go', async () => {
    const device = await startPhone();
    const picked = [
      device.addGalleryPhoto('IMG_0101.jpg', await photo(800, 600, 6)),
      device.addGalleryPhoto('IMG_0102.jpg', await photo(600, 800, 7)),
      device.addGalleryPhoto('IMG_0103.jpg', await photo(900, 900, 8)),
    ];
    const start = await startSheetOfJob102(device);
    const page = device.shown;
    device.nextGalleryPick(picked);
    await start.getByRole('button', { name: 'Gallery' }).click();
    await start.getByText('3 image(s) selected').waitFor();
    // Taken before the send, while the copies still exist. The second photo is left out because
    // its copy is deleted next.
    const kept = [
      copyOf(device, picked[0] as GalleryPhoto),
      copyOf(device, picked[2] as GalleryPhoto),
    ];
    // The system cleared one copy from the cache meanwhile.
    const id = picked[1]?.uri.split('/').at(-1);
    // The same match by id as in `copyOf`, here for the path, so that the file can be removed
    // after the app has already counted it.
    const gone = device.filesIn(androidFolders.cache).find((path) => path.includes(`/${id}.`));
    device.files.delete(gone ?? '');
    const form = await send(page, start, 'Start Job', `${START}102`);
    expectSentFiles(form, kept);
    await eventually(() => appCopies(device)).toEqual([]);
    expect(device.filesIn(androidFolders.gallery)).toHaveLength(3);
  });

  test('the position refused at the prompt: the start goes without one', async () => {
    const device = await startPhone();
    // Set before the sheet's button is pressed, as the app asks for the position during the send.
    device.location.prompt = 'deny';
    const start = await startSheetOfJob102(device);
    const page = device.shown;
    expect((await send(page, start, 'Start Job', `${START}102`)).fields).toEqual(NO_POSITION);
    // A first refusal on Android is not final: the app may ask again, after explaining why.
    expect(device.location.permission).toBe('prompt-with-rationale');
  });

  test('a position that never comes: the start waits out its limit, then goes without one', async () => {
    const device = await startPhone();
    device.location.permission = 'granted';
    device.location.position = 'never';
    const start = await startSheetOfJob102(device);
    const page = device.shown;
    // The page's timers are replaced before the press, so that the limit on the position starts on
    // the test's clock and need not be waited out in real time.
    await page.clock.install();
    await start.getByRole('button', { name: 'Start Job' }).click();
    // The clock may move only after the position has been asked for. Moved earlier, it could run
    // past before the app had set its timer, and the send would then hang.
    await eventually(() => device.callsTo('Geolocation', 'getCurrentPosition').length).toBe(1);
    expect(apiRequests(standIn, START)).toEqual([]);
    // Moves the page's time on by 20.5 seconds and fires the timers due in that span, so the app's
    // limit has to lie within it.
    await page.clock.runFor(20_500);
    await page.getByText(SENT['Start Job']).waitFor();
    expect((await formOf(`${START}102`)).fields).toEqual(NO_POSITION);
  });

  test('a camera backed out of or refused adds nothing; a photo the system will not let the app read stops the send', async () => {
    const device = await startPhone();
    device.location.permission = 'granted';
    const start = await startSheetOfJob102(device);
    const page = device.shown;
    device.nextCameraShot('cancel');
    await start.getByRole('button', { name: 'Camera' }).click();
    // Both waits are needed: `answering` is also 0 before the call has been made, so the call is
    // awaited first and its answer second.
    await eventually(() => device.callsTo('Camera', 'getPhoto').length).toBe(1);
    await eventually(() => device.answering).toBe(0);
    // Backing out of the camera adds nothing and shows nothing: the photo on its way while the
    // camera was open is no longer said.
    await eventually(() => start.locator('.job-sheet-count').count()).toBe(0);
    expect(await page.locator('.snack-bar').count()).toBe(0);
    // The camera refused its permission: the sheet says so, and adds nothing.
    device.cameraPermission = 'deny';
    await start.getByRole('button', { name: 'Camera' }).click();
    await page.locator('.snack-bar').getByText('Unable to add the photo.').waitFor();
    expect(await start.locator('.job-sheet-count').count()).toBe(0);
    device.cameraPermission = 'allow';
    device.nextCameraShot(await photo(800, 600, 9));
    await start.getByRole('button', { name: 'Camera' }).click();
    await start.getByText('1 image(s) selected').waitFor();
    // The path is needed here and not the bytes, so the filter for files with content is repeated.
    // It passes over any empty file in the folder.
    const [shot] = device
      .filesIn(`${androidFolders.externalFiles}/Pictures`)
      .filter((path) => (device.files.get(path)?.length ?? 0) > 0);
    // The file still exists but can no longer be read. Unlike the vanished copy in the earlier
    // test, this must stop the whole send, with no request made.
    device.refusedPaths.add(shot ?? '');
    await start.getByRole('button', { name: 'Start Job' }).click();
    await start.locator('.job-sheet-error').waitFor();
    expect(await start.locator('.job-sheet-error').innerText()).toBe('Unable to start this job.');
    expect(apiRequests(standIn, START)).toEqual([]);
  });

  test('a secure store that fails its read at start leaves the login screen, nothing uncaught', async () => {
    const device = await startPhone();
    await signIn(device.shown);
    // Switched on after the sign-in, so the session is stored and the first start's read has
    // succeeded; the read after the reload is the one that fails.
    device.secureReadsFail = true;
    await device.shown.reload();
    await signInButton(device.shown).waitFor();
    // Read at each start: the second time it fails.
    await eventually(() => device.callsTo('SecureStorage', 'internalGetItem').length).toBe(2);
    expect(apiRequests(standIn, '/service_management/api/jobs')).toHaveLength(2);
  });

  test('the keyboard shrinks the app: the field typed into stays above it', async () => {
    const device = await startPhone();
    await signIn(device.shown);
    const page = device.shown;
    await openJob(page, 'Today', 'SR-24-1003');
    const finish = await openSheet(page, 'Finish Job');
    const field = finish.getByLabel('Labor cost');
    await field.focus();
    await device.showKeyboard(320);
    // True when the whole field lies within the visible height, which the open keyboard has
    // reduced. A field that is not rendered has no box and counts as not in view.
    const below = async () => {
      const box = await field.boundingBox();
      const height = page.viewportSize()?.height ?? 0;
      return box !== null && box.y >= 0 && box.y + box.height <= height;
    };
    await eventually(below).toBe(true);
    // The sheet itself fits the shrunken app.
    const panel = await page.locator('.sheet').boundingBox();
    // The screen is 844 high and the keyboard 320, which leaves 524; one more pixel allows for
    // fractions in the layout.
    expect((panel?.y ?? 0) + (panel?.height ?? 0)).toBeLessThanOrEqual(844 - 320 + 1);
    await field.fill('120');
    await device.hideKeyboard(320);
    // Hiding the keyboard must bring back the full height without losing what was typed.
    expect(await field.inputValue()).toBe('120');
    expect(page.viewportSize()?.height).toBe(844);
  });

  test('photos picked in a run the system ended go at the next start; the gallery keeps its own', async () => {
    const device = await startPhone();
    const [original] = [device.addGalleryPhoto('IMG_0201.jpg', await photo(900, 700, 10))];
    const start = await startSheetOfJob102(device);
    device.nextCameraShot(await photo(900, 700, 11));
    await start.getByRole('button', { name: 'Camera' }).click();
    await start.getByText('1 image(s) selected').waitFor();
    device.nextGalleryPick([original as GalleryPhoto]);
    await start.getByRole('button', { name: 'Gallery' }).click();
    await start.getByText('2 image(s) selected').waitFor();
    // One copy from the camera and one of the gallery photo, both still waiting to be sent when
    // the run ends.
    expect(appCopies(device)).toHaveLength(2);

    // The system ends the app in the background: no sheet closes, nothing is discarded.
    await device.shown.close();
    await device.launch();
    await device.shown.getByRole('tablist').waitFor();
    await eventually(() => appCopies(device)).toEqual([]);
    expect(device.filesIn(androidFolders.gallery)).toEqual([original?.path]);
    // The list goes as well as the files; left behind, it would name photos that no longer exist.
    await eventually(() => device.preferences.has('picked_photos')).toBe(false);
    expect(apiRequests(standIn, START)).toEqual([]);
  });
});
