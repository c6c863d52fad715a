import { afterAll, beforeAll, expect, test } from 'vitest';
import { type OwnOriginApp, startOwnOriginApp } from '../test/appRun.ts';
import { type ElementRef, startWebKit, type WebKitSession } from '../test/webkit.ts';
// The day and the page's side of it, shared by every engine's test.
import * as day from './engineDay.ts';

// The technician's day in WebKit, the engine of every iPhone's browser and of the iOS app's web
// view: WebKitGTK's MiniBrowser through WebKitWebDriver. WebKitGTK has no navigator.storage, so
// the picked photos live in the page's memory here, as on a browser whose file system refuses.
let app: OwnOriginApp;
let webkit: WebKitSession;
let photos: day.DayPhotos;

// Each part is kept as soon as it is up, so that a failed start still closes the others.
beforeAll(async () => {
  await Promise.all([
    startOwnOriginApp().then((started) => {
      app = started;
    }),
    startWebKit().then((started) => {
      webkit = started;
    }),
    day.makeDayPhotos().then((made) => {
      photos = made;
    }),
  ]);
}, 120_000); // the app's build and the browser's start, on a machine busy with every other test

afterAll(async () => {
  await Promise.all([webkit?.close(), app?.close(), photos?.remove()]);
});

const HERE = { latitude: 12.9715987, longitude: 77.5945627 };

/**
 * Runs in the page: no GPS here, and the driver cannot answer MiniBrowser's location prompt (it
 * has no permissions command), so the location service answers with a fixed position, as a
 * phone outdoors would.
 */
function fixPosition(here: { latitude: number; longitude: number }): void {
  const granted = { state: 'granted', addEventListener() {}, removeEventListener() {} };
  navigator.permissions.query = async () => granted as unknown as PermissionStatus;
  navigator.geolocation.getCurrentPosition = (success) =>
    success({
      coords: { latitude: here.latitude, longitude: here.longitude },
    } as GeolocationPosition);
}

/**
 * Runs `action` again while the driver refuses it because something lies over its element for
 * the moment (a snack bar, a layer on its way out); any other failure fails at once.
 */
async function whileBlocked<T>(action: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      return await action();
    } catch (error) {
      const blocked = /element (click intercepted|not interactable)/.test(String(error));
      if (!blocked || Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100)); // the poll's pace
  }
}

function webKitPhone(session: WebKitSession): day.EnginePhone {
  const call = <A, R>(fn: (arg: A) => R, arg: A) =>
    session.execute<Awaited<R>>(`return (${fn.toString()})(arguments[0]);`, [arg]);
  // WebKitGTK speaks no WebDriver BiDi, so nothing runs before the page's own scripts: errors
  // and policy refusals are watched from just after each load (those of the load itself go
  // unseen), and the stand-ins for the file chooser and the GPS come in at that point too.
  const afterLoad = async () => {
    await call(day.watchFaults, null);
    await call(day.holdFileChoosers, null);
    await call(fixPosition, HERE);
  };
  const element = async (target: day.Target): Promise<ElementRef> => {
    const found = await call(day.findTarget, target);
    if (found === null) throw new Error(`Not shown: ${JSON.stringify(target)}`);
    return found as unknown as ElementRef;
  };
  return {
    async open(url) {
      await session.navigate(url);
      await afterLoad();
    },
    async reload() {
      await session.refresh();
      await afterLoad();
    },
    run: call,
    shows: async (target) => (await call(day.findTarget, target)) !== null,
    click: (target) => whileBlocked(async () => session.click(await element(target))),
    async fill(target, text) {
      // On a busy machine the driver has been seen to deliver only the first of the keys it was
      // given: the field is typed again, as a person would, until it holds the text.
      await expect
        .poll(
          () =>
            whileBlocked(async () => {
              const field = await element(target);
              await session.clear(field);
              await session.sendKeys(field, text);
              return session.execute<string>('return arguments[0].value;', [field]);
            }),
          { timeout: 15_000, message: `typed into ${JSON.stringify(target)}` },
        )
        .toBe(text);
    },
    async chooseFiles(button, paths) {
      await session.click(await element(button));
      const chooser = () => call(day.waitingFileInput, null) as Promise<ElementRef | null>;
      await expect.poll(chooser, { message: 'a file chooser opened' }).not.toBeNull();
      const input = (await chooser()) as ElementRef;
      // A file input takes its files as paths through Element Send Keys, one per line.
      await session.sendKeys(input, paths.join('\n'));
    },
    faults: () => call(day.takeFaults, null),
  };
}

test('the working day: sign-in, a reload, a job started with two photos, the viewer, the finish, logout', async () => {
  // WebKitGTK's window is at least 447 px wide: a narrow phone's 390 cannot be had here.
  expect(await webkit.execute<number>('return innerWidth;')).toBeGreaterThanOrEqual(447);
  await day.playDay(webKitPhone(webkit), app.standIn, app.standIn.origin, photos, {
    latitude: String(HERE.latitude),
    longitude: String(HERE.longitude),
  });
  // The engine is the one the test means: WebKit, without a file system for the page.
  expect(
    await webkit.execute<[string, string]>(
      'return [navigator.userAgent, typeof navigator.storage];',
    ),
  ).toEqual([expect.stringMatching(/AppleWebKit\/.*Safari/), 'undefined']);
});
