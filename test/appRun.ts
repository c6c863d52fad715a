import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import type { PluginOption } from 'vite';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import {
  type RecordedRequest,
  type StandIn,
  type StandInOptions,
  startStandIn,
} from '../server/standIn.ts';
import { ALL_PATH } from './api.ts';
import { buildApp, buildTestPage, repoRoot } from './appBuild.ts';
import { appOrigin, launchBrowser, newPhonePage } from './browser.ts';

export { holdReplies } from './standIn.ts';

export const demoEmail = 'tech@wrenfold.test';
export const demoPassword = 'wrenfold-demo';

/** One stand-in serving the built app, and one browser pointed at it. */
export interface AppRun {
  standIn: StandIn;
  browser: Browser;
  /** A new phone (fresh context: nothing stored) showing the app. */
  openApp(prepare?: (page: Page) => Promise<void>): Promise<Page>;
  close(): Promise<void>;
}

export async function startAppRun(appDir: string, options: StandInOptions = {}): Promise<AppRun> {
  const standIn = await startStandIn({ quiet: true, ...options, staticDir: appDir });
  const browser = await launchBrowser(Number(new URL(standIn.origin).port));
  return {
    standIn,
    browser,
    async openApp(prepare) {
      const page = await newPhonePage(browser);
      await prepare?.(page);
      await page.goto(appOrigin);
      return page;
    },
    async close() {
      await browser.close();
      await standIn.close();
    },
  };
}

/** A stand-in that serves an app built for the stand-in's own origin. */
export interface OwnOriginApp {
  standIn: StandIn;
  close(): Promise<void>;
}

/**
 * The stand-in serving the app built for its own origin (http://127.0.0.1:<port>): for the
 * browsers that, unlike Chromium, cannot send the app's host name to a port of this machine.
 */
export async function startOwnOriginApp(): Promise<OwnOriginApp> {
  const appDir = await mkdtemp(join(tmpdir(), 'wrenfold-app-'));
  const removeApp = () => rm(appDir, { recursive: true, force: true });
  // The stand-in reads the app's files at each request: it may start before they are built.
  const standIn = await startStandIn({ quiet: true, staticDir: appDir });
  const close = async () => {
    await standIn.close();
    await removeApp();
  };
  try {
    await buildApp(standIn.origin, {}, appDir);
  } catch (error) {
    await close();
    throw error;
  }
  return { standIn, close };
}

/** A run of the built app for the calling test file: started before its first test, closed after its last. */
export function appRunForFile(): AppRun {
  return runForFile(() => startAppRun(inject('appDir')));
}

/**
 * A run of the test page built from e2e/<name> (with the build's `plugins`, if any) for the calling
 * test file; the build goes with it.
 */
export function testPageRunForFile(name: string, plugins: PluginOption[] = []): AppRun {
  return runForFile(() => startTestPageRun(name, plugins));
}

async function startTestPageRun(name: string, plugins: PluginOption[]): Promise<AppRun> {
  const pageDir = await buildTestPage(join(repoRoot, 'e2e', name), plugins);
  const removePage = () => rm(pageDir, { recursive: true, force: true });
  const run = await startAppRun(pageDir).catch(async (error: unknown) => {
    await removePage();
    throw error;
  });
  return {
    ...run,
    async close() {
      await run.close();
      await removePage();
    },
  };
}

// The file's tests reach the run through this stand-in object, which exists before the run starts.
function runForFile(start: () => Promise<AppRun>): AppRun {
  let started: AppRun | null = null;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): AppRun => {
    if (started === null) throw new Error('The app run has not started.');
    return started;
  };
  return {
    get standIn() {
      return current().standIn;
    },
    get browser() {
      return current().browser;
    },
    openApp: (prepare) => current().openApp(prepare),
    close: () => current().close(),
  };
}

/** A fresh phone on the login screen, the stand-in's records and faults cleared first. */
export async function openLoginScreen(
  run: AppRun,
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  run.standIn.reset();
  const page = await run.openApp(prepare);
  await loginScreen(page);
  return page;
}

/** The API requests the stand-in received whose path starts with `prefix`. */
export function apiRequests(standIn: StandIn, prefix: string): RecordedRequest[] {
  return standIn.requests.filter((request) => request.path.startsWith(prefix));
}

export {
  ALL_PATH as allJobsPath,
  LOGIN_PATH as loginPath,
  TODAY_PATH as todayJobsPath,
} from './api.ts';

/**
 * Waits until the stand-in has answered every request, then until the page has run the tasks
 * queued behind the replies, twice over: what a reply started has run. Before a check that
 * something did not happen. By message, not by frame or idle callback, which a test's fake clock
 * holds.
 */
export async function appAtRest(page: Page, standIn: StandIn): Promise<void> {
  await expect.poll(() => standIn.pendingRequests().length, { timeout: 10_000 }).toBe(0);
  await queuedTasksRun(page);
}

/** Waits until the page has run the tasks queued now, and those that they queued. */
export async function queuedTasksRun(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 2; round += 1) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });
}

/** Waits until the page has drawn `count` more frames. */
export async function nextFrames(page: Page, count = 1): Promise<void> {
  await page.evaluate(async (frames) => {
    for (let frame = 0; frame < frames; frame += 1) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, count);
}

/**
 * Waits until the focus is back inside `layer`: it comes back a frame after the layer over it has
 * gone, and a key pressed before then goes to the page's body.
 */
export async function focusBackIn(layer: Locator): Promise<void> {
  await expect
    .poll(() => layer.evaluate((element) => element.contains(document.activeElement)))
    .toBe(true);
}

/** Waits until the element has kept its place and size over two frames: nothing moves it. */
export async function stillAt(page: Page, element: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const before = JSON.stringify(await element.boundingBox());
      await nextFrames(page, 2);
      return before !== 'null' && before === JSON.stringify(await element.boundingBox());
    })
    .toBe(true);
}

/** The stand-in's list of all jobs, as it gave it to the app at its sign-in. */
export async function allJobEntries(standIn: StandIn): Promise<Record<string, unknown>[]> {
  const token = apiRequests(standIn, ALL_PATH)[0]?.headers['x-api-key'] ?? '';
  const reply = await fetch(`${standIn.origin}${ALL_PATH}`, {
    headers: { 'X-API-KEY': token },
  });
  return ((await reply.json()) as { data: Record<string, unknown>[] }).data;
}

/** `count` jobs of their own made from `entry`, numbered SR-24-<id> from `firstId` on. */
export function copiesOf(entry: Record<string, unknown>, count: number, firstId: number) {
  return Array.from({ length: count }, (_, index) => ({
    ...entry,
    id: firstId + index,
    job_number: `SR-24-${firstId + index}`,
  }));
}

/** From now on the stand-in lists `entries` as all the technician's jobs. */
export function listAllJobs(standIn: StandIn, entries: readonly Record<string, unknown>[]): void {
  standIn.faults.match = ALL_PATH;
  standIn.faults.reply = { status: 200, body: JSON.stringify({ status: true, data: entries }) };
}

/** Waits (bounded) until at least `count` requests starting with `prefix` have arrived. */
export async function waitForRequests(standIn: StandIn, prefix: string, count: number) {
  await expect
    .poll(() => apiRequests(standIn, prefix).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(count);
}

export function emailField(page: Page) {
  return page.getByLabel('Email address');
}

export function passwordField(page: Page) {
  return page.getByLabel('Password');
}

export function signInButton(page: Page) {
  return page.getByRole('button', { name: 'Sign in' });
}

export function tab(page: Page, name: 'Today' | 'Upcoming' | 'Completed') {
  return page.getByRole('tablist').getByRole('tab', { name });
}

/** Signs in with the pre-filled demo login and waits for the home screen. */
export async function signIn(page: Page): Promise<void> {
  await signInButton(page).click();
  await page.getByRole('tablist').waitFor();
}

/** The login screen shown and ready for input. */
export async function loginScreen(page: Page): Promise<void> {
  await signInButton(page).waitFor();
}

/** Axe finds nothing to fault in what the page shows now. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join('; ')})`,
  );
  expect(found).toEqual([]);
}

/** Saves what the phone shows to test-results/<name>.png, to be looked at by a person. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const dir = join(repoRoot, 'test-results');
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** A finger pressed at `from`, moved to `to` in steps, and lifted, once `whileHeld` has run. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
  whileHeld: () => Promise<void> = async () => {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(from.x, from.y),
  });
  for (let step = 1; step <= steps; step += 1) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    await nextFrames(page); // one move a frame, as a finger's come
  }
  await whileHeld();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
