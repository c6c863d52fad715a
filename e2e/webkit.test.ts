import { afterAll, beforeAll, expect, test } from 'vitest';
import { type OwnOriginApp, startOwnOriginApp } from '../test/appRun.ts';
import { startWebKit, type WebKitSession } from '../test/webkit.ts';
// The day and the page's side of it, shared by every engine's test.
import * as day from './engineDay.ts';
import { webKitPhone } from './webKitPhone.ts';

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

// Errors and policy refusals are watched from just after each load (those of the load itself go
// unseen), and the stand-ins for the file chooser and the GPS come in at that point too.
async function afterLoad(phone: day.EnginePhone): Promise<void> {
  await phone.run(day.watchFaults, null);
  await phone.run(day.holdFileChoosers, null);
  await phone.run(fixPosition, HERE);
}

test('the working day: sign-in, a reload, a job started with two photos, the viewer, the finish, logout', async () => {
  // WebKitGTK's window is at least 447 px wide: a narrow phone's 390 cannot be had here.
  expect(await webkit.execute<number>('return innerWidth;')).toBeGreaterThanOrEqual(447);
  await day.playDay(webKitPhone(webkit, afterLoad), app.standIn, app.standIn.origin, photos, {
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
