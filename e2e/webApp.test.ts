/*
 * Drives the built app in a phone-like browser context and checks what its service worker does
 * across app starts: installability, font loading, starting offline, what the cache may hold, and
 * how an update takes over. The tests share one pattern: a first visit lets the worker install,
 * then the page is closed and a new one opened in the same context, because that second start is
 * the one the worker controls. The open context is held in a module variable that a hook closes
 * after each test. The update test runs its own site from a temporary folder, so that it can swap
 * the served files between starts.
 */
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, test } from 'vitest';
import {
  apiRequests,
  appRunForFile,
  demoEmail,
  emailField,
  loginScreen,
  openLoginScreen,
  signIn,
  signInButton,
  startAppRun,
  todayJobsPath,
} from '../test/appRun.ts';
import { appOrigin, launchPhoneProfile, newPhoneContext } from '../test/browser.ts';
import { updateDemoEmail } from './globalSetup.ts';

const run = appRunForFile();
const photoPath = '/uploads/103/seed-before-1.jpg';
/**
 * The trailing slash matters to the prefix tests below: it limits a match to paths beneath the API
 * folder.
 */
const apiPrefix = '/service_management/api/';

/**
 * Holds the one context of the running test. A test assigns it as soon as the context exists, so
 * that a later failure still gets it closed.
 */
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  // Without this reset, a test that fails before opening its own context would have the previous
  // one closed a second time.
  context = null;
});

/** A phone's first visit: the login screen, with the service worker installed behind it. */
async function firstVisit(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await openLoginScreen(run);
  // Kept before `prepare` runs, since a sign-in that throws there would otherwise leave the
  // context open.
  context = page.context();
  await prepare?.(page);
  await workerReady(page);
  return page;
}

/** Resolves once a service worker is active for the page's origin, its precache filled. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Whether the phone's service worker registration has activated its waiting update. */
async function updateActivated(phone: BrowserContext): Promise<boolean> {
  for (const worker of phone.serviceWorkers()) {
    // Asked from inside each worker, so it needs no open page. That matters because an open page
    // of the old version would itself hold the update back.
    const activated = await worker
      .evaluate(() => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
        // A registration that never had an update passes this too, so the caller must first have
        // seen a waiting worker. While the new worker is still `activating`, the state check keeps
        // the answer false.
        return registration.waiting === null && registration.active?.state === 'activated';
      })
      .catch(() => false); // a worker that has just been replaced answers nothing
    if (activated) return true;
  }
  return false;
}

/** The app started again: its page closed and a new one opened on the same phone. */
async function nextStart(page: Page): Promise<Page> {
  const phone = page.context();
  // Closing comes before opening: if the two pages overlapped, the old one would keep its worker
  // in use and a waiting update could not activate.
  await page.close();
  const started = await phone.newPage();
  await started.goto(appOrigin);
  return started;
}

/**
 * For example, `/uploads/103/seed-before-1.jpg` counts as job data and `/index.html` does not.
 */
const isJobData = (path: string) => path.startsWith(apiPrefix) || path.startsWith('/uploads/');

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // Only the path is kept, so an entry is recognised whatever query its cache key carries.
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/** What a fetch from the page gets: the status, or the failure's kind. */
function fetchFromPage(page: Page, path: string, headers: Record<string, string> = {}) {
  // The function runs in the browser and cannot see this scope, so the path and headers travel as
  // its argument.
  return page.evaluate(
    async ({ url, headers }) => {
      try {
        // Past the HTTP cache (a photo may be kept there a while): only the worker could answer.
        return String((await fetch(url, { headers, cache: 'no-store' })).status);
      } catch (error) {
        // `fetch` rejects with a TypeError when no response arrives. An HTTP error still resolves,
        // so a 404 comes back as '404' and is not mistaken for a lost network.
        return error instanceof TypeError ? 'network failure' : String(error);
      }
    },
    { url: path, headers },
  );
}

/** The token the app signed in with, as the stand-in received it. */
function apiToken(): Record<string, string> {
  // Takes the latest job list request. With none recorded the lookup gives undefined, and the
  // check below stops the test instead of sending a request without a token.
  const token = apiRequests(run.standIn, todayJobsPath).at(-1)?.headers['x-api-key'];
  if (typeof token !== 'string')
    throw new Error('The app sent no token with its job list request.');
  return { 'X-API-KEY': token };
}

/**
 * The update test tells the two builds apart by this value: the first shows `demoEmail`, the
 * update `updateDemoEmail`.
 */
async function emailShown(page: Page): Promise<string> {
  await loginScreen(page);
  return emailField(page).inputValue();
}

describe('installable web app', () => {
  test('has a valid manifest and a service worker that controls the next start', async () => {
    // Chromium counts no app installable in an off-the-record profile, as test contexts are.
    const profileDir = await mkdtemp(join(tmpdir(), 'wrenfold-profile-'));
    try {
      run.standIn.reset();
      context = await launchPhoneProfile(Number(new URL(run.standIn.origin).port), profileDir);
      const page = await context.newPage();
      await page.goto(appOrigin);
      await loginScreen(page);
      await workerReady(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      // Missing manifest data becomes an empty object, so the comparison below reports the absent
      // fields where `JSON.parse` would only throw.
      const fields = JSON.parse(manifest.data ?? '{}');
      expect(fields).toMatchObject({
        name: 'Wrenfold',
        short_name: 'Wrenfold',
        theme_color: '#2563EB',
        display: 'standalone',
        start_url: '/',
      });
      // `toMatchObject` ignores extra fields, so the absence of an orientation needs its own
      // check.
      expect(fields.orientation).toBeUndefined();
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      const started = await nextStart(page);
      await loginScreen(started);
      expect(await started.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      // The browser must be shut before its profile folder is deleted. Clearing `context` then
      // keeps the hook from closing it again.
      await context?.close();
      context = null;
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  test('every icon the manifest names is served as a PNG of its stated size', async () => {
    const page = await firstVisit();
    const icons = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const manifest = await (await fetch(link?.href ?? '')).json();
      return manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    });
    // Sorted because the manifest's order is free; the set must be exactly two plain icons and one
    // maskable.
    expect(icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);
    for (const icon of icons) {
      // The size is read from the decoded pixels: a 192-pixel square gives '192x192', which must
      // equal the manifest's `sizes` text. A reply that is no image rejects and fails the test.
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
  });
});

describe('the font', () => {
  interface FontRecord {
    /** Each change of the root's `data-font`: when (ms from navigation), to what, Inter loaded. */
    changes: [number, string | null, boolean][];
    painted: number;
    settled: string;
  }

  // `document.fonts.check` takes a CSS font shorthand, which needs a size as well as a family.
  const inter = '1rem "Inter Variable"';

  // Records the root's `data-font` changes from the page's start, and whether Inter had come.
  const recordFontChanges = (phone: BrowserContext) =>
    phone.addInitScript((inter) => {
      const changes: [number, string | null, boolean][] = [];
      // The page global and the observer share one array, so later changes show up in it. The
      // script runs anew in each document, so the next start begins with an empty list.
      (window as unknown as { __fontChanges: typeof changes }).__fontChanges = changes;
      // Watches the document with `subtree`, since the root element may not exist yet when this
      // runs. Changes made within one task arrive in a single callback and give one entry, with
      // the last value.
      new MutationObserver(() => {
        const value = document.documentElement.dataset.font ?? null;
        changes.push([performance.now(), value, document.fonts.check(inter)]);
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-font'] });
    }, inter);

  /** The changes so far, the first contentful paint's time, and the font the text is set in. */
  function fontRecord(page: Page): Promise<FontRecord> {
    // `painted` is -1 while nothing has been painted. `settled` keeps the quotes of the first
    // family, so `"Inter Variable", sans-serif` gives `"Inter Variable"`.
    return page.evaluate(() => ({
      changes: (window as unknown as { __fontChanges: FontRecord['changes'] }).__fontChanges,
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
      settled: getComputedStyle(document.body).fontFamily.split(',')[0]?.trim() ?? '',
    }));
  }

  /** The weights the login screen's button, server line and title are drawn in. */
  function loginWeights(page: Page): Promise<string[]> {
    return page.evaluate(() =>
      ['.button', '.login-server', '.login-title'].map(
        (selector) => getComputedStyle(document.querySelector(selector) as Element).fontWeight,
      ),
    );
  }

  test("a first visit paints in the system's regular and bold, and takes Inter once it has come; the next start, Inter at once", async () => {
    // The page's own requests for Inter's files wait until the test lets them go.
    let letFontsGo = () => {};
    // The promise's executor runs at once, so `letFontsGo` is the real release before any request
    // can arrive. Once released, later font requests pass straight through.
    const fontsHeld = new Promise<void>((go) => {
      letFontsGo = go;
    });
    const asked: string[] = [];
    const page = await openLoginScreen(run, async (page) => {
      // The recorder and the route must both be in place before the page loads: an init script
      // reaches only later documents, and a request already sent is not held.
      await recordFontChanges(page.context());
      await page.route(/\/inter-[^/]*\.woff2$/, async (route) => {
        // Noted before the wait, so the test can see that a font was asked for while its request
        // is still held.
        asked.push(new URL(route.request().url()).pathname);
        await fontsHeld;
        await route.continue();
      });
    });
    context = page.context();
    // An uncontrolled page fetches its fonts itself, which is what lets the route hold them.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    const painting = await fontRecord(page);
    expect(painting.changes.map(([, value]) => value)).toEqual(['system']);
    expect(painting.painted).toBeGreaterThan(0);
    expect(painting.settled).not.toBe('"Inter Variable"');
    // Just one file is wanted here; a request for a further subset or style would add an entry and
    // fail.
    expect(asked).toEqual([expect.stringMatching(/^\/assets\/inter-latin-wght-normal-/)]);
    // With the system font, the button's 600 becomes 700 and the server line's 500 becomes 400;
    // the title is 700 in both.
    expect(await loginWeights(page)).toEqual(['700', '400', '700']);

    letFontsGo();
    await expect.poll(async () => (await fontRecord(page)).changes.length).toBe(2);
    const first = await fontRecord(page);
    const [, taken] = first.changes;
    // The time is dropped by `slice(1)`. What remains says that the attribute was removed, and
    // that Inter was already loaded at that moment.
    expect(taken?.slice(1)).toEqual([null, true]);
    expect(taken?.[0]).toBeGreaterThanOrEqual(first.painted);
    expect(first.settled).toBe('"Inter Variable"');
    expect(await loginWeights(page)).toEqual(['600', '500', '700']);

    // The next start can have Inter at once only if the worker has finished filling its cache.
    await workerReady(page);
    const started = await nextStart(page);
    await loginScreen(started);
    const next = await fontRecord(started);
    // An empty list means the page did not pass through the 'system' stage after its load began.
    expect(next.changes).toEqual([]);
    expect(next.settled).toBe('"Inter Variable"');
    expect(await loginWeights(started)).toEqual(['600', '500', '700']);
  });
});

describe('with the network gone', () => {
  test('starts from its cache on the login screen; signing in says the server is unreachable', async () => {
    const page = await firstVisit();
    // Offline applies to the whole context, so the page opened next is cut off as well.
    await page.context().setOffline(true);
    const started = await nextStart(page);
    await loginScreen(started);
    await signInButton(started).click();
    await started
      .getByRole('alert')
      .filter({ hasText: 'Unable to reach the Perfex server.' })
      .first()
      .waitFor();
  });

  test('a signed-in technician starts on the home screen, its refresh failing', async () => {
    const page = await firstVisit(signIn);
    await page.context().setOffline(true);
    const phone = page.context();
    await page.close();
    // Opened by hand, not through `nextStart`, because the listener must be attached before the
    // navigation to catch its failed requests.
    const started = await phone.newPage();
    const failed: string[] = [];
    started.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    await started.goto(appOrigin);
    await started.getByRole('tablist').waitFor();
    await expect.poll(() => failed.filter((path) => path.startsWith(apiPrefix))).not.toEqual([]);
  });
});

describe('the service worker cache', () => {
  test('never holds or answers an API reply or a photo', async () => {
    // The first visit may run without the worker in control, so the checks are made on a second
    // start.
    const page = await firstVisit(signIn);
    const started = await nextStart(page);
    await started.getByRole('tablist').waitFor();
    const answers: { path: string; fromWorker: boolean }[] = [];
    started.on('response', (response) =>
      answers.push({
        path: new URL(response.url()).pathname,
        fromWorker: response.fromServiceWorker(),
      }),
    );
    const token = apiToken();
    const todayBefore = apiRequests(run.standIn, todayJobsPath).length;
    expect(await fetchFromPage(started, todayJobsPath, token)).toBe('200');
    expect(await fetchFromPage(started, photoPath)).toBe('200');
    expect(apiRequests(run.standIn, todayJobsPath).length).toBe(todayBefore + 1);
    // The page may meanwhile load its own chunks, which the worker does answer.
    expect(answers.filter((answer) => isJobData(answer.path))).toEqual([
      { path: '/service_management/api/jobs', fromWorker: false },
      { path: photoPath, fromWorker: false },
    ]);

    const cached = await cachedUrls(started);
    // Finding the app's own page proves that the caches were read, so the empty result below means
    // something.
    expect(cached).toContain('/index.html');
    expect(
      cached.filter((path) => path.startsWith(apiPrefix) || path.startsWith('/uploads/')),
    ).toEqual([]);

    await started.context().setOffline(true);
    expect(await fetchFromPage(started, todayJobsPath, token)).toBe('network failure');
    expect(await fetchFromPage(started, photoPath)).toBe('network failure');
  });

  test('serves the app itself at the next start', async () => {
    const page = await firstVisit();
    const phone = page.context();
    await page.close();
    const started = await phone.newPage();
    const scripts: boolean[] = [];
    started.on('response', (response) => {
      if (response.request().resourceType() === 'script')
        scripts.push(response.fromServiceWorker());
    });
    const document = await started.goto(appOrigin);
    await loginScreen(started);
    expect(document?.fromServiceWorker()).toBe(true);
    // `every` is true for an empty list, so at least one script must have been seen.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every(Boolean)).toBe(true);
  });
});

describe('an update of the app', () => {
  const updateDir = inject('updateAppDir'); // built before the tests (globalSetup.ts)

  test('takes effect at the next start after the one that found it', async () => {
    const siteDir = await mkdtemp(join(tmpdir(), 'wrenfold-site-'));
    // The `try` below has not begun yet, so a failed start has to remove the folder here.
    const site = await startAppRun(siteDir).catch(async (error: unknown) => {
      await rm(siteDir, { recursive: true, force: true });
      throw error;
    });
    try {
      // Works on a copy, because the served files are replaced later and the shared build must
      // stay as it is.
      await cp(inject('appDir'), siteDir, { recursive: true });
      context = await newPhoneContext(site.browser);
      const first = await context.newPage();
      await first.goto(appOrigin);
      await workerReady(first);
      expect(await emailShown(first)).toBe(demoEmail);

      // Done only after the first version is fully cached: the second start must still run it
      // although its files are gone from the site.
      await replaceContents(siteDir, updateDir);
      // The start that finds the update still runs the version it started with.
      const second = await nextStart(first);
      expect(await emailShown(second)).toBe(demoEmail);
      await expect
        .poll(
          () =>
            second.evaluate(async () =>
              Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
            ),
          { timeout: 15_000 },
        )
        .toBe(true);

      // Closed, the old version has no page left, and the waiting worker takes over: on a busy
      // machine that lags behind the close, and a start before it would still get the old one.
      const phone = second.context();
      await second.close();
      await expect.poll(() => updateActivated(phone), { timeout: 15_000 }).toBe(true);
      const third = await phone.newPage();
      await third.goto(appOrigin);
      expect(await emailShown(third)).toBe(updateDemoEmail);
    } finally {
      await site.close();
      await rm(siteDir, { recursive: true, force: true });
    }
  });
});

async function replaceContents(dir: string, from: string): Promise<void> {
  // Emptied first, since copying alone would leave old files beside the new ones. The site is
  // incomplete until the copy ends, so no page should be loading meanwhile.
  for (const name of await readdir(dir))
    await rm(join(dir, name), { recursive: true, force: true });
  await cp(from, dir, { recursive: true });
}
