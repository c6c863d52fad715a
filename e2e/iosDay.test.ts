// The synced iOS build through a technician's day, in WebKit, on an iPhone simulated at
// Capacitor's message bridge, against the stand-in over TLS on an origin of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildForPhones } from '../scripts/capSync.ts';
import { type StandIn, startStandIn } from '../server/standIn.ts';
import { apiRequests, loginPath } from '../test/appRun.ts';
import { iosPluginHeaders } from '../test/iosPluginHeaders.ts';
import { SimulatedIPhone } from '../test/simulatedIPhone.ts';
import { loopbackCertificate } from '../test/testCertificate.ts';
import { startWebKit, type WebKitSession } from '../test/webkit.ts';
import * as day from './engineDay.ts';
import { webKitPhone } from './webKitPhone.ts';

const SESSION_KEY = 'capacitor-storage_service_session';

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

// Nothing the page reported or logged as an error, and no call the native side does not have.
afterEach(() => {
  expect(device.pageErrors.splice(0)).toEqual([]);
  expect(device.unknownCalls.splice(0)).toEqual([]);
});

/** The app started afresh on the phone, the stand-in's records cleared. */
async function launch(): Promise<day.EnginePhone> {
  standIn.reset();
  const page = webKitPhone(webkit, (phone) => phone.run(day.watchFaults, null));
  await page.open(device.origin);
  return page;
}

function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15_000 });
}

describe('the iOS app', { timeout: 120_000 }, () => {
  test("a technician's day: sign-in, a reload that restores it, logout", async () => {
    const page = await launch();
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
    // Nothing pre-filled: a phone build carries no login.
    const typed = () => [...document.querySelectorAll('input')].map((input) => input.value);
    expect(await page.run(typed, null)).toEqual(['', '']);

    await page.fill({ field: 'Email address' }, standIn.demoLogin.email);
    await page.fill({ field: 'Password' }, standIn.demoLogin.password);
    await page.click({ button: 'Sign in' });
    await eventually(() => page.shows({ button: 'Log out' })).toBe(true);
    expect(apiRequests(standIn, loginPath)).toHaveLength(1);
    expect(apiRequests(standIn, loginPath)[0]?.headers.origin).toBe(device.origin);
    expect([...device.secureItems.keys()]).toEqual([SESSION_KEY]);

    await page.reload();
    await eventually(() => page.shows({ button: 'Log out' })).toBe(true);
    expect(apiRequests(standIn, loginPath)).toHaveLength(1);

    await page.click({ button: 'Log out' });
    await eventually(() => page.shows({ button: 'Sign in' })).toBe(true);
    await eventually(() => [...device.secureItems.keys()]).toEqual([]);
    expect(await page.faults()).toEqual([]);
  });
});
