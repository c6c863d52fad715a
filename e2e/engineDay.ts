import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { RecordedRequest, StandIn } from '../server/standIn.ts';
import { apiRequests, loginPath } from '../test/appRun.ts';
import { parseForm } from '../test/forms.ts';
import { jpegSize } from './jpeg.ts';

// The technician's working day, as one script that any browser engine can play: sign in, come
// back after a reload, open a job from its card, start it with two gallery photos, look at one in
// the viewer, finish it with a part and the customer's one-time password, and log out. Each
// engine's test hands it a phone that speaks that engine's own protocol.

/** What the day points at: a button or tab by its name, a text field by its label, a job card by its text. */
export type Target =
  | { button: string; within?: string }
  | { field: string; within?: string }
  | { card: string }
  | { dialog: string }
  | { heading: string };

/** One browser page of the engine under test, driven as a person would. */
export interface EnginePhone {
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn(arg)` in the page and answers its result, which must be plain data. */
  run<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>;
  /** Whether the target is shown now. */
  shows(target: Target): Promise<boolean>;
  click(target: Target): Promise<void>;
  /** Replaces a field's text by typing. */
  fill(target: Target, text: string): Promise<void>;
  /** Taps `button`, which opens a file chooser, and chooses the files at `paths` in it. */
  chooseFiles(button: Target, paths: string[]): Promise<void>;
  /** The uncaught errors and policy refusals of the page since the last call, taken. */
  faults(): Promise<string[]>;
}

/**
 * Runs in the page: the shown element that `target` names (a button only while it can be
 * pressed: enabled, and not in a sheet or dialog still settling), or null. A name is an element's
 * aria-label, else its text; a dialog's is its aria-label or the text of what labels it.
 */
export function findTarget(target: Target): Element | null {
  const text = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim();
  const nameOf = (element: Element) => {
    const label = element.getAttribute('aria-label');
    if (label !== null) return label;
    const by = element.getAttribute('aria-labelledby');
    const labelling = by === null ? null : document.getElementById(by);
    return labelling === null ? text(element) : text(labelling);
  };
  const shown = (element: Element) =>
    element.getClientRects().length > 0 && element.closest('[inert], [aria-hidden=true]') === null;
  const dialogs = () => [...document.querySelectorAll('[role=dialog]')].filter(shown);
  const scopeOf = (within: string | undefined): ParentNode | null =>
    within === undefined
      ? document
      : (dialogs().find((dialog) => nameOf(dialog) === within) ?? null);
  const first = (scope: ParentNode | null, selector: string, matches: (e: Element) => boolean) =>
    scope === null
      ? null
      : ([...scope.querySelectorAll(selector)].find((e) => shown(e) && matches(e)) ?? null);
  if ('dialog' in target) return dialogs().find((e) => nameOf(e) === target.dialog) ?? null;
  if ('heading' in target) return first(document, 'h1, h2', (e) => text(e) === target.heading);
  if ('card' in target) {
    return first(document, '[role=tabpanel] li', (e) => text(e).includes(target.card));
  }
  if ('button' in target) {
    // Only one that can be pressed: a disabled button takes a click and does nothing.
    return first(
      scopeOf(target.within),
      'button:not(:disabled), [role=button], [role=tab]',
      (e) =>
        nameOf(e) === target.button &&
        e.getAttribute('aria-disabled') !== 'true' &&
        e.closest('.is-settling') === null,
    );
  }
  const label = first(scopeOf(target.within), 'label', (e) => text(e) === target.field);
  const id = label?.getAttribute('for');
  return id ? document.getElementById(id) : null;
}

/**
 * Runs in the page, with `findTarget` beside it: where the target is now (its box, as text), or
 * null while it is not shown or while the page is on its way somewhere: an animation or a
 * transition with an end, running in time. A progress circle turns for as long as it is shown
 * and a scroll-driven animation moves with the scroll alone: neither is a move under way.
 */
export function settledBox(target: Target): string | null {
  const moving = document
    .getAnimations()
    .some(
      (animation) =>
        animation.playState === 'running' &&
        animation.timeline === document.timeline &&
        animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
    );
  if (moving) return null;
  const box = findTarget(target)?.getBoundingClientRect();
  return box === undefined ? null : [box.x, box.y, box.width, box.height].join(',');
}

/** Runs in the page from its first moment where the engine allows, else at once after each load. */
export function watchFaults(): void {
  const w = window as unknown as { __wrenfoldFaults?: string[] };
  if (w.__wrenfoldFaults !== undefined) return;
  const faults: string[] = [];
  w.__wrenfoldFaults = faults;
  addEventListener('error', (event) => faults.push(`uncaught: ${event.message}`));
  addEventListener('unhandledrejection', (event) =>
    faults.push(`unhandled rejection: ${String(event.reason)}`),
  );
  document.addEventListener('securitypolicyviolation', (event) =>
    faults.push(`policy refused ${event.blockedURI} (${event.effectiveDirective})`),
  );
}

/**
 * Runs in the page: a file input's chooser stays "open" instead of showing. Neither WebKit under
 * automation nor headless Firefox shows a file chooser: each answers it at once with "cancel".
 * So the app's input is kept waiting, and the test hands it the files, as a person's choice in
 * the chooser would.
 */
export function holdFileChoosers(): void {
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') click.call(this);
  };
}

/** Runs in the page: the file input that the app opened a chooser for and that waits for files. */
export function waitingFileInput(): HTMLInputElement | null {
  return document.querySelector('input[type=file]');
}

/** Runs in the page: the faults that `watchFaults` recorded, taken. */
export function takeFaults(): string[] {
  const w = window as unknown as { __wrenfoldFaults?: string[] };
  return w.__wrenfoldFaults?.splice(0) ?? [];
}

/** Runs in the page: what it shows, in short: its dialogs, and the text of its top layer. */
function shownNow(): string {
  const dialogs = [...document.querySelectorAll('[role=dialog]')].map(
    (dialog) => dialog.getAttribute('aria-label') ?? dialog.id,
  );
  const top = [...document.querySelectorAll('.page-stack-layer')].at(-1) ?? document.body;
  const text = (top.textContent ?? '').replace(/\s+/g, ' ').slice(0, 300);
  return `dialogs ${JSON.stringify(dialogs)}, text "${text}"`;
}

/** Waits (bounded) until the phone shows `target`; a failure tells what it showed instead. */
export async function until(phone: EnginePhone, target: Target, timeout = 15_000): Promise<void> {
  try {
    await expect
      .poll(() => phone.shows(target), { timeout, message: `shown: ${JSON.stringify(target)}` })
      .toBe(true);
  } catch (error) {
    const seen = await phone.run(shownNow, null).catch((reason: unknown) => String(reason));
    if (error instanceof Error) error.message += ` (the page shows: ${seen})`;
    throw error;
  }
}

export async function untilGone(phone: EnginePhone, target: Target): Promise<void> {
  await expect
    .poll(() => phone.shows(target), {
      timeout: 15_000,
      message: `gone: ${JSON.stringify(target)}`,
    })
    .toBe(false);
}

export async function untilText(phone: EnginePhone, text: string, shown = true): Promise<void> {
  await expect
    .poll(() => phone.run((wanted) => document.body.textContent.includes(wanted), text), {
      timeout: 15_000,
      message: `text ${shown ? 'shown' : 'gone'}: ${text}`,
    })
    .toBe(shown);
}

/** Two camera-like JPEGs on disk, as a gallery would hold them, and what the app should send of each. */
export interface DayPhotos {
  paths: string[];
  sent: { width: number; height: number }[];
  remove(): Promise<void>;
}

export async function makeDayPhotos(): Promise<DayPhotos> {
  const dir = await mkdtemp(join(tmpdir(), 'wrenfold-gallery-'));
  const shapes = [
    { width: 2400, height: 1800, colour: { r: 200, g: 90, b: 40 } },
    { width: 1200, height: 900, colour: { r: 40, g: 120, b: 200 } },
  ];
  const paths = await Promise.all(
    shapes.map(async ({ width, height, colour }, index) => {
      const path = join(dir, `site-${index + 1}.jpg`);
      await sharp({ create: { width, height, channels: 3, background: colour } })
        .jpeg({ quality: 90 })
        .toFile(path);
      return path;
    }),
  );
  return {
    paths,
    sent: [
      { width: 1600, height: 1200 },
      { width: 1200, height: 900 },
    ],
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

// The job of the day: today's, not yet started, and needing the customer's one-time password.
export const DAY_JOB = {
  id: 101,
  number: 'SR-24-1001',
  address: 'Flat 4B, Lakshmi Residency, 12th Main, Indiranagar, Bengaluru 560038',
} as const;
const JOB = DAY_JOB;

/** The map search that "Open navigation" opens for the day's job, with the build's default host. */
export const DAY_MAP_SEARCH = `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(DAY_JOB.address)}`;

/** A job that the stand-in lists under each tab, the day's own tab last. */
export const TAB_JOBS = [
  ['Upcoming', 'SR-24-1007'],
  ['Completed', 'SR-24-1005'],
  ['Today', DAY_JOB.number],
] as const;

/** Shows each tab in turn, waiting each time for one of its jobs. */
export async function showTabs(phone: EnginePhone): Promise<void> {
  for (const [name, jobNumber] of TAB_JOBS) {
    await phone.click({ button: name });
    await until(phone, { card: jobNumber });
  }
}

/** Opens a job's page from its card on the tab shown. */
export async function openJob(phone: EnginePhone, jobNumber: string): Promise<void> {
  await until(phone, { card: jobNumber });
  await phone.click({ card: jobNumber });
  await until(phone, { heading: jobNumber });
}

/**
 * Opens the viewer from the first thumbnail named `label`, waits for its photo at `width`
 * pixels, and closes it by its close button, as on a phone without a back button.
 */
export async function viewPhoto(phone: EnginePhone, label: string, width: number): Promise<void> {
  await phone.click({ button: label });
  await until(phone, { dialog: label });
  await expect
    .poll(
      () =>
        phone.run(() => {
          const image = document.querySelector<HTMLImageElement>('.image-viewer img');
          return image?.complete ? image.naturalWidth : 0;
        }, null),
      { timeout: 15_000, message: `the viewer's photo: ${label}` },
    )
    .toBe(width);
  await phone.click({ button: 'Close', within: label });
  await untilGone(phone, { dialog: label });
}

/** Waits until the job page shows `count` photos, each loaded. */
export async function untilPhotosShown(phone: EnginePhone, count: number): Promise<void> {
  const loaded = () =>
    phone.run(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('.remote-image-photo')].filter(
          (image) => image.complete && image.naturalWidth > 0,
        ).length,
      null,
    );
  await expect.poll(loaded, { timeout: 15_000, message: 'photos shown' }).toBe(count);
}

/** Adds a part in the finish sheet's part dialog. */
export async function addPart(
  phone: EnginePhone,
  part: { name: string; quantity: string; rate: string },
): Promise<void> {
  await phone.click({ button: 'Add part', within: 'Finish job' });
  await until(phone, { dialog: 'Add part' });
  await phone.fill({ field: 'Part name', within: 'Add part' }, part.name);
  await phone.fill({ field: 'Quantity', within: 'Add part' }, part.quantity);
  await phone.fill({ field: 'Rate', within: 'Add part' }, part.rate);
  await phone.click({ button: 'Add', within: 'Add part' });
  await untilGone(phone, { dialog: 'Add part' });
}
const START = `/service_management/api/start/${JOB.id}`;
const COMPLETE = `/service_management/api/complete/${JOB.id}`;

async function formOf(request: RecordedRequest | undefined) {
  if (request === undefined) throw new Error('no such request');
  return parseForm(request.headers['content-type'] ?? '', request.body);
}

/**
 * The whole day on `phone` against `standIn`, which serves the app at `appUrl`. `position` is
 * what the engine's location service gives, or null where it gives none.
 */
export async function playDay(
  phone: EnginePhone,
  standIn: StandIn,
  appUrl: string,
  photos: DayPhotos,
  position: { latitude: string; longitude: string },
): Promise<void> {
  const faults: string[] = [];
  const collect = async () => faults.push(...(await phone.faults()));

  await phone.open(appUrl);
  await until(phone, { button: 'Sign in' });
  await phone.click({ button: 'Sign in' });
  await until(phone, { button: 'Today' });
  expect(apiRequests(standIn, loginPath)).toHaveLength(1);

  // The session comes back from the protected store after a reload, with no second sign-in.
  await collect();
  const listsBefore = apiRequests(standIn, '/service_management/api/jobs?').length;
  await phone.reload();
  await until(phone, { button: 'Log out' });
  await expect
    .poll(() => apiRequests(standIn, '/service_management/api/jobs?').length)
    .toBeGreaterThanOrEqual(listsBefore + 2);
  expect(apiRequests(standIn, loginPath)).toHaveLength(1);

  await openJob(phone, JOB.number);

  // Started with a note and two photos from the gallery.
  await phone.click({ button: 'Start Job' });
  await until(phone, { dialog: 'Start job' });
  await phone.fill({ field: 'Optional note', within: 'Start job' }, 'On site');
  await phone.chooseFiles({ button: 'Gallery', within: 'Start job' }, photos.paths);
  await untilText(phone, '2 image(s) selected');
  await phone.click({ button: 'Start Job', within: 'Start job' });
  await untilText(phone, 'Job started successfully.');
  await untilGone(phone, { dialog: 'Start job' });
  const start = await formOf(apiRequests(standIn, START)[0]);
  expect(start.fields).toEqual([
    ['note', 'On site'],
    ['latitude', position.latitude],
    ['longitude', position.longitude],
  ]);
  expect(start.files.map((file) => file.field)).toEqual(['before_images[]', 'before_images[]']);
  expect(start.files.map((file) => jpegSize(file.bytes))).toEqual(photos.sent);
  expect(standIn.job(JOB.id)?.status).toBe('in_progress');

  // The page shows the photos the stand-in now keeps; one opens full screen and closes again.
  await until(phone, { button: 'Before photo' });
  await untilPhotosShown(phone, 2);
  await viewPhoto(phone, 'Before photo', 1600);

  // Finished with work notes, one part and the customer's one-time password. The snack bar lies
  // over the page's bottom bar until it goes.
  await untilText(phone, 'Job started successfully.', false);
  await phone.click({ button: 'Finish Job' });
  await until(phone, { dialog: 'Finish job' });
  await phone.fill({ field: 'Work notes', within: 'Finish job' }, 'Cleaned the coil');
  await addPart(phone, { name: 'Filter', quantity: '2', rate: '150' });
  await untilText(phone, 'Filter x2.0 @ 150.0');
  const otp = standIn.otpFor(JOB.id) ?? '';
  expect(otp).not.toBe('');
  await phone.fill({ field: 'Customer OTP', within: 'Finish job' }, otp);
  await phone.click({ button: 'Finish Job', within: 'Finish job' });
  await untilText(phone, 'Job completed successfully.');
  const complete = await formOf(apiRequests(standIn, COMPLETE)[0]);
  expect(complete.fields).toEqual([
    ['work_notes', 'Cleaned the coil'],
    ['parts_notes', ''],
    ['remarks', ''],
    ['otp_code', otp],
    ['labor_cost', '0.0'],
    ['latitude', position.latitude],
    ['longitude', position.longitude],
    ['parts', '[{"part_id":null,"part_name":"Filter","quantity":2.0,"rate":150.0}]'],
  ]);
  expect(complete.files).toEqual([]);
  expect(standIn.job(JOB.id)?.status).toBe('completed');
  expect(standIn.job(JOB.id)?.otpVerified).toBe(true);

  // Back to the list, and out.
  await phone.click({ button: 'Back' });
  await until(phone, { button: 'Log out' });
  await phone.click({ button: 'Log out' });
  await until(phone, { button: 'Sign in' });
  await collect();
  expect(faults, 'uncaught errors and policy refusals').toEqual([]);
}
