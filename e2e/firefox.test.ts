import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type OwnOriginApp, startOwnOriginApp } from '../test/appRun.ts';
import { launchFirefox } from '../test/firefox.ts';
// The day and the page's side of it, shared by every engine's test.
import * as day from './engineDay.ts';

// The technician's day in Firefox, through its WebDriver BiDi. Firefox keeps picked photos in
// its Origin Private File System, as Chromium does.
const HERE = { latitude: 12.9715987, longitude: 77.5945627 };
let app: OwnOriginApp;
let firefox: Browser;
let photos: day.DayPhotos;

// Each part is kept as soon as it is up, so that a failed start still closes the others.
beforeAll(async () => {
  await Promise.all([
    startOwnOriginApp().then((started) => {
      app = started;
    }),
    launchFirefox(HERE).then((started) => {
      firefox = started;
    }),
    day.makeDayPhotos().then((made) => {
      photos = made;
    }),
  ]);
}, 120_000); // the app's build and the browser's start, on a machine busy with every other test

afterAll(async () => {
  await Promise.all([firefox?.close(), app?.close(), photos?.remove()]);
});

async function firefoxPhone(page: Page): Promise<day.EnginePhone> {
  const uncaught: string[] = [];
  page.on('pageerror', (error) => uncaught.push(`uncaught: ${String(error)}`));
  // From the first moment of every page, before the app's own scripts.
  await page.evaluateOnNewDocument(day.watchFaults);
  await page.evaluateOnNewDocument(day.holdFileChoosers);
  const find = async (target: day.Target): Promise<ElementHandle<Element> | null> => {
    const handle = await page.evaluateHandle(day.findTarget, target);
    const found = handle.asElement() as ElementHandle<Element> | null;
    if (found === null) await handle.dispose();
    return found;
  };
  // A target shown a moment later (a sheet's button once the sheet has settled) is waited for.
  const element = async (target: day.Target): Promise<ElementHandle<Element>> => {
    const handle = await page
      .waitForFunction(day.findTarget, { timeout: 15_000 }, target)
      .catch(() => null);
    const found = handle?.asElement() as ElementHandle<Element> | null | undefined;
    if (!found) throw new Error(`Not shown: ${JSON.stringify(target)}`);
    return found;
  };
  return {
    async open(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    run: <A, R>(fn: (arg: A) => R, arg: A) =>
      page.evaluate(fn as (arg: unknown) => R, arg) as Promise<Awaited<R>>,
    async shows(target) {
      const found = await find(target);
      await found?.dispose();
      return found !== null;
    },
    click: async (target) => (await element(target)).click(),
    async fill(target, text) {
      const field = await element(target);
      await field.evaluate((input) => (input as HTMLInputElement).select());
      await field.type(text);
      expect(await field.evaluate((input) => (input as HTMLInputElement).value)).toBe(text);
    },
    async chooseFiles(button, paths) {
      await (await element(button)).click();
      const input = (await page.waitForFunction(
        day.waitingFileInput,
      )) as ElementHandle<HTMLInputElement>;
      expect(await input.evaluate((chooser) => chooser.multiple)).toBe(true);
      // Through BiDi's input.setFiles, which fires the input's change as a chosen file does.
      await input.uploadFile(...paths);
    },
    async faults() {
      return [...uncaught.splice(0), ...(await page.evaluate(day.takeFaults))];
    },
  };
}

test('the working day: sign-in, a reload, a job started with two photos, the viewer, the finish, logout', async () => {
  const page = await firefox.newPage();
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 3 });
  await day.playDay(await firefoxPhone(page), app.standIn, app.standIn.origin, photos, {
    latitude: String(HERE.latitude),
    longitude: String(HERE.longitude),
  });
  // Firefox kept the photos in its file system until they were sent: none is left in it now.
  expect(
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return { userAgent: navigator.userAgent, names };
    }),
  ).toEqual({ userAgent: expect.stringMatching(/Firefox\//), names: [] });
});

// Firefox has no scroll-driven animations, as iPhones before iOS 26 have none: where the screen
// is short, the counters cannot lie over the list and scroll away with it.
test('sideways at twice the text size, the home screen keeps room for its list', async () => {
  const context = await firefox.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 780, height: 360 });
    const phone = await firefoxPhone(page);
    await phone.open(app.standIn.origin);
    await day.until(phone, { button: 'Sign in' });
    await phone.click({ button: 'Sign in' });
    await day.until(phone, { card: day.DAY_JOB.number }); // on the Today tab
    await phone.run(() => {
      document.documentElement.style.fontSize = '200%';
    }, null);
    // The first card brought into view, as a finger scrolling the screen would: it shows, on top.
    const shown = await phone.run(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      await frame();
      const card = document.querySelector('.tab-panel:not([inert]) .job-card');
      if (!card) return 'no card';
      card.scrollIntoView({ block: 'start' });
      await frame();
      const box = card.getBoundingClientRect();
      const list = document.querySelector('.tab-panel:not([inert])')?.getBoundingClientRect();
      const body = document.querySelector('.home-body')?.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 10);
      return {
        // The list as tall as the screen's body beneath the tabs, once the counters are gone.
        listFillsBody: list !== undefined && list.height > 0 && list.height === body?.height,
        cardOnTop: hit !== null && card.contains(hit),
      };
    }, null);
    expect(shown).toEqual({ listFillsBody: true, cardOnTop: true });
  } finally {
    await context.close();
  }
});
