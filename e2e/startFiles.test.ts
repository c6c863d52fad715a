import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { inlineParts } from '../build/securityPolicy.ts';
import {
  allJobsPath,
  appRunForFile,
  loginScreen,
  openLoginScreen,
  signIn,
  todayJobsPath,
} from '../test/appRun.ts';
import { appOrigin, newPhoneContext } from '../test/browser.ts';

// What a start loads, as the build lays it out: few files, compiled by V8 as they load; the
// protected store's code and the first screen's styles in the page itself. A first visit starts
// on the login screen; a restore, from a stored session, on the home screen.
const run = appRunForFile();
const compileHint = '//# allFunctionsCalledOnLoad\n';

async function builtFile(path: string): Promise<string> {
  return readFile(join(inject('appDir'), path), 'utf8');
}

/** The scripts index.html names for the start, by their paths. */
async function namedScripts(): Promise<Set<string>> {
  const html = await builtFile('index.html');
  const named = html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/assets\/[^"]+\.js)"/g);
  return new Set([...named].map((match) => match[1] as string));
}

/** The page's files whose request began before its first contentful paint, by their paths. */
async function fetchedBeforeFirstPaint(page: Page): Promise<string[]> {
  // The paint's entry may come after the screen is in the page; without it, no request would
  // count as one before the paint.
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
  );
  return page.evaluate(() => {
    const painted = performance.getEntriesByName('first-contentful-paint')[0];
    if (!painted) throw new Error('The page has no first contentful paint.');
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < painted.startTime)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => !path.startsWith('/favicon')); // the browser's own, at the page's load
  });
}

/** A phone signed in once, whose page then starts again from its stored session. */
async function restoredPage(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  run.standIn.reset();
  // No service worker: what the page fetches is what reaches the network, where `prepare` sees it.
  const context = await newPhoneContext(run.browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(appOrigin);
  await signIn(page);
  await page.addInitScript(recordStartOrder);
  await prepare?.(page);
  await page.reload();
  await page.getByRole('tablist').waitFor();
  return page;
}

/**
 * Holds the app's entry until the page's protected store has opened, which on this loopback link
 * it often has not by the time the entry arrives: the start then renders at once, as it must not
 * wait on a store that is still opening. On a phone's link the scripts take longer than the store.
 */
async function entryAfterTheStoreOpens(page: Page): Promise<void> {
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await page.waitForFunction(() => {
      const pageScript = (globalThis as Record<symbol, unknown>)[
        Symbol.for('wrenfold.page-script.vault')
      ] as Record<string, { webSecureStoreOpen(): boolean }> | undefined;
      return pageScript?.['src/platform/secureStore.web.ts']?.webSecureStoreOpen() === true;
    });
    await route.continue();
  });
}

// Runs in the page before its own scripts: notes, in the order they happen, each request the app
// hands to fetch and the first render into #root (and whether it was the login screen).
function recordStartOrder(): void {
  const events: string[] = [];
  Object.assign(window, { startOrder: events });
  const send = window.fetch;
  window.fetch = function fetchNoted(input, init) {
    const url = input instanceof Request ? input.url : String(input);
    events.push(
      `fetch ${new URL(url, location.href).pathname}${new URL(url, location.href).search}`,
    );
    return send.call(this, input, init);
  };
  const rendered = new MutationObserver(() => {
    const first = document.getElementById('root')?.firstElementChild;
    if (!first) return;
    rendered.disconnect();
    const login = first.querySelector('input[type="password"]') !== null;
    events.push(login ? 'render: login' : 'render: signed in');
  });
  rendered.observe(document, { childList: true, subtree: true });
}

test('before its first paint a first visit fetches the scripts index.html names and nothing else', async () => {
  const named = await namedScripts();
  const page = await openLoginScreen(run);
  // The home screen's code and the devices' wait for an idle moment after that paint; the
  // font and the manifest for the paint itself.
  expect(new Set(await fetchedBeforeFirstPaint(page))).toEqual(named);
  expect(named.size).toBeLessThanOrEqual(3); // the page's inline script apart
  await page.context().close();
});

test('a first visit registers its service worker once its first paint is on the screen', async () => {
  const page = await openLoginScreen(run, async (page) => {
    await page.addInitScript(() => {
      const container = ServiceWorkerContainer.prototype;
      const register = container.register;
      container.register = function (
        this: ServiceWorkerContainer,
        ...args: Parameters<ServiceWorkerContainer['register']>
      ) {
        (window as unknown as { registeredAt: number }).registeredAt = performance.now();
        return register.apply(this, args);
      };
    });
  });
  await page.evaluate(() => navigator.serviceWorker.ready);
  const { registeredAt, painted } = await page.evaluate(() => ({
    registeredAt: (window as unknown as { registeredAt?: number }).registeredAt,
    painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
  }));
  expect(painted).toBeTypeOf('number');
  expect(registeredAt).toBeGreaterThan(painted as number);
  await page.context().close();
});

test("before its first paint a restore fetches at most three scripts, the home screen's counted", async () => {
  const named = await namedScripts();
  // Signed in, the shell asks for the home screen's code at once, beside the list requests,
  // whether or not it leaves before the first paint: index.html leaves room for it.
  expect(named.size).toBeLessThanOrEqual(2);
  const page = await restoredPage(entryAfterTheStoreOpens);
  const scripts = (await fetchedBeforeFirstPaint(page)).filter((path) => path.endsWith('.js'));
  expect(new Set(scripts).size, scripts.join(' ')).toBeLessThanOrEqual(3);
  await page.context().close();
});

test("a restore's list requests leave before its first render, which is the signed-in screen", async () => {
  const page = await restoredPage(entryAfterTheStoreOpens);
  const events = await page.evaluate(
    () => (window as unknown as { startOrder: string[] }).startOrder,
  );
  const render = events.findIndex((event) => event.startsWith('render'));
  expect(events[render], events.join('\n')).toBe('render: signed in');
  const sentFirst = events.slice(0, render);
  for (const path of [allJobsPath, todayJobsPath])
    expect(sentFirst, events.join('\n')).toContain(`fetch ${path}`);
  await page.context().close();
});

test('the protected store runs from the page itself, once; the entry and React carry the compile hint', async () => {
  const html = await builtFile('index.html');
  const entry = html.match(
    /<script type="module" crossorigin src="(\/assets\/index-[^"]+\.js)"/,
  )?.[1];
  const react = html.match(
    /<link rel="modulepreload" crossorigin href="(\/assets\/react-[^"]+\.js)"/,
  )?.[1];
  expect(entry && react).toBeTruthy();
  for (const path of [entry, react] as string[])
    expect((await builtFile(path)).startsWith(compileHint), path).toBe(true);

  const { scripts } = inlineParts(html);
  expect(scripts).toHaveLength(1);
  expect(scripts[0]).toContain('wrenfold-protected'); // the store's database
  // Once per page, with what it imports: the entry takes the page's copies.
  const entryCode = await builtFile(entry as string);
  expect(entryCode.includes('wrenfold-protected')).toBe(false); // the store's database
  expect(scripts[0]).toContain('isNativePlatform'); // nativeApp.ts, which the entry imports too
  expect(entryCode.includes('isNativePlatform')).toBe(false);
  // Built for production as it ships, though the test runner sets NODE_ENV to `test`.
  expect(entryCode.includes('jsxDEV')).toBe(false);
  // A classic script, which runs as the page is parsed, before any module script; after the
  // security policy, which governs only what follows it.
  const inline = html.indexOf(`<script>${scripts[0]}</script>`);
  expect(inline).toBeGreaterThan(html.indexOf('Content-Security-Policy'));
});

test("the first screen's styles come with the page, and no later screen fetches them again", async () => {
  const html = await builtFile('index.html');
  const { styles } = inlineParts(html);
  const sheet = html.match(/<link rel="stylesheet" crossorigin href="([^"]+)" disabled>/)?.[1];
  expect(styles).toHaveLength(1);
  expect(sheet).toBeTruthy();
  expect(styles[0]).toBe(await builtFile(sheet as string));

  // The job page's code lists the entry's sheet among what it needs: the page has it already.
  const page = await openLoginScreen(run);
  await signIn(page);
  const today = page.getByRole('list', { name: "Today's jobs" });
  await today.getByRole('button').filter({ hasText: 'SR-24-1002' }).click();
  await page.locator('.job-detail-screen').getByRole('heading', { level: 1 }).waitFor();
  const loaded = await page.evaluate(() => ({
    sheets: performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.css')),
    links: [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => ({
      href: new URL((link as HTMLLinkElement).href).pathname,
      disabled: (link as HTMLLinkElement).disabled,
    })),
    primary: getComputedStyle(document.documentElement).getPropertyValue('--color-primary'),
  }));
  expect(loaded.sheets).not.toContain(sheet);
  expect(loaded.sheets.some((path) => path.includes('JobDetailScreen'))).toBe(true);
  expect(loaded.links.filter((link) => link.href === sheet)).toEqual([
    { href: sheet, disabled: true },
  ]);
  expect(loaded.primary.trim()).toBe('#2563eb'); // the theme, from the inline sheet
  await page.context().close();
});

// Runs in the page before its own scripts: notes when the page first opens an IndexedDB database.
function noteDatabaseOpen(): void {
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function openNoted(this: IDBFactory, ...args) {
    const notes = window as unknown as { databaseOpenedAt?: number };
    notes.databaseOpenedAt ??= performance.now();
    return open.apply(this, args);
  };
}

interface StoreStart {
  /** When the page first opened a database. */
  opened: number;
  /** When it first painted. */
  painted: number;
  /** When it was parsed, its module scripts run: the DOMContentLoaded event's start. */
  parsed: number;
}

/** When the page first opened a database, painted and was parsed, once it has done all three. */
async function storeStart(page: Page): Promise<StoreStart> {
  const times = await page.waitForFunction(() => {
    const opened = (window as unknown as { databaseOpenedAt?: number }).databaseOpenedAt;
    const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    const navigation = performance.getEntriesByType('navigation')[0] as
      | PerformanceNavigationTiming
      | undefined;
    const parsed = navigation?.domContentLoadedEventStart || undefined;
    if (opened === undefined || painted === undefined || parsed === undefined) return false;
    return { opened, painted, parsed };
  });
  return (await times.jsonValue()) as StoreStart;
}

test('a first visit opens the protected store after its first paint; a later one, as it is parsed', async () => {
  run.standIn.reset();
  const context = await newPhoneContext(run.browser);
  await context.addInitScript(noteDatabaseOpen);
  const page = await context.newPage();
  await page.goto(appOrigin);
  const first = await storeStart(page);
  expect(first.opened).toBeGreaterThan(first.painted);

  // From the service worker's cache, never signed in: the start waits for the store, which must
  // not wait for the paint in turn.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await loginScreen(page);
  const served = await storeStart(page);
  expect(served.opened).toBeLessThan(served.parsed);

  // The store keeps the session that the sign-in writes, which the next start restores.
  await signIn(page);
  await page.reload();
  await page.getByRole('tablist').waitFor();
  const signedIn = await storeStart(page);
  expect(signedIn.opened).toBeLessThan(signedIn.parsed);
  await context.close();
});
