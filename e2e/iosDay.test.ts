// The synced iOS build through a technician's day, in WebKit, on an iPhone simulated at
// Capacitor's message bridge, against the stand-in over TLS on an origin of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildForPhones } from '../scripts/capSync.ts';
import { type StandIn, startStandIn } from '../server/standIn.ts';
import { POSITION_TIME_LIMIT_MS } from '../src/screens/currentPosition.ts';
import { apiRequests, loginPath } from '../test/appRun.ts';
import { parseForm } from '../test/forms.ts';
import { declaredMethods, iosPluginHeaders } from '../test/iosPluginHeaders.ts';
import { iosFolders, SimulatedIPhone } from '../test/simulatedIPhone.ts';
import { loopbackCertificate } from '../test/testCertificate.ts';
import { startWebKit, type WebKitSession } from '../test/webkit.ts';
import * as day from './engineDay.ts';
import { jpegSize, solidPhoto } from './jpeg.ts';
import { webKitPhone } from './webKitPhone.ts';

const SESSION_KEY = 'capacitor-storage_service_session';
const JOB = day.DAY_JOB;
const START = '/service_management/api/start/';
const COMPLETE = '/service_management/api/complete/';

async function formOf(path: string) {
  const [request] = apiRequests(standIn, path);
  if (!request) throw new Error(`nothing sent to ${path}`);
  return parseForm(request.headers['content-type'] ?? '', request.body);
}

let standIn: StandIn;
let appDir: string;
let webkit: WebKitSession;
let device: SimulatedIPhone;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'wrenfold-ios-'));
  device = await SimulatedIPhone.install({ appDir });
  await Promise.all([
    (async () => {
      // The office's server lets the app's web view call it, from where it is served here.
      standIn = await startStandIn({
        quiet: true,
        tls: await loopbackCertificate(),
        appOrigins: [device.origin],
      });
      // The build `npm run cap:sync` copies into the projects: the office's address, no demo login.
      await buildForPhones({ WRENFOLD_SERVER_URL: standIn.origin }, appDir);
    })(),
    startWebKit({ acceptInsecureCerts: true }).then((started) => {
      webkit = started;
    }),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([webkit?.close(), standIn?.close(), device?.close()]);
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

// The uncaught errors and policy refusals of the pages shown, each taken before the next load.
const faults: string[] = [];
let shown: day.EnginePhone | null = null;

// Nothing the page reported, logged as an error, left uncaught or had refused by its policy, and
// no call the native side does not have.
afterEach(async () => {
  if (shown !== null) faults.push(...(await shown.faults()));
  shown = null;
  expect(faults.splice(0)).toEqual([]);
  expect(device.pageErrors.splice(0)).toEqual([]);
  expect(device.unknownCalls.splice(0)).toEqual([]);
});

// Files of the app's own that are no photo copies of the picker: none of them may go.
const OTHER_FILES = [`${iosFolders.caches}/thumbnails.db`, `${iosFolders.documents}/handbook.pdf`];

/**
 * The app started on a phone just set up (`setUp` may change its settings first), the
 * stand-in's records cleared.
 */
async function launch(setUp: () => void = () => {}): Promise<day.EnginePhone> {
  standIn.reset();
  device.erase();
  for (const path of OTHER_FILES) device.files.set(path, new TextEncoder().encode(path));
  setUp();
  const phone = webKitPhone(webkit, (loaded) => loaded.run(day.watchFaults, null));
  const page: day.EnginePhone = {
    ...phone,
    async reload() {
      faults.push(...(await phone.faults()));
      await phone.reload();
    },
  };
  shown = page;
  await page.open(device.origin);
  return page;
}

async function signIn(page: day.EnginePhone): Promise<void> {
  await day.until(page, { button: 'Sign in' });
  await page.fill({ field: 'Email address' }, standIn.demoLogin.email);
  await page.fill({ field: 'Password' }, standIn.demoLogin.password);
  await page.click({ button: 'Sign in' });
  await day.until(page, { button: 'Log out' });
}

/** Signed in on a phone just set up, with job SR-24-1002's start sheet open. */
async function startSheetOfJob102(setUp?: () => void): Promise<day.EnginePhone> {
  const page = await launch(setUp);
  await signIn(page);
  await day.openJob(page, 'SR-24-1002');
  await page.click({ button: 'Start Job' });
  await day.until(page, { dialog: 'Start job' });
  return page;
}

/** The bytes of the photo copies that the camera plugin wrote, in the order of their names. */
function copies(): Buffer[] {
  return device.filesIn(iosFolders.tmp).map((path) => Buffer.from(device.files.get(path) ?? []));
}

function eventually<T>(read: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout });
}

const NO_POSITION = [
  ['note', ''],
  ['latitude', ''],
  ['longitude', ''],
];

describe('the iOS app', { timeout: 120_000 }, () => {
  test("a technician's day, from the first sign-in to the logout", async () => {
    // Larger Text at twice the standard body size.
    const page = await launch(() => {
      device.bodyPointSize = 34;
    });
    await eventually(() => page.shows({ button: 'Sign in' })).toBe(true);
    const seen = await page.run(() => {
      const cap = (window as unknown as { Capacitor: Record<string, unknown> }).Capacitor as {
        getPlatform(): string;
        isNativePlatform(): boolean;
        PluginHeaders: unknown;
      };
      return {
        platform: cap.getPlatform(),
        native: cap.isNativePlatform(),
        headers: cap.PluginHeaders,
      };
    }, null);
    expect(seen).toEqual({ platform: 'ios', native: true, headers: iosPluginHeaders() });
    // AppLauncherPlugin.swift, lines 8-11: its own two methods, after those every plugin has.
    const launcher = iosPluginHeaders().find((header) => header.name === 'AppLauncher');
    expect(launcher && declaredMethods(launcher)).toEqual([
      { name: 'canOpenUrl', rtype: 'promise' },
      { name: 'openUrl', rtype: 'promise' },
    ]);
    // Nothing pre-filled: a phone build carries no login.
    const typed = () => [...document.querySelectorAll('input')].map((input) => input.value);
    expect(await page.run(typed, null)).toEqual(['', '']);

    await signIn(page);
    expect(apiRequests(standIn, loginPath)).toHaveLength(1);
    expect(apiRequests(standIn, loginPath)[0]?.headers.origin).toBe(device.origin);
    expect([...device.secureItems.keys()]).toEqual([SESSION_KEY]);

    await page.reload();
    await eventually(() => page.shows({ button: 'Log out' })).toBe(true);
    expect(apiRequests(standIn, loginPath)).toHaveLength(1);

    // The system's text size at 200%: the root font, which every size follows, read once a start.
    const rootFont = () => getComputedStyle(document.documentElement).fontSize;
    expect(await page.run(rootFont, null)).toBe('32px');
    expect(device.callsTo('TextZoom', 'getPreferred')).toHaveLength(2);

    await day.showTabs(page);
    await day.openJob(page, JOB.number);
    await page.click({ button: 'Open navigation' });
    await eventually(() => device.openedUrls).toEqual([day.DAY_MAP_SEARCH]);
    expect(device.callsTo('AppLauncher', 'canOpenUrl').map((call) => call.options)).toEqual([
      { url: day.DAY_MAP_SEARCH },
    ]);

    // Start the job: a camera photo, two from the photo library, the position.
    await page.click({ button: 'Start Job' });
    await day.until(page, { dialog: 'Start job' });
    await page.fill({ field: 'Optional note', within: 'Start job' }, 'On site at 9:40');
    device.nextCameraShot(await solidPhoto(3000, 2000, 4));
    await page.click({ button: 'Camera', within: 'Start job' });
    await day.untilText(page, '1 image(s) selected');
    device.nextLibraryPick([await solidPhoto(4000, 3000, 1), await solidPhoto(1200, 1600, 2)]);
    await page.click({ button: 'Gallery', within: 'Start job' });
    await day.untilText(page, '3 image(s) selected');
    const beforeBytes = copies();
    expect(beforeBytes).toHaveLength(3);
    await page.click({ button: 'Start Job', within: 'Start job' });
    await day.untilText(page, 'Job started successfully.');
    const started = await formOf(`${START}${JOB.id}`);
    expect(started.fields).toEqual([
      ['note', 'On site at 9:40'],
      ['latitude', '12.9715987'],
      ['longitude', '77.5945627'],
    ]);
    expect(started.files.map((file) => file.field)).toEqual(Array(3).fill('before_images[]'));
    expect(started.files.map((file) => Buffer.from(file.bytes))).toEqual(beforeBytes);
    expect(started.files.map((file) => jpegSize(file.bytes))).toEqual([
      { width: 1600, height: 1067 },
      { width: 1600, height: 1200 },
      { width: 1200, height: 1600 },
    ]);
    // Only the app's own copies go, and every one of them.
    await eventually(() => [...device.files.keys()]).toEqual(OTHER_FILES);
    expect(device.location.permission).toBe('granted');

    // Finish: notes, a part, the customer's OTP, a library photo and a camera photo.
    await day.untilText(page, 'Job started successfully.', false);
    await page.click({ button: 'Finish Job' });
    await day.until(page, { dialog: 'Finish job' });
    await page.fill({ field: 'Work notes', within: 'Finish job' }, 'Cleaned the filters');
    await day.addPart(page, { name: 'Capacitor 35uF', quantity: '1', rate: '450' });
    await day.untilText(page, 'Capacitor 35uF x1.0 @ 450.0');
    const otp = standIn.otpFor(JOB.id) ?? '';
    await page.fill({ field: 'Customer OTP', within: 'Finish job' }, otp);
    const picked = () => JSON.parse(device.preferences.get('picked_photos') ?? '[]').length;
    device.nextLibraryPick([await solidPhoto(2000, 1000, 3)]);
    await page.click({ button: 'Gallery', within: 'Finish job' });
    await eventually(picked).toBe(1);
    device.nextCameraShot(await solidPhoto(1000, 1000, 5));
    await page.click({ button: 'Camera', within: 'Finish job' });
    await eventually(picked).toBe(2);
    const afterBytes = copies();
    await page.click({ button: 'Finish Job', within: 'Finish job' });
    await day.untilText(page, 'Job completed successfully.');
    const finished = await formOf(`${COMPLETE}${JOB.id}`);
    expect(finished.fields).toEqual([
      ['work_notes', 'Cleaned the filters'],
      ['parts_notes', ''],
      ['remarks', ''],
      ['otp_code', otp],
      ['labor_cost', '0.0'],
      ['latitude', '12.9715987'],
      ['longitude', '77.5945627'],
      ['parts', '[{"part_id":null,"part_name":"Capacitor 35uF","quantity":1.0,"rate":450.0}]'],
    ]);
    expect(finished.files.map((file) => Buffer.from(file.bytes))).toEqual(afterBytes);
    expect(standIn.job(JOB.id)?.status).toBe('completed');
    await eventually(() => [...device.files.keys()]).toEqual(OTHER_FILES);

    // The viewer, closed by its close button (an iPhone has no back button), then the job page.
    await day.untilPhotosShown(page, 5);
    await day.viewPhoto(page, 'Before photo', 1600);
    expect(await page.shows({ heading: JOB.number })).toBe(true);
    await page.click({ button: 'Back' });
    await day.until(page, { button: 'Log out' });
    expect(await page.shows({ heading: JOB.number })).toBe(false);
    await page.click({ button: 'Log out' });
    await eventually(() => page.shows({ button: 'Sign in' })).toBe(true);
    await eventually(() => [...device.secureItems.keys()]).toEqual([]);
  });

  test('a picked photo whose file vanished before the send is passed over; the others go', async () => {
    const page = await startSheetOfJob102();
    device.nextLibraryPick([
      await solidPhoto(800, 600, 6),
      await solidPhoto(600, 800, 7),
      await solidPhoto(900, 900, 8),
    ]);
    await page.click({ button: 'Gallery', within: 'Start job' });
    await day.untilText(page, '3 image(s) selected');
    const [first, second, third] = device.filesIn(iosFolders.tmp);
    const kept = [first, third].map((path) => Buffer.from(device.files.get(path ?? '') ?? []));
    // The system emptied the temporary folder of one of them meanwhile.
    device.files.delete(second ?? '');
    await page.click({ button: 'Start Job', within: 'Start job' });
    await day.untilText(page, 'Job started successfully.');
    const form = await formOf(`${START}102`);
    expect(form.files.map((file) => Buffer.from(file.bytes))).toEqual(kept);
    expect(form.files.map((file) => file.fileName)).toEqual(['photo-1.jpg', 'photo-3.jpg']);
    await eventually(() => [...device.files.keys()]).toEqual(OTHER_FILES);
  });

  test('the position refused at the prompt: the start goes without one, and is not asked again', async () => {
    const page = await startSheetOfJob102(() => {
      device.location.prompt = 'deny';
    });
    await page.click({ button: 'Start Job', within: 'Start job' });
    await day.untilText(page, 'Job started successfully.');
    expect((await formOf(`${START}102`)).fields).toEqual(NO_POSITION);
    expect(device.location.permission).toBe('denied');
    expect(device.callsTo('Geolocation', 'requestPermissions')).toHaveLength(1);
    expect(device.callsTo('Geolocation', 'getCurrentPosition')).toEqual([]);

    // Core Location does not ask twice: the finish goes without a prompt and without a position.
    await day.untilText(page, 'Job started successfully.', false);
    await page.click({ button: 'Finish Job' });
    await day.until(page, { dialog: 'Finish job' });
    await page.fill({ field: 'Work notes', within: 'Finish job' }, 'Replaced the fuse');
    await page.click({ button: 'Finish Job', within: 'Finish job' });
    await day.untilText(page, 'Job completed successfully.');
    const finished = (await formOf(`${COMPLETE}102`)).fields;
    expect(finished.filter(([name]) => name === 'latitude' || name === 'longitude')).toEqual([
      ['latitude', ''],
      ['longitude', ''],
    ]);
    expect(device.callsTo('Geolocation', 'requestPermissions')).toHaveLength(1);
  });

  test('a position that never comes: the start waits out its limit, then goes without one', async () => {
    const page = await startSheetOfJob102(() => {
      device.location.permission = 'granted';
      device.location.position = 'never';
    });
    await page.click({ button: 'Start Job', within: 'Start job' });
    await eventually(() => device.callsTo('Geolocation', 'getCurrentPosition').length).toBe(1);
    expect(apiRequests(standIn, START)).toEqual([]);
    // The limit is the app's own, in real time: WebKit's clock cannot be driven from here.
    await eventually(
      () => apiRequests(standIn, START).length,
      POSITION_TIME_LIMIT_MS + 15_000,
    ).toBe(1);
    expect((await formOf(`${START}102`)).fields).toEqual(NO_POSITION);
    await day.untilText(page, 'Job started successfully.');
  });

  test('a camera backed out of or refused, and a photo library refused, add nothing', async () => {
    const page = await startSheetOfJob102();
    // Backing out of the camera adds nothing and says nothing.
    device.nextCameraShot('cancel');
    await page.click({ button: 'Camera', within: 'Start job' });
    await eventually(() => device.callsTo('Camera', 'getPhoto').length).toBe(1);
    device.nextLibraryPick([await solidPhoto(800, 600, 9)]);
    await page.click({ button: 'Gallery', within: 'Start job' });
    await day.untilText(page, '1 image(s) selected');
    expect(await page.run(() => document.querySelectorAll('.snack-bar').length, null)).toBe(0);

    // Access refused, to the camera and then to the photo library: the sheet says so each time.
    for (const refuse of [
      () => {
        device.cameraAccess = 'deny';
        return 'Camera';
      },
      () => {
        device.photosAccess = 'deny';
        return 'Gallery';
      },
    ]) {
      await page.click({ button: refuse(), within: 'Start job' });
      await day.untilText(page, 'Unable to add the photo.');
      await day.untilText(page, 'Unable to add the photo.', false);
    }
    expect(device.callsTo('Camera', 'getPhoto').map((call) => call.options.source)).toEqual([
      'CAMERA',
      'CAMERA',
    ]);
    expect(device.callsTo('Camera', 'pickImages')).toHaveLength(2);
    await day.untilText(page, '1 image(s) selected');
    await page.click({ button: 'Start Job', within: 'Start job' });
    await day.untilText(page, 'Job started successfully.');
    expect((await formOf(`${START}102`)).files).toHaveLength(1);
    await eventually(() => [...device.files.keys()]).toEqual(OTHER_FILES);
  });

  test("the app deleted and installed again: the Keychain's session of before does not sign it in", async () => {
    const page = await launch();
    await signIn(page);
    expect([...device.secureItems.keys()]).toEqual([SESSION_KEY]);
    // iOS removes the app's files and preferences with the app, and leaves its Keychain items.
    device.files.clear();
    device.preferences.clear();
    await page.reload();
    await day.until(page, { button: 'Sign in' });
    // The login screen may show while the start still clears what the earlier install left.
    await eventually(() => [...device.secureItems.keys()]).toEqual([]);
    expect(apiRequests(standIn, '/service_management/api/jobs')).toHaveLength(2);

    // Signed in on the new install, the next start is signed in as before.
    await signIn(page);
    await page.reload();
    await day.until(page, { button: 'Log out' });
    expect(apiRequests(standIn, loginPath)).toHaveLength(2);
  });

  test('a Keychain that fails its read at start leaves the login screen; the session stays for later', async () => {
    const page = await launch();
    await signIn(page);
    // The home screen shows before its lists are asked for: the sign-in's two, then none more.
    await eventually(() => apiRequests(standIn, '/service_management/api/jobs').length).toBe(2);
    device.keychainLocked = true;
    await page.reload();
    await day.until(page, { button: 'Sign in' });
    // Read at each start: the second time the Keychain fails it.
    await eventually(() => device.callsTo('SecureStorage', 'internalGetItem').length).toBe(2);
    expect(apiRequests(standIn, '/service_management/api/jobs')).toHaveLength(2);
    expect([...device.secureItems.keys()]).toEqual([SESSION_KEY]);

    // Readable again: the next start is signed in, without a second login.
    device.keychainLocked = false;
    await page.reload();
    await day.until(page, { button: 'Log out' });
    expect(apiRequests(standIn, loginPath)).toHaveLength(1);
  });
});
